import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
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

interface StoreRow {
  id: string
  owner_id: string
  store_name: string
  post_name: string
  post_phone: string
  image: string
  pictures_json: string
  area: string
  address: string
  rule: string
  worktime: string
}

function pictures(json: string): string[] {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u !== '') : []
  } catch {
    return []
  }
}

/** One store with its products on sale, its items sold and its followers. */
export function storeDetail(db: Db, id: string) {
  const s = db
    .prepare(
      `SELECT id, owner_id, store_name, post_name, post_phone, image, pictures_json, area, address, rule, worktime
         FROM stores WHERE id = ?`,
    )
    .get(id) as StoreRow | undefined
  if (!s) return null
  const shops = db
    .prepare(
      `SELECT id, image, title, price_fen, sales FROM products
        WHERE store_id = ? AND status = 1 AND del_flag = 0
        ORDER BY sort DESC, created_at DESC, id DESC`,
    )
    .all(id) as { id: string; image: string; title: string; price_fen: number; sales: number }[]
  const { sold } = db
    .prepare('SELECT COALESCE(SUM(sales), 0) AS sold FROM products WHERE store_id = ? AND del_flag = 0')
    .get(id) as { sold: number }
  const { followers } = db
    .prepare(`SELECT COUNT(*) AS followers FROM favourites WHERE kind = 'store' AND target_id = ?`)
    .get(id) as { followers: number }
  const pics = pictures(s.pictures_json)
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
export function favourites(db: Db, uid: string) {
  const rows = db
    .prepare(
      `SELECT f.kind, f.target_id, f.created_at,
              COALESCE(p.image, s.image) AS img, COALESCE(p.title, s.store_name) AS about
         FROM favourites f
         LEFT JOIN products p ON f.kind = 'product' AND p.id = f.target_id AND p.del_flag = 0
         LEFT JOIN stores s ON f.kind = 'store' AND s.id = f.target_id
        WHERE f.user_id = ? AND (p.id IS NOT NULL OR s.id IS NOT NULL)
        ORDER BY f.created_at DESC, f.target_id DESC
        LIMIT ?`,
    )
    .all(uid, FAVOURITES_MAX) as {
    kind: string
    target_id: string
    created_at: number
    img: string
    about: string
  }[]
  return rows.map((r) => ({
    type: r.kind === 'product' ? 1 : 3,
    xid: r.target_id,
    img: r.img,
    about: r.about,
    createTime: formatTime(r.created_at),
  }))
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Nothing in a store's page is the visitor's own, so `uid` is not needed here.
  app.post('/applet/home/store/detail', async (req) => {
    const id = formField(req, 'storeid')
    if (!isId(id)) return fail(404, NOT_FOUND)
    const store = storeDetail(ctx.db, id)
    return store ? ok(store) : fail(404, NOT_FOUND)
  })

  app.post(
    '/applet/collect/store',
    authed((req, uid) => {
      const id = formField(req, 'xid')
      if (!isId(id)) return fail(404, NOT_FOUND)
      const removed = ctx.db
        .prepare(`DELETE FROM favourites WHERE user_id = ? AND kind = 'store' AND target_id = ?`)
        .run(uid, id).changes
      if (removed) return { status: UNFOLLOWED_STATUS, msg: '已取消收藏', data: { collect: 0 } }
      if (!ctx.db.prepare('SELECT 1 FROM stores WHERE id = ?').get(id)) return fail(404, NOT_FOUND)
      ctx.db
        .prepare(`INSERT INTO favourites (user_id, kind, target_id, created_at) VALUES (?, 'store', ?, ?)`)
        .run(uid, id, ctx.now())
      return ok({ collect: 1 }, '收藏成功')
    }),
  )

  // `type` is sent as 1 by the app; the list holds products and stores alike.
  app.post(
    '/applet/my/collect',
    authed((_req, uid) => ok(favourites(ctx.db, uid))),
  )
}
