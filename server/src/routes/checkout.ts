/*
 * Places orders from a cart or from a single product, both behind a login. Each handler reads the
 * recipient, prices what is bought from the stored product row, not from the request, and hands
 * finished lines to the orders data module, whose result it turns into an envelope. Refusals
 * travel as return values. Only a stock shortage arrives as an exception, which a wrapper around
 * both handlers turns into a 409.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authed } from '../auth'
import { OutOfStock } from '../stock'
import type { ServerContext } from '../context'
import { activitiesData } from '../data/activities'
import { ordersData, type NewOrderLine } from '../data/orders'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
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
/**
 * Inclusive: 100 ids are taken, 101 are refused before the cart is read.
 */
const MAX_CART_LINES = 100

/**
 * Trimmed, non-empty and within the length limits once `readRecipient` returns it. It must not
 * gain a `status` field, since `isEnvelope` tells a refusal from a recipient by that key alone.
 */
interface Recipient {
  name: string
  mobile: string
  text: string
}

/**
 * `cartItemId` is null for a single-product order, and `groups` is null when no selection was
 * priced.
 */
interface Line {
  product: ProductRow
  bcout: number
  unitFen: number
  yfFen: number
  groups: SpecGroupJson[] | null
  cartItemId: string | null
}

/**
 * A missing field reads as an empty string and so gets the same refusal as a blank one. Lengths
 * are checked after trimming and the limits are inclusive: a name of 50 passes, 51 does not.
 */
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

/** The line of an order as stored, from a line priced here. */
function orderLine(l: Line): NewOrderLine {
  // Null groups stay null, where `JSON.stringify(null)` would store the text "null".
  return {
    productId: l.product.id,
    storeId: l.product.store_id,
    title: l.product.title,
    image: l.product.image,
    sxJson: l.groups === null ? null : JSON.stringify(l.groups),
    unitFen: l.unitFen,
    bcout: l.bcout,
    yfFen: l.yfFen,
    cartItemId: l.cartItemId,
  }
}

async function createCartOrder(ctx: ServerContext, uid: string, req: FastifyRequest): Promise<Envelope> {
  const { db } = ctx
  const to = readRecipient(req)
  if (isEnvelope(to)) return to
  // Blank entries drop out, so "7, ,8," gives ["7", "8"].
  const ids = (formField(req, 'shopcartids') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (ids.length === 0) return fail(422, '请选择要结算的商品')
  // A repeated id shrinks the set: "7,7" gives two ids but a set of one, and would otherwise put
  // the same cart entry into the order twice.
  if (ids.length > MAX_CART_LINES || !ids.every(isId) || new Set(ids).size !== ids.length) {
    return fail(422, '购物车记录有误')
  }
  // The entries leave the cart with the order, so their ids name that order for good.
  const key = 'cart:' + ids.join(',')
  // The callback prices the cart rows it is handed. The first line that cannot be sold ends it
  // with a refusal, so an order holds all the chosen entries or is not placed.
  const placed = await ordersData(db).placeCartOrder({ uid, to, now: ctx.now() }, ids, key, async (byId) => {
    const lines: NewOrderLine[] = []
    for (const id of ids) {
      const row = byId.get(id)!
      const product = await productById(db, row.product_id)
      if (!product || !isOrderable(product)) return { refusal: offSale(product?.title) }
      if (product.id === ACTIVITY_PRODUCT_ID) return { refusal: fail(409, '活动商品请在活动页面购买') }
      const bcout = parseQuantity(row.bcout)
      if (bcout === null) return { refusal: fail(422, QUANTITY_MSG) }
      const priced = priceSelection(product, row.sx_json === null ? null : parseGroups(row.sx_json))
      if (!priced.ok) return { refusal: fail(409, priced.msg) }
      lines.push(
        orderLine({
          product,
          bcout,
          unitFen: priced.unitFen,
          yfFen: product.yf_fen,
          groups: priced.groups,
          cartItemId: id,
        }),
      )
    }
    return lines
  })
  if ('missing' in placed) return fail(404, '购物车中没有这件商品，请刷新购物车')
  if ('refusal' in placed) return placed.refusal as Envelope
  return ok(placed.orderId, '下单成功')
}

async function createSingleOrder(ctx: ServerContext, uid: string, req: FastifyRequest): Promise<Envelope> {
  const { db } = ctx
  const to = readRecipient(req)
  if (isEnvelope(to)) return to
  const xid = formField(req, 'xid')
  const bcout = parseQuantity(formField(req, 'scount'))
  if (bcout === null) return fail(422, QUANTITY_MSG)
  // A malformed id skips the query and gets the same answer as an unknown product.
  const product = isId(xid) ? await productById(db, xid) : undefined
  if (!product || !isOrderable(product)) return offSale(product?.title)
  const chosen = decodeSelection(formField(req, 'selItem'))
  const priced = priceSelection(product, chosen)
  // 1 yuan only for the detergent activity's own purchase; any other order of the product pays its price.
  const activity = product.id === ACTIVITY_PRODUCT_ID && (await activitiesData(db).detergentPriceApplies(uid))
  // An activity purchase has a fixed price, so it goes on even when the selection cannot be
  // priced, with null groups. This check also makes the cast of `priced` below hold: without the
  // activity, `priced.ok` is true.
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
  // Two submissions match only if product, quantity, groups and recipient are all equal. Hashing a
  // JSON array keeps the field borders, so "ab", "c" differs from "a", "bc".
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([product.id, bcout, groups, to.name, to.mobile, to.text]))
    .digest('hex')
  const now = ctx.now()
  const placed = await ordersData(db).placeSingleOrder({ uid, to, now }, orderLine(line), {
    fingerprint,
    windowMs: RESUBMIT_WINDOW_MS,
    source: activity ? 'activity' : 'single',
    oncePerUser: activity,
  })
  return placed === 'bought' ? fail(409, '活动商品每人限购一次') : ok(placed.orderId, '下单成功')
}

/** An order that asks for more than is left is refused, and nothing of it was made. */
async function outOfStock(place: () => Promise<Envelope>): Promise<Envelope> {
  // The `await` matters: returning the bare promise would let its rejection pass this `catch`.
  try {
    return await place()
  } catch (error) {
    if (error instanceof OutOfStock) return fail(409, error.message)
    throw error
  }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // The cart order's path ends with "/", as the app's endpoint table has it.
  app.post(
    '/applet/shopcart/order/create/',
    authed(async (req, uid) => outOfStock(async () => await createCartOrder(ctx, uid, req))),
  )
  app.post(
    '/applet/order/create',
    authed(async (req, uid) => outOfStock(async () => await createSingleOrder(ctx, uid, req))),
  )
}
