import type { Db } from '../db'
import { newId } from '../ids'
import { canMove, orderStatusOf, STATUS, TransitionError, type LineChange, type Status } from '../orderState'
import { parseGroups } from '../orderPricing'
import { reserveLine } from '../stock'
import { dataModule } from './bind'
import { dialectOf } from './sql'
import { stockData } from './stock'

export interface Consignee {
  name: string
  mobile: string
  address: string
}

export interface OrderRow {
  id: string
  user_id: string
  title: string
  pic: string
  status: number
  total_fen: number
  scount: number
  addr_name: string
  addr_mobile: string
  addr_text: string
  paid_at: number | null
  posted_at: number | null
  completed_at: number | null
  created_at: number
  updated_at: number
}

export interface OrderLineRow {
  id: string
  child_id: string
  order_id: string
  store_id: string
  product_id: string
  title: string
  img: string
  sx_json: string | null
  price_fen: number
  bcout: number
  yf_fen: number
  status: number
  express_inc: string
  express_no: string
  posted_at: number | null
  commented: number
}

export interface ShippedLine {
  id: string
  express_inc: string
  express_no: string
  posted_at: number
  /** The recipient's mobile. */
  mobile: string
}

const CLOSED: readonly number[] = [STATUS.merchantClosed, STATUS.platformClosed, STATUS.cancelled]

/** A line of a new order, priced by the caller. */
export interface NewOrderLine {
  productId: string
  storeId: string
  title: string
  image: string
  sxJson: string | null
  unitFen: number
  bcout: number
  yfFen: number
  cartItemId: string | null
}

export interface CartEntryRow {
  id: string
  product_id: string
  sx_json: string | null
  bcout: number
}

export interface NewOrder {
  uid: string
  to: { name: string; mobile: string; text: string }
  now: number
}

/** What a change of status reads of a line. */
interface LineState {
  id: string
  order_id: string
  product_id: string
  bcout: number
  status: number
  posted_at: number | null
}

/** Orders and their lines (sub-orders). */
export const ordersData = dataModule((db) => {
  const { forUpdate, inJsonTexts } = dialectOf(db)
  const activityTaken = db.prepare(
    `SELECT 1 FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.user_id = ? AND l.product_id = ? AND o.status <> 9`,
  )
  const ownStatus = db
    .prepare(`SELECT status FROM orders WHERE id = ? AND user_id = ? AND deleted = 0${forUpdate}`)
    .pluck()
  const lineSent = db.prepare(
    'SELECT 1 FROM order_lines WHERE order_id = ? AND (status NOT IN (1, 2) OR posted_at IS NOT NULL)',
  )
  const setConsignee = db.prepare(
    `UPDATE orders SET addr_name = ?, addr_mobile = ?, addr_text = ?, address_id = NULL, updated_at = ?
      WHERE id = ? AND user_id = ?`,
  )
  const stock = stockData(db)
  const lineById = db.prepare(
    `SELECT id, order_id, product_id, bcout, status, posted_at FROM order_lines WHERE id = ?${forUpdate}`,
  )
  // On PostgreSQL every change of an order's lines locks the order's row first, then the lines:
  // two moves of lines of one order wait for each other (never for each other's locks in turn),
  // and each sums up the lines the other left. SQLite's transactions already run one at a time.
  const pg = db.dialect === 'pg'
  const orderOfLine = pg ? db.prepare('SELECT order_id FROM order_lines WHERE id = ?').pluck() : null
  const lockOrder = pg ? db.prepare(`SELECT id FROM orders WHERE id = ?${forUpdate}`) : null
  const lockUser = pg ? db.prepare(`SELECT id FROM users WHERE id = ?${forUpdate}`) : null
  const unsell = db.prepare(
    `UPDATE products SET sales = ${pg ? 'GREATEST' : 'MAX'}(sales - ?, 0) WHERE id = ?`,
  )
  const unpaidBefore = db
    .prepare('SELECT id FROM orders WHERE status = 1 AND created_at < ? ORDER BY created_at LIMIT ?')
    .pluck()
  const moveLine = db.prepare(
    `UPDATE order_lines SET status = ?, updated_at = ?,
       express_inc = COALESCE(CAST(? AS TEXT), express_inc), express_no = COALESCE(CAST(? AS TEXT), express_no),
       posted_at = CASE WHEN CAST(? AS BIGINT) = 3 THEN CAST(? AS BIGINT) ELSE posted_at END,
       completed_at = CASE WHEN CAST(? AS BIGINT) IN (4, 5) AND completed_at IS NULL THEN CAST(? AS BIGINT)
                           ELSE completed_at END
     WHERE id = ?`,
  )
  const lineStatuses = db.prepare('SELECT status FROM order_lines WHERE order_id = ?').pluck()
  const setOrderStatus = db.prepare(
    `UPDATE orders SET status = ?, updated_at = ?,
       posted_at = CASE WHEN CAST(? AS BIGINT) > 0 AND posted_at IS NULL THEN CAST(? AS BIGINT) ELSE posted_at END,
       completed_at = CASE WHEN CAST(? AS BIGINT) = 5 AND completed_at IS NULL THEN CAST(? AS BIGINT)
                           ELSE completed_at END,
       cancelled_at = CASE WHEN CAST(? AS BIGINT) = 9 AND cancelled_at IS NULL THEN CAST(? AS BIGINT)
                           ELSE cancelled_at END
     WHERE id = ?`,
  )
  const ownOrder = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted = 0')
  const orderById = db.prepare('SELECT * FROM orders WHERE id = ?')
  const orderHeld = db.prepare(`SELECT * FROM orders WHERE id = ?${forUpdate}`)
  const lines = db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY created_at, id')
  const linesById = db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id')
  const line = db.prepare('SELECT * FROM order_lines WHERE id = ?')
  const countAll = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted = 0').pluck()
  const countOf = db
    .prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted = 0 AND status = ?')
    .pluck()
  const pageAll = db.prepare(
    `SELECT * FROM orders WHERE user_id = ? AND deleted = 0
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const pageOf = db.prepare(
    `SELECT * FROM orders WHERE user_id = ? AND deleted = 0 AND status = ?
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const hide = db.prepare('UPDATE orders SET deleted = 1, updated_at = ? WHERE id = ?')
  const ownLineByChild = db.prepare(
    `SELECT l.* FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE l.child_id = ? AND o.user_id = ? AND o.deleted = 0`,
  )
  const insertComment = db.prepare(
    `INSERT INTO product_comments (id, product_id, user_id, order_id, order_line_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const markCommented = db.prepare('UPDATE order_lines SET commented = 1, updated_at = ? WHERE id = ?')
  const parcel = db.prepare(
    `SELECT l.id, l.express_inc, l.express_no, l.posted_at, o.addr_mobile AS mobile FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE l.express_no = ? AND o.user_id = ? AND l.posted_at IS NOT NULL
        AND (CAST(? AS TEXT) = '' OR l.express_inc = ?)
      ORDER BY l.posted_at DESC LIMIT 1`,
  )
  const insertOrderRow = db.prepare(
    `INSERT INTO orders (id, user_id, title, pic, status, goods_fen, freight_fen, total_fen, scount,
                         addr_name, addr_mobile, addr_text, source, idempotency_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, cart_item_id, title, img, sx_json,
                              price_fen, bcout, yf_fen, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  const byKey = db.prepare('SELECT id FROM orders WHERE user_id = ? AND idempotency_key = ?').pluck()
  const cartEntries = db.prepare(
    `SELECT id, product_id, sx_json, bcout FROM cart_items WHERE user_id = ? AND id IN (${inJsonTexts})`,
  )
  const dropCartEntries = db.prepare(`DELETE FROM cart_items WHERE user_id = ? AND id IN (${inJsonTexts})`)
  const repeated = db
    .prepare(
      `SELECT o.id FROM order_submissions s JOIN orders o ON o.id = s.order_id
        WHERE s.user_id = ? AND s.fingerprint = ? AND s.created_at >= ? AND o.status = 1 AND o.deleted = 0
        ORDER BY s.created_at DESC LIMIT 1`,
    )
    .pluck()
  const bought = db
    .prepare(
      `SELECT COUNT(*) FROM orders o JOIN order_lines l ON l.order_id = o.id
        WHERE o.user_id = ? AND l.product_id = ? AND o.status <> 9`,
    )
    .pluck()
  const addSubmission = db.prepare(
    'INSERT INTO order_submissions (user_id, fingerprint, order_id, created_at) VALUES (?, ?, ?, ?)',
  )
  const dropSubmissions = db.prepare('DELETE FROM order_submissions WHERE user_id = ? AND created_at < ?')

  /** Recomputes an order's status from its lines and stamps its times; returns the status. */
  async function refreshOrder(orderId: string, now: number): Promise<Status> {
    await lockOrder?.get(orderId)
    const statuses = (await lineStatuses.all(orderId)) as number[]
    const status = orderStatusOf(statuses)
    const moving = statuses.filter((s) => s >= STATUS.shipped && s <= STATUS.completed).length
    await setOrderStatus.run(status, now, moving, now, status, now, status, now, orderId)
    return status
  }

  /**
   * Moves lines of one order to a new status and brings the order's status and times along, in one
   * transaction. Throws `TransitionError` (and changes nothing) when any line may not take the step.
   */
  const moveLines = db.transaction(async (change: LineChange): Promise<Status> => {
    if (orderOfLine && lockOrder && change.lineIds.length > 0) {
      const orderId = (await orderOfLine.get(change.lineIds[0])) as string | undefined
      if (orderId !== undefined) await lockOrder.get(orderId)
    }
    const rows: (LineState | undefined)[] = []
    for (const id of change.lineIds) rows.push((await lineById.get(id)) as LineState | undefined)
    if (rows.length === 0 || rows.some((r) => !r))
      throw new TransitionError('sub-order not found', 0, change.to)
    const orderId = rows[0]!.order_id
    for (const row of rows) {
      if (row!.order_id !== orderId)
        throw new TransitionError('sub-orders of several orders', row!.status, change.to)
      if (!canMove(row!.status, change.to)) {
        throw new TransitionError(
          `sub-order ${row!.status} → ${change.to} is not allowed`,
          row!.status,
          change.to,
        )
      }
    }
    const closing = CLOSED.includes(change.to)
    for (const row of rows) {
      const { to, now } = change
      await moveLine.run(
        to,
        now,
        change.expressInc ?? null,
        change.expressNo ?? null,
        to,
        now,
        to,
        now,
        row!.id,
      )
      // A line that closes before it was shipped gives its stock back (its goods never left); a
      // paid one that closes (refunded in full, or closed with its money back) is no longer a sale.
      if (closing && row!.posted_at === null) await stock.releaseLine(row!.id, now)
      if (closing && row!.status !== STATUS.unpaid) await unsell.run(row!.bcout, row!.product_id)
    }
    return await refreshOrder(orderId, change.now)
  })

  /** Writes an order with one sub-order per line; amounts are the lines' own. */
  async function insertOrder(
    o: NewOrder,
    lines: NewOrderLine[],
    source: 'cart' | 'single' | 'activity',
    key: string | null,
  ): Promise<string> {
    const { now } = o
    const orderId = newId(now)
    const goodsFen = lines.reduce((sum, l) => sum + l.unitFen * l.bcout, 0)
    const freightFen = lines.reduce((sum, l) => sum + l.yfFen, 0)
    const pieces = lines.reduce((sum, l) => sum + l.bcout, 0)
    await insertOrderRow.run(
      orderId,
      o.uid,
      lines[0].title,
      lines[0].image,
      goodsFen,
      freightFen,
      goodsFen + freightFen,
      pieces,
      o.to.name,
      o.to.mobile,
      o.to.text,
      source,
      key,
      now,
      now,
    )
    for (const l of lines) {
      const lineId = newId(now)
      await insertLine.run(
        lineId,
        newId(now),
        orderId,
        l.storeId,
        l.productId,
        l.cartItemId,
        l.title,
        l.image,
        l.sxJson,
        l.unitFen,
        l.bcout,
        l.yfFen,
        now,
        now,
      )
      // Taken in the transaction that makes the order: more than is left throws `OutOfStock`
      // and the order is not made at all.
      await reserveLine(stock, now, {
        lineId,
        productId: l.productId,
        title: l.title,
        groups: l.sxJson === null ? null : parseGroups(l.sxJson),
        bcout: l.bcout,
      })
    }
    return orderId
  }

  const placeCartOrder = db.transaction(
    async (
      o: NewOrder,
      cartIds: string[],
      key: string,
      price: (entries: Map<string, CartEntryRow>) => Promise<NewOrderLine[] | { refusal: unknown }>,
    ): Promise<{ orderId: string } | { missing: true } | { refusal: unknown }> => {
      // The user's orders are placed one at a time: a resubmission waits for the first and answers its order.
      await lockUser?.get(o.uid)
      const existing = (await byKey.get(o.uid, key)) as string | undefined
      if (existing) return { orderId: existing }
      const json = JSON.stringify(cartIds)
      const rows = (await cartEntries.all(o.uid, json)) as CartEntryRow[]
      if (rows.length !== cartIds.length) return { missing: true }
      const priced = await price(new Map(rows.map((r) => [r.id, r])))
      if (!Array.isArray(priced)) return priced
      const orderId = await insertOrder(o, priced, 'cart', key)
      await dropCartEntries.run(o.uid, json)
      return { orderId }
    },
  )

  return {
    /** Whether the user has an order, not closed, with a line of this product. */
    async hasLiveOrderOf(uid: string, productId: string): Promise<boolean> {
      return (await activityTaken.get(uid, productId)) !== undefined
    },
    /** Changes where the order goes, before shipping only: the order and each sub-order unpaid or awaiting shipment. */
    changeConsignee: db.transaction(
      async (
        uid: string,
        orderId: string,
        c: Consignee,
        now: number,
      ): Promise<'changed' | 'not-found' | 'shipped'> => {
        const status = (await ownStatus.get(orderId, uid)) as number | undefined
        if (status === undefined) return 'not-found'
        if (![1, 2].includes(status) || (await lineSent.get(orderId))) return 'shipped'
        await setConsignee.run(c.name, c.mobile, c.address, now, orderId, uid)
        return 'changed'
      },
    ),
    moveLines,
    refreshOrder,
    /** The user's own order that is not deleted: others' orders do not exist for them. */
    async ownOrder(uid: string, orderId: string): Promise<OrderRow | undefined> {
      return (await ownOrder.get(orderId, uid)) as OrderRow | undefined
    },
    async order(orderId: string): Promise<OrderRow | undefined> {
      return (await orderById.get(orderId)) as OrderRow | undefined
    },
    /**
     * The order, held (on PostgreSQL) until the caller's transaction ends: for a change decided by
     * its status. Taken before its lines or payments, as every change of them does.
     */
    async orderHeld(orderId: string): Promise<OrderRow | undefined> {
      return (await orderHeld.get(orderId)) as OrderRow | undefined
    },
    /** The order's lines in the order they were made. */
    async lines(orderId: string): Promise<OrderLineRow[]> {
      return (await lines.all(orderId)) as OrderLineRow[]
    },
    /** The order's lines by id (the back office's order). */
    async linesById(orderId: string): Promise<OrderLineRow[]> {
      return (await linesById.all(orderId)) as OrderLineRow[]
    },
    async line(lineId: string): Promise<OrderLineRow | undefined> {
      return (await line.get(lineId)) as OrderLineRow | undefined
    },
    async lineStatuses(orderId: string): Promise<number[]> {
      return (await lineStatuses.all(orderId)) as number[]
    },
    /** One page of the user's orders, newest first, of one status or (0) all, with their count. */
    async page(
      uid: string,
      status: number,
      limit: number,
      offset: number,
    ): Promise<{ count: number; rows: OrderRow[] }> {
      return status === 0
        ? {
            count: (await countAll.get(uid)) as number,
            rows: (await pageAll.all(uid, limit, offset)) as OrderRow[],
          }
        : {
            count: (await countOf.get(uid, status)) as number,
            rows: (await pageOf.all(uid, status, limit, offset)) as OrderRow[],
          }
    },
    /** Hides the order from its user; it is kept for the books. */
    async hide(orderId: string, now: number): Promise<void> {
      await hide.run(now, orderId)
    },
    async ownLineByChild(uid: string, childId: string): Promise<OrderLineRow | undefined> {
      return (await ownLineByChild.get(childId, uid)) as OrderLineRow | undefined
    },
    /** Stores the review of a received line and completes the line. */
    review: db.transaction(
      async (uid: string, line: OrderLineRow, content: string, now: number): Promise<void> => {
        await insertComment.run(newId(now), line.product_id, uid, line.order_id, line.id, content, now)
        await markCommented.run(now, line.id)
        await moveLines({ lineIds: [line.id], to: STATUS.completed, now })
      },
    ),
    /** The user's latest shipped line with this waybill (and courier, unless empty). */
    async parcel(uid: string, waybill: string, courier: string): Promise<ShippedLine | undefined> {
      return (await parcel.get(waybill, uid, courier, courier)) as ShippedLine | undefined
    },
    /** Unpaid orders made before `t`, oldest first. */
    async unpaidBefore(t: number, limit: number): Promise<string[]> {
      return (await unpaidBefore.all(t, limit)) as string[]
    },
    /**
     * Orders cart entries: `price` turns the entries into lines or refuses; the entries leave the
     * cart with the order, and `key` makes a repeated submission answer the order it made.
     */
    placeCartOrder,
    /**
     * Orders one line. A submission with the same fingerprint within `windowMs` answers the order
     * it made; with `oncePerUser` a user who already has a live order of the product is refused.
     */
    placeSingleOrder: db.transaction(
      async (
        o: NewOrder,
        line: NewOrderLine,
        s: { fingerprint: string; windowMs: number; source: 'single' | 'activity'; oncePerUser: boolean },
      ): Promise<{ orderId: string } | 'bought'> => {
        // The user's orders are placed one at a time: a repeated submission or a second order of a
        // once-per-user product sees the first.
        await lockUser?.get(o.uid)
        const again = (await repeated.get(o.uid, s.fingerprint, o.now - s.windowMs)) as string | undefined
        if (again) return { orderId: again }
        if (s.oncePerUser && ((await bought.get(o.uid, line.productId)) as number) > 0) return 'bought'
        const orderId = await insertOrder(o, [line], s.source, null)
        await addSubmission.run(o.uid, s.fingerprint, orderId, o.now)
        await dropSubmissions.run(o.uid, o.now - s.windowMs)
        return { orderId }
      },
    ),
  }
})

/** `ordersData(db).moveLines(change)`, for callers that hold only the database. */
export async function moveLines(db: Db, change: LineChange): Promise<Status> {
  return await ordersData(db).moveLines(change)
}

/** `ordersData(db).refreshOrder(orderId, now)`. */
export async function refreshOrder(db: Db, orderId: string, now: number): Promise<Status> {
  return await ordersData(db).refreshOrder(orderId, now)
}
