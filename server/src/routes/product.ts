import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId, newId } from '../ids'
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

interface DetailRow {
  id: string
  title: string
  price_fen: number
  old_price_fen: number
  image: string
  pic: string
  description: string
  video: string
  tag: string
  yf_fen: number
  sx_json: string | null
  status: number
  del_flag: number
  sales: number
  btype: string
  link: string
  created_at: number
  category_id: string | null
  category_name: string | null
  category_parent: string | null
  store_id: string
  store_name: string
  owner_id: string
  post_name: string
  post_phone: string
  store_image: string
}

/** "a,b,,c" → ['a', 'b', 'c'] */
function urls(joined: string): string[] {
  return joined
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
}

function comments(db: Db, productId: string) {
  const rows = db
    .prepare(
      `SELECT c.content, c.created_at, u.id AS user_id, u.name, u.photo
         FROM product_comments c JOIN users u ON u.id = c.user_id
        WHERE c.product_id = ?
        ORDER BY c.created_at DESC, c.id DESC
        LIMIT 50`,
    )
    .all(productId) as { content: string; created_at: number; user_id: string; name: string; photo: string }[]
  return rows.map((r) => ({
    user: { id: r.user_id, name: r.name, photo: r.photo },
    createDate: formatTime(r.created_at),
    content: r.content,
  }))
}

/** One product as the detail screen reads it; `collect` and `shopCartCount` are those of `viewer`. */
export function productDetail(db: Db, id: string, viewer: string | null) {
  const r = db
    .prepare(
      `SELECT p.id, p.title, p.price_fen, p.old_price_fen, p.image, p.pic, p.description, p.video, p.tag,
              p.yf_fen, p.sx_json, p.status, p.del_flag, p.sales, p.btype, p.link, p.created_at,
              c.id AS category_id, c.name AS category_name, c.parent_id AS category_parent,
              s.id AS store_id, s.store_name, s.owner_id, s.post_name, s.post_phone, s.image AS store_image
         FROM products p JOIN stores s ON s.id = p.store_id LEFT JOIN categories c ON c.id = p.category_id
        WHERE p.id = ?`,
    )
    .get(id) as DetailRow | undefined
  if (!r) return null
  const pictures = urls(r.pic)
  const groups = parseGroups(r.sx_json)
  const collected = viewer
    ? db
        .prepare(`SELECT 1 FROM favourites WHERE user_id = ? AND kind = 'product' AND target_id = ?`)
        .get(viewer, id) !== undefined
    : false
  const cartCount = viewer
    ? (db.prepare('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(viewer) as { n: number }).n
    : 0
  const list = comments(db, id)
  return {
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
    collect: collected ? 1 : 0,
    shopCartCount: cartCount,
    ...(list.length ? { comments: list } : {}),
    store: {
      id: r.store_id,
      storeName: r.store_name,
      author: r.owner_id,
      storePostName: r.post_name,
      image: r.store_image,
      storePostPhone: r.post_phone,
    },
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
function addToCart(
  ctx: ServerContext,
  uid: string,
  fields: { shopid?: string; bcount?: string; item?: string },
): Envelope {
  if (!isId(fields.shopid)) return fail(422, NOT_FOUND)
  const product = productById(ctx.db, fields.shopid)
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
  return ctx.db.transaction((): Envelope => {
    const entries = ctx.db
      .prepare(
        'SELECT id, sx_json, bcout FROM cart_items WHERE user_id = ? AND product_id = ? ORDER BY created_at, id',
      )
      .all(uid, product.id) as { id: string; sx_json: string | null; bcout: number }[]
    const same = entries.find((e) => selectionKey(e.sx_json === null ? null : parseGroups(e.sx_json)) === key)
    const sx = priced.groups ? JSON.stringify(priced.groups) : null
    if (same) {
      const total = same.bcout + quantity
      if (total > MAX_QUANTITY) return fail(422, `购物车中该商品数量不能超过${MAX_QUANTITY}`)
      ctx.db
        .prepare('UPDATE cart_items SET bcout = ?, sx_json = ?, updated_at = ? WHERE id = ?')
        .run(total, sx, now, same.id)
    } else {
      ctx.db
        .prepare(
          `INSERT INTO cart_items (id, user_id, product_id, sx_json, bcout, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(newId(now), uid, product.id, sx, quantity, now, now)
    }
    return ok(null, '加入购物车成功')
  })()
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Open to everyone; the viewer's favourite and cart count only with a valid token of that uid.
  app.post('/applet/home/shop/detail', async (req) => {
    const id = formField(req, 'id')
    if (!isId(id)) return fail(404, NOT_FOUND)
    const viewer = ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))
    const detail = productDetail(ctx.db, id, viewer)
    return detail ? ok(detail) : fail(404, NOT_FOUND)
  })

  app.post(
    '/applet/collect/shop',
    authed((req, uid) => {
      const id = formField(req, 'xid')
      if (!isId(id)) return fail(404, NOT_FOUND)
      const product = productById(ctx.db, id)
      const removed = ctx.db
        .prepare(`DELETE FROM favourites WHERE user_id = ? AND kind = 'product' AND target_id = ?`)
        .run(uid, id).changes
      if (removed) return { status: UNCOLLECTED_STATUS, msg: '已取消收藏', data: { collect: 0 } }
      if (!product || product.del_flag) return fail(404, NOT_FOUND)
      ctx.db
        .prepare(`INSERT INTO favourites (user_id, kind, target_id, created_at) VALUES (?, 'product', ?, ?)`)
        .run(uid, id, ctx.now())
      return ok({ collect: 1 }, '收藏成功')
    }),
  )

  app.post(
    '/applet/shopcart/sx/edit',
    authed((req, uid) =>
      addToCart(ctx, uid, {
        shopid: formField(req, 'shopid'),
        bcount: formField(req, 'bcount'),
        // both carry the same selection; older clients send only one of them
        item: formField(req, 'item') ?? formField(req, 'selItem'),
      }),
    ),
  )
}
