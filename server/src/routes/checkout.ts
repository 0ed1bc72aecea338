import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId, newId } from '../ids'
import {
  ACTIVITY_PRICE_FEN,
  ACTIVITY_PRODUCT_ID,
  decodeSelection,
  isOrderable,
  parseGroups,
  parseQuantity,
  priceSelection,
  productById,
  QUANTITY_MSG,
  type ProductRow,
  type SpecGroupJson,
} from '../orderPricing'

/** A repeated single-product submission within this time answers the order it already made. */
export const RESUBMIT_WINDOW_MS = 5 * 60_000
const MAX_CART_LINES = 100

interface Recipient {
  name: string
  mobile: string
  text: string
}

interface Line {
  product: ProductRow
  bcout: number
  unitFen: number
  yfFen: number
  groups: SpecGroupJson[] | null
  cartItemId: string | null
}

function readRecipient(req: FastifyRequest): Recipient | Envelope<null> {
  const name = (formField(req, 'name') ?? '').trim()
  const mobile = (formField(req, 'mobile') ?? '').trim()
  const text = (formField(req, 'address') ?? '').trim()
  if (!name || !mobile || !text) return fail(422, '请填写完整的收货地址')
  if (name.length > 50 || mobile.length > 20 || text.length > 300) return fail(422, '收货地址过长')
  return { name, mobile, text }
}

const isEnvelope = (v: unknown): v is Envelope<null> => !!v && typeof v === 'object' && 'status' in v

const offSale = (title: string | undefined) => fail(409, title ? `「${title}」已下架` : '商品已下架')

/** Writes an order with one sub-order per line; amounts come from the lines priced here. */
function insertOrder(
  db: Db,
  now: number,
  uid: string,
  lines: Line[],
  to: Recipient,
  source: 'cart' | 'single' | 'activity',
  idempotencyKey: string | null,
): string {
  const orderId = newId(now)
  const goodsFen = lines.reduce((sum, l) => sum + l.unitFen * l.bcout, 0)
  const freightFen = lines.reduce((sum, l) => sum + l.yfFen, 0)
  const pieces = lines.reduce((sum, l) => sum + l.bcout, 0)
  db.prepare(
    `INSERT INTO orders (id, user_id, title, pic, status, goods_fen, freight_fen, total_fen, scount,
                         addr_name, addr_mobile, addr_text, source, idempotency_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderId,
    uid,
    lines[0].product.title,
    lines[0].product.image,
    goodsFen,
    freightFen,
    goodsFen + freightFen,
    pieces,
    to.name,
    to.mobile,
    to.text,
    source,
    idempotencyKey,
    now,
    now,
  )
  const insertLine = db.prepare(
    `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, cart_item_id, title, img, sx_json,
                              price_fen, bcout, yf_fen, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  for (const l of lines) {
    insertLine.run(
      newId(now),
      newId(now),
      orderId,
      l.product.store_id,
      l.product.id,
      l.cartItemId,
      l.product.title,
      l.product.image,
      l.groups === null ? null : JSON.stringify(l.groups),
      l.unitFen,
      l.bcout,
      l.yfFen,
      now,
      now,
    )
  }
  return orderId
}

/** The order a cart submission of these entry ids already created, if any. */
function cartOrderByKey(db: Db, uid: string, key: string): string | undefined {
  return db
    .prepare('SELECT id FROM orders WHERE user_id = ? AND idempotency_key = ?')
    .pluck()
    .get(uid, key) as string | undefined
}

function createCartOrder(ctx: ServerContext, uid: string, req: FastifyRequest): Envelope {
  const { db } = ctx
  const to = readRecipient(req)
  if (isEnvelope(to)) return to
  const ids = (formField(req, 'shopcartids') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (ids.length === 0) return fail(422, '请选择要结算的商品')
  if (ids.length > MAX_CART_LINES || !ids.every(isId) || new Set(ids).size !== ids.length) {
    return fail(422, '购物车记录有误')
  }
  // The entries leave the cart with the order, so their ids name that order for good.
  const key = 'cart:' + ids.join(',')
  return db.transaction((): Envelope => {
    const existing = cartOrderByKey(db, uid, key)
    if (existing) return ok(existing, '下单成功')
    const marks = ids.map(() => '?').join(',')
    const rows = db
      .prepare(`SELECT id, product_id, sx_json, bcout FROM cart_items WHERE user_id = ? AND id IN (${marks})`)
      .all(uid, ...ids) as { id: string; product_id: string; sx_json: string | null; bcout: number }[]
    if (rows.length !== ids.length) return fail(404, '购物车中没有这件商品，请刷新购物车')
    const byId = new Map(rows.map((r) => [r.id, r]))
    const lines: Line[] = []
    for (const id of ids) {
      const row = byId.get(id)!
      const product = productById(db, row.product_id)
      if (!product || !isOrderable(product)) return offSale(product?.title)
      if (product.id === ACTIVITY_PRODUCT_ID) return fail(409, '活动商品请在活动页面购买')
      const bcout = parseQuantity(row.bcout)
      if (bcout === null) return fail(422, QUANTITY_MSG)
      const priced = priceSelection(product, row.sx_json === null ? null : parseGroups(row.sx_json))
      if (!priced.ok) return fail(409, priced.msg)
      lines.push({
        product,
        bcout,
        unitFen: priced.unitFen,
        yfFen: product.yf_fen,
        groups: priced.groups,
        cartItemId: id,
      })
    }
    const orderId = insertOrder(db, ctx.now(), uid, lines, to, 'cart', key)
    db.prepare(`DELETE FROM cart_items WHERE user_id = ? AND id IN (${marks})`).run(uid, ...ids)
    return ok(orderId, '下单成功')
  })()
}

function createSingleOrder(ctx: ServerContext, uid: string, req: FastifyRequest): Envelope {
  const { db } = ctx
  const to = readRecipient(req)
  if (isEnvelope(to)) return to
  const xid = formField(req, 'xid')
  const bcout = parseQuantity(formField(req, 'scount'))
  if (bcout === null) return fail(422, QUANTITY_MSG)
  const product = isId(xid) ? productById(db, xid) : undefined
  if (!product || !isOrderable(product)) return offSale(product?.title)
  const chosen = decodeSelection(formField(req, 'selItem'))
  const priced = priceSelection(product, chosen)
  const activity = product.id === ACTIVITY_PRODUCT_ID
  if (!priced.ok && !activity) return fail(422, priced.msg)
  const groups = priced.ok ? priced.groups : null
  if (activity && bcout !== 1) return fail(422, '活动商品每人限购一件')
  const line: Line = {
    product,
    bcout,
    unitFen: activity ? ACTIVITY_PRICE_FEN : (priced as { unitFen: number }).unitFen,
    yfFen: activity ? 0 : product.yf_fen,
    groups,
    cartItemId: null,
  }
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([product.id, bcout, groups, to.name, to.mobile, to.text]))
    .digest('hex')
  const now = ctx.now()
  return db.transaction((): Envelope => {
    const repeated = db
      .prepare(
        `SELECT o.id FROM order_submissions s JOIN orders o ON o.id = s.order_id
          WHERE s.user_id = ? AND s.fingerprint = ? AND s.created_at >= ? AND o.status = 1 AND o.deleted = 0
          ORDER BY s.created_at DESC LIMIT 1`,
      )
      .pluck()
      .get(uid, fingerprint, now - RESUBMIT_WINDOW_MS) as string | undefined
    if (repeated) return ok(repeated, '下单成功')
    if (activity) {
      const bought = db
        .prepare(
          `SELECT COUNT(*) FROM orders o JOIN order_lines l ON l.order_id = o.id
            WHERE o.user_id = ? AND l.product_id = ? AND o.status <> 9`,
        )
        .pluck()
        .get(uid, product.id) as number
      if (bought > 0) return fail(409, '活动商品每人限购一次')
    }
    const orderId = insertOrder(db, now, uid, [line], to, activity ? 'activity' : 'single', null)
    db.prepare(
      'INSERT INTO order_submissions (user_id, fingerprint, order_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(uid, fingerprint, orderId, now)
    db.prepare('DELETE FROM order_submissions WHERE user_id = ? AND created_at < ?').run(
      uid,
      now - RESUBMIT_WINDOW_MS,
    )
    return ok(orderId, '下单成功')
  })()
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // The cart order's path ends with "/", as the app's endpoint table has it.
  app.post(
    '/applet/shopcart/order/create/',
    authed(async (req, uid) => createCartOrder(ctx, uid, req)),
  )
  app.post(
    '/applet/order/create',
    authed(async (req, uid) => createSingleOrder(ctx, uid, req)),
  )
}
