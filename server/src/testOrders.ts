/*
 * Builds a complete order for tests with direct inserts: a new store and product, the order row,
 * one row per line, and a payment when the order counts as paid. Amounts and statuses are worked
 * out from the fixtures first, so the order's totals, its lines and the payment agree. The ids
 * come back for the test to act on.
 */
import type { ServerContext } from './context'
import { newId } from './ids'
import { orderStatusOf } from './orderState'
import { createProduct, createStore } from './testShop'

export interface LineFixture {
  priceFen?: number
  bcout?: number
  yfFen?: number
  status?: number
  commented?: number
}

export interface OrderFixture {
  orderId: string
  /** Line (sub-order row) ids, in the order given. */
  lineIds: string[]
  /**
   * The `child_id` of each line, at the same index as its id in `lineIds`.
   */
  childIds: string[]
  storeId: string
}

/**
 * An order of the user written straight into the database, paid (a 'paid' payment) unless every
 * line is unpaid: `paidOrder(ctx, uid, [{ priceFen: 1990, bcout: 2 }])`. Lines are awaiting
 * shipment unless told otherwise.
 */
export async function paidOrder(
  ctx: ServerContext,
  uid: string,
  lines: LineFixture[] = [{}],
): Promise<OrderFixture> {
  const { db } = ctx
  const now = ctx.now()
  const storeId = await createStore(ctx)
  const productId = await createProduct(ctx, storeId, { title: '保温杯' })
  const orderId = newId(now)
  // Defaults are filled in once here, since the order's status, the paid test and the line rows
  // must all use the same values.
  const statuses = lines.map((l) => l.status ?? 2)
  // In fen: [{ priceFen: 1990, bcout: 2 }, {}] gives 3980 + 1990 = 5970.
  const goods = lines.reduce((sum, l) => sum + (l.priceFen ?? 1990) * (l.bcout ?? 1), 0)
  // Added once per line, not multiplied by `bcout`.
  const freight = lines.reduce((sum, l) => sum + (l.yfFen ?? 0), 0)
  // One line with a status other than 1 is enough, so [1, 2] is paid; an empty list is not.
  const paid = statuses.some((s) => s !== 1)
  await db
    .prepare(
      `INSERT INTO orders (id, user_id, title, status, goods_fen, freight_fen, total_fen, scount, paid_at, created_at, updated_at)
     VALUES (?, ?, '保温杯', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderId,
      uid,
      orderStatusOf(statuses),
      goods,
      freight,
      goods + freight,
      lines.length,
      paid ? now : null,
      now,
      now,
    )
  const lineIds: string[] = []
  const childIds: string[] = []
  // Inserted one after another, which keeps both id lists in the order of `lines`.
  for (const [i, l] of lines.entries()) {
    const id = newId(now)
    const childId = newId(now)
    await db
      .prepare(
        `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, yf_fen, status,
                                commented, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '保温杯', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        childId,
        orderId,
        storeId,
        productId,
        l.priceFen ?? 1990,
        l.bcout ?? 1,
        l.yfFen ?? 0,
        statuses[i],
        l.commented ?? 0,
        now,
        now,
      )
    lineIds.push(id)
    childIds.push(childId)
  }
  // The payment covers the whole total, including lines whose own status is 1.
  if (paid) {
    await db
      .prepare(
        `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, created_at, updated_at)
       VALUES (?, ?, ?, 'balance', ?, 'paid', ?, ?)`,
      )
      .run(newId(now), orderId, uid, goods + freight, now, now)
  }
  return { orderId, lineIds, childIds, storeId }
}
