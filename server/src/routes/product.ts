import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { cartData } from '../data/cart'
import { catalogueData } from '../data/catalogue'
import { favouritesData } from '../data/favourites'
import { merchantsData } from '../data/merchants'
import type { Db } from '../db'
import { fail, JSON_TYPE, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import {
  decodeSelection,
  isOrderable,
  MAX_QUANTITY,
  parseGroups,
  parseQuantity,
  priceSelection,
  productById,
  QUANTITY_MSG,
  type SpecGroupJson,
} from '../orderPricing'
import { formatTime } from '../time'

const NOT_FOUND = '商品不存在'
/** collectShop answers 200 when the product is now a favourite and this when it no longer is. */
export const UNCOLLECTED_STATUS = 201

/** "a,b,,c" → ['a', 'b', 'c'] */
function urls(joined: string): string[] {
  return joined
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
}

async function comments(db: Db, productId: string) {
  return (await catalogueData(db).comments(productId)).map((r) => ({
    user: { id: r.user_id, name: r.name, photo: r.photo },
    createDate: formatTime(r.created_at),
    content: r.content,
  }))
}

/**
 * One product as the detail screen reads it, written as JSON in two parts around the viewer's own
 * fields (`collect`, `shopCartCount`), which go between `head` and `tail`; `author` owns its store.
 */
interface DetailParts {
  head: string
  tail: string
  author: string
  /** Waiting for review or never approved: its merchant's alone. */
  hidden: boolean
}

async function detailParts(db: Db, id: string): Promise<DetailParts | null> {
  const r = await catalogueData(db).productDetail(id)
  if (!r) return null
  const pictures = urls(r.pic)
  const groups = parseGroups(r.sx_json)
  const list = await comments(db, id)
  const head = JSON.stringify({
    id: r.id,
    title: r.title,
    price: fenToYuan(r.price_fen),
    oldPrice: fenToYuan(r.old_price_fen),
    image: r.image,
    pic: r.pic,
    flash: (pictures.length ? pictures : [r.image])
      .filter(Boolean)
      .map((image) => ({ type: 'image', image })),
    description: r.description,
    desc: urls(r.description),
    video: r.video,
    tag: r.tag,
    yf: fenToYuan(r.yf_fen),
    sxObj: groups.length ? groups : null,
    // a deleted product is gone for buyers, whatever its sale state says
    status: r.del_flag ? 0 : r.status,
    delFlag: r.del_flag,
    category: r.category_id
      ? { id: r.category_id, name: r.category_name, parentId: r.category_parent ?? '' }
      : null,
    createDate: formatTime(r.created_at),
    sales: r.sales,
    btype: r.btype,
    link: r.link,
  })
  const tail = JSON.stringify({
    ...(list.length ? { comments: list } : {}),
    store: {
      id: r.store_id,
      storeName: r.store_name,
      author: r.owner_id,
      storePostName: r.post_name,
      image: r.store_image,
      storePostPhone: r.post_phone,
    },
  })
  return {
    head: head.slice(0, -1),
    tail: tail.slice(1),
    author: r.owner_id,
    hidden: await merchantsData(db).isHiddenFromShoppers(id),
  }
}

// The success envelope up to its data, as the reply writer writes it.
const OK_OPEN = JSON.stringify(ok(0)).slice(0, -2)
/** Detail replies kept at most, for the catalogue as it is (see `detailVersion`). */
const KEPT_DETAILS = 2000

/**
 * Detail replies are written once per product and kept until anything they are made of changes
 * (`detail_version`, moved by triggers whichever process writes); the viewer's fields are read
 * for every request.
 */
function detailReplies(db: Db) {
  const catalogue = catalogueData(db)
  let version = -1
  let kept = new Map<string, DetailParts | null>()
  return async (id: string, viewer: string | null): Promise<string | null> => {
    // Read before the parts, so that parts are never kept under a newer version than theirs.
    const own = viewer ? await catalogue.detailFor(id, viewer) : null
    const now = own ? own.version : await catalogue.detailVersion()
    if (now !== version || kept.size >= KEPT_DETAILS) {
      version = now
      kept = new Map()
    }
    let parts = kept.get(id)
    if (parts === undefined) {
      parts = await detailParts(db, id)
      kept.set(id, parts)
    }
    if (!parts || (parts.hidden && parts.author !== viewer)) return null
    return `${OK_OPEN}${parts.head},"collect":${own?.collected ? 1 : 0},"shopCartCount":${own?.cartCount ?? 0},${parts.tail}}`
  }
}

/** Which choice of every group is checked, by name: the identity of a selection in the cart. */
function selectionKey(groups: SpecGroupJson[] | null): string {
  return JSON.stringify(
    (groups ?? []).map((g) => {
      const chosen = (Array.isArray(g.list) ? g.list : []).find(
        (o) => o && (o.checked === true || o.checked === 1 || o.checked === '1'),
      )
      return chosen ? String(chosen.name) : null
    }),
  )
}

/**
 * Puts a product with a selection into the cart: the selection must name one choice of every
 * group of the product as it is now; the same product with the same selection is one entry,
 * whose quantity grows.
 */
async function addToCart(
  ctx: ServerContext,
  uid: string,
  fields: { shopid?: string; bcount?: string; item?: string },
): Promise<Envelope> {
  if (!isId(fields.shopid)) return fail(422, NOT_FOUND)
  const product = await productById(ctx.db, fields.shopid)
  if (!product) return fail(404, NOT_FOUND)
  if (!isOrderable(product)) return fail(409, '该商品已下架!')
  const quantity = parseQuantity(fields.bcount)
  if (quantity === null) return fail(422, QUANTITY_MSG)
  const hasGroups = parseGroups(product.sx_json).length > 0
  const chosen = hasGroups ? decodeSelection(fields.item) : null
  if (hasGroups && chosen === null) return fail(422, '请选择商品属性')
  const priced = priceSelection(product, chosen)
  if (!priced.ok) return fail(422, priced.msg)
  const key = selectionKey(priced.groups)
  const now = ctx.now()
  const added = await cartData(ctx.db).add(
    uid,
    {
      productId: product.id,
      sxJson: priced.groups ? JSON.stringify(priced.groups) : null,
      quantity,
      sameSelection: (sx) => selectionKey(sx === null ? null : parseGroups(sx)) === key,
      max: MAX_QUANTITY,
    },
    now,
  )
  return added === 'added'
    ? ok(null, '加入购物车成功')
    : fail(422, `购物车中该商品数量不能超过${MAX_QUANTITY}`)
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const favourites = favouritesData(ctx.db)
  const detail = detailReplies(ctx.db)
  // Open to everyone; the viewer's favourite and cart count only with a valid token of that uid.
  // A product waiting for review is its merchant's alone, shown for editing.
  app.post('/applet/home/shop/detail', async (req, reply) => {
    const id = formField(req, 'id')
    if (!isId(id)) return fail(404, NOT_FOUND)
    const text = await detail(id, await ctx.auth.check(formField(req, 'uid'), formField(req, 'token')))
    return text === null ? fail(404, NOT_FOUND) : reply.type(JSON_TYPE).send(text)
  })

  app.post(
    '/applet/collect/shop',
    authed(async (req, uid) => {
      const id = formField(req, 'xid')
      if (!isId(id)) return fail(404, NOT_FOUND)
      const product = await productById(ctx.db, id)
      if (await favourites.remove(uid, 'product', id))
        return { status: UNCOLLECTED_STATUS, msg: '已取消收藏', data: { collect: 0 } }
      if (!product || product.del_flag) return fail(404, NOT_FOUND)
      await favourites.add(uid, 'product', id, ctx.now())
      return ok({ collect: 1 }, '收藏成功')
    }),
  )

  app.post(
    '/applet/shopcart/sx/edit',
    authed(
      async (req, uid) =>
        await addToCart(ctx, uid, {
          shopid: formField(req, 'shopid'),
          bcount: formField(req, 'bcount'),
          // both carry the same selection; older clients send only one of them
          item: formField(req, 'item') ?? formField(req, 'selItem'),
        }),
    ),
  )
}
