import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { catalogueData } from '../data/catalogue'
import { favouritesData } from '../data/favourites'
import { merchantsData, storePictures } from '../data/merchants'
import type { Db } from '../db'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import { formatTime } from '../time'

const NOT_FOUND = '店铺不存在'
/** collectStore answers 200 when the store is now followed and this when it no longer is. */
export const UNFOLLOWED_STATUS = 201
/** Favourites are shown without paging; a list longer than this shows the newest. */
const FAVOURITES_MAX = 500

/** One store with its products on sale, its items sold and its followers. */
export async function storeDetail(db: Db, id: string) {
  const catalogue = catalogueData(db)
  const s = await catalogue.store(id)
  if (!s) return null
  const shops = await catalogue.storeProducts(id)
  const sold = await catalogue.storeSold(id)
  const followers = await favouritesData(db).storeFollowers(id)
  const pics = storePictures(s.pictures_json)
  return {
    id: s.id,
    storeName: s.store_name,
    image: s.image,
    pic: pics.join(','),
    flash: pics.map((image) => ({ type: 'image', image })),
    storeRule: s.rule,
    storeAddress: s.address,
    storePostAddr: s.area,
    worktime: s.worktime,
    storePostName: s.post_name,
    storePostPhone: s.post_phone,
    user: { id: s.owner_id },
    sellSum: sold,
    collect: followers,
    shops: shops.map((p) => ({
      id: p.id,
      image: p.image,
      title: p.title,
      price: fenToYuan(p.price_fen),
      sales: p.sales,
    })),
  }
}

/** The user's favourite products and stores, newest first; gone targets are left out. */
export async function favourites(db: Db, uid: string) {
  return (await favouritesData(db).list(uid, FAVOURITES_MAX)).map((r) => ({
    type: r.kind === 'product' ? 1 : 3,
    xid: r.target_id,
    img: r.img,
    about: r.about,
    createTime: formatTime(r.created_at),
  }))
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const catalogue = catalogueData(ctx.db)
  const follows = favouritesData(ctx.db)
  // Open to everyone; the owner, with a valid token, also gets the region positions the edit form opens at.
  app.post('/applet/home/store/detail', async (req) => {
    const id = formField(req, 'storeid')
    if (!isId(id)) return fail(404, NOT_FOUND)
    const store = await storeDetail(ctx.db, id)
    if (!store) return fail(404, NOT_FOUND)
    const viewer = await ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))
    const own = viewer && viewer === store.user.id ? await merchantsData(ctx.db).storeOf(viewer) : undefined
    return ok(own?.id === store.id ? { ...store, storePostArea: own.area_positions } : store)
  })

  app.post(
    '/applet/collect/store',
    authed(async (req, uid) => {
      const id = formField(req, 'xid')
      if (!isId(id)) return fail(404, NOT_FOUND)
      if (await follows.remove(uid, 'store', id))
        return { status: UNFOLLOWED_STATUS, msg: '已取消收藏', data: { collect: 0 } }
      if (!(await catalogue.storeExists(id))) return fail(404, NOT_FOUND)
      await follows.add(uid, 'store', id, ctx.now())
      return ok({ collect: 1 }, '收藏成功')
    }),
  )

  // `type` is sent as 1 by the app; the list holds products and stores alike.
  app.post(
    '/applet/my/collect',
    authed(async (_req, uid) => ok(await favourites(ctx.db, uid))),
  )
}
