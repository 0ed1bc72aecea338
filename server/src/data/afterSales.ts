import {
  linePaidFen,
  REFUND_KIND,
  REFUND_STATE,
  Refusal,
  refuseLine,
  yuanText,
  type LineRow,
  type RefundRequest,
  type RefundRow,
  type Settlement,
} from '../afterSales'
import type { Statement } from '../db'
import type { Db } from '../db'
import { newId } from '../ids'
import { STATUS } from '../orderState'
import { dataModule } from './bind'
import { dialectOf } from './sql'
import { ordersData } from './orders'
import { providerPaymentsData } from './providerPayments'

export interface ListedRefundRow extends RefundRow {
  line_title: string
  line_img: string
  line_price_fen: number
  line_bcout: number
  line_sx_json: string | null
  product_id: string
  store_id: string
  store_name: string | null
  post_phone: string | null
}

export const REFUND_QUEUE_STATES = ['pending', 'done', 'rejected', 'all'] as const
export type RefundQueueState = (typeof REFUND_QUEUE_STATES)[number]

/** A refund request as the back office lists it. */
export interface QueuedRefundRow {
  id: string
  order_id: string
  order_line_id: string
  child_id: string
  line_title: string
  user_id: string
  mobile: string
  kind: number
  reason: string
  description: string
  amount_fen: number
  pictures_json: string
  state: number
  rejected: number
  result: string
  refunded_fen: number
  /** Of `refunded_fen`, what went back to the balance; the rest went back through the provider. */
  balance_fen: number
  created_at: number
  updated_at: number
}

/** Refund requests and their transitions. */
export const afterSalesData = dataModule((db) => {
  const orders = ordersData(db)
  const money = providerPaymentsData(db)
  // The request and its line are held from the check of their state to the move: two hands on
  // one request (settling it twice, settling while it is withdrawn) must not both act.
  const { forUpdate } = dialectOf(db)
  const refunded = db
    .prepare('SELECT COALESCE(SUM(refunded_fen), 0) FROM refunds WHERE order_line_id = ? AND state = 3')
    .pluck()
  const ownOrder = db.prepare('SELECT id, status FROM orders WHERE id = ? AND user_id = ? AND deleted = 0')
  const lineOfOrder = db.prepare(`SELECT * FROM order_lines WHERE id = ? AND order_id = ?${forUpdate}`)
  const insert = db.prepare(
    `INSERT INTO refunds (id, user_id, order_id, order_line_id, kind, reason, description, amount_fen, amount_text,
                          pictures_json, phone, state, line_status_before, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
  const ownRefund = db.prepare(`SELECT * FROM refunds WHERE id = ? AND user_id = ?${forUpdate}`)
  const withdraw = db.prepare('UPDATE refunds SET state = 2, updated_at = ? WHERE id = ?')
  const refund = db.prepare(`SELECT * FROM refunds WHERE id = ?${forUpdate}`)
  const line = db.prepare(`SELECT * FROM order_lines WHERE id = ?${forUpdate}`)
  const setBalancePart = db.prepare('UPDATE refunds SET balance_fen = ? WHERE id = ?')
  const settle = db.prepare(
    'UPDATE refunds SET state = 3, result = ?, refunded_fen = ?, rejected = ?, updated_at = ? WHERE id = ?',
  )
  const ofLine = db.prepare(
    `SELECT id, state, amount_text, created_at FROM refunds
      WHERE order_line_id = ? AND state IN (1, 3) ORDER BY created_at DESC LIMIT 1`,
  )
  const pendingOfOrder = db.prepare('SELECT id FROM refunds WHERE order_id = ? AND state = 1').pluck()
  const list = db.prepare(
    `SELECT r.*, l.title AS line_title, l.img AS line_img, l.price_fen AS line_price_fen, l.bcout AS line_bcout,
            l.sx_json AS line_sx_json, l.product_id, l.store_id, s.store_name, s.post_phone
       FROM refunds r
       JOIN order_lines l ON l.id = r.order_line_id
       LEFT JOIN stores s ON s.id = l.store_id
      WHERE r.user_id = ?
      ORDER BY r.created_at DESC, r.id DESC`,
  )

  // The back office's queue: one statement per state, so each reads its own index order. Pending
  // requests come oldest first (the order they are worked in), the others newest first.
  const queueWhere: Record<RefundQueueState, string> = {
    pending: 'r.state = 1',
    done: 'r.state = 3 AND r.rejected = 0',
    rejected: 'r.state = 3 AND r.rejected = 1',
    all: '1 = 1',
  }
  const queue = Object.fromEntries(
    REFUND_QUEUE_STATES.map((state) => {
      const order = state === 'pending' ? 'ASC' : 'DESC'
      return [
        state,
        {
          rows: db.prepare(
            `SELECT r.id, r.order_id, r.order_line_id, l.child_id, l.title AS line_title, r.user_id, u.mobile,
                    r.kind, r.reason, r.description, r.amount_fen, r.pictures_json, r.state, r.rejected,
                    r.result, r.refunded_fen, r.balance_fen, r.created_at, r.updated_at
               FROM refunds r
               JOIN order_lines l ON l.id = r.order_line_id
               JOIN users u ON u.id = r.user_id
              WHERE ${queueWhere[state]}
              ORDER BY r.created_at ${order}, r.id ${order}
              LIMIT ? + 0 OFFSET ? + 0`,
          ),
          count: db.prepare(`SELECT COUNT(*) FROM refunds r WHERE ${queueWhere[state]}`).pluck(),
        },
      ]
    }),
  ) as Record<RefundQueueState, { rows: Statement; count: Statement }>

  async function lineRefundedFen(lineId: string): Promise<number> {
    return (await refunded.get(lineId)) as number
  }

  async function restoreLine(now: number, r: RefundRow): Promise<void> {
    const before = r.line_status_before ?? STATUS.paid
    await orders.moveLines({ lineIds: [r.order_line_id], to: before as typeof STATUS.paid, now })
  }

  return {
    /** Fen already returned for the line by handled requests. */
    lineRefundedFen,
    /** Opens a request for one of the user's own lines; answers the new request's id. */
    openRefund: db.transaction(async (now: number, request: RefundRequest): Promise<string> => {
      const order = (await ownOrder.get(request.orderId, request.uid)) as
        { id: string; status: number } | undefined
      if (!order) throw new Refusal('订单不存在')
      const l = (await lineOfOrder.get(request.lineId, order.id)) as LineRow | undefined
      if (!l) throw new Refusal('订单中没有该商品')
      const back = await lineRefundedFen(l.id)
      refuseLine(l, back)
      const refundable = linePaidFen(l) - back
      const amount = request.amountFen ?? refundable
      if (amount > refundable) throw new Refusal(`退款金额不能超过¥${yuanText(refundable)}`)
      // Nothing to give back is no refund: an exchange needs no amount, a refund needs one above 0.
      if (amount <= 0 && request.kind !== REFUND_KIND.exchange) throw new Refusal('退款金额必须大于0')
      const id = newId(now)
      await insert.run(
        id,
        request.uid,
        order.id,
        l.id,
        request.kind,
        request.reason,
        request.description,
        amount,
        request.amountText,
        JSON.stringify(request.pictures),
        request.phone,
        l.status,
        now,
        now,
      )
      await orders.moveLines({ lineIds: [l.id], to: STATUS.refunding, now })
      return id
    }),
    /** The user withdraws one of their own pending requests; the line goes back where it was. */
    withdrawRefund: db.transaction(async (now: number, uid: string, refundId: string): Promise<void> => {
      const r = (await ownRefund.get(refundId, uid)) as RefundRow | undefined
      if (!r) throw new Refusal('退款申请不存在')
      if (r.state !== REFUND_STATE.pending) throw new Refusal('只能撤销处理中的退款申请')
      await withdraw.run(now, r.id)
      await restoreLine(now, r)
    }),
    /**
     * Handles a pending request with a result text. Accepted refunds (not exchanges) return their
     * amount to the buyer's balance; once the line's whole paid amount is back, the line is closed.
     */
    settleRefund: db.transaction(
      async (
        now: number,
        refundId: string,
        decision: { result: string; reject: boolean },
      ): Promise<Settlement> => {
        const r = (await refund.get(refundId)) as RefundRow | undefined
        if (!r) throw new Refusal('退款申请不存在')
        if (r.state !== REFUND_STATE.pending) throw new Refusal('该退款申请不在处理中')
        const l = (await line.get(r.order_line_id)) as LineRow
        const paysMoney = !decision.reject && r.kind !== REFUND_KIND.exchange
        const refundable = linePaidFen(l) - (await lineRefundedFen(l.id))
        const fen = paysMoney ? Math.min(r.amount_fen, refundable) : 0
        await settle.run(decision.result, fen, decision.reject ? 1 : 0, now, r.id)
        // Back the way it came: what the balance paid to the balance, the rest through the provider.
        const back =
          fen > 0
            ? await money.giveBack(
                { id: r.order_id, user_id: r.user_id },
                fen,
                { refId: r.id, about: `退款：${l.title}` },
                now,
              )
            : { balanceFen: 0, providerFen: 0 }
        await setBalancePart.run(back.balanceFen, r.id)
        if (paysMoney && fen >= refundable) {
          await orders.moveLines({ lineIds: [l.id], to: STATUS.platformClosed, now })
          return {
            refundedFen: fen,
            ...back,
            lineStatus: STATUS.platformClosed,
            userId: r.user_id,
            lineTitle: l.title,
          }
        }
        await restoreLine(now, r)
        return {
          refundedFen: fen,
          ...back,
          lineStatus: r.line_status_before ?? STATUS.paid,
          userId: r.user_id,
          lineTitle: l.title,
        }
      },
    ),
    /** The line's request the app should see: a pending or handled one; a withdrawn one is gone. */
    async refundOfLine(
      lineId: string,
    ): Promise<{ id: string; state: number; amount_text: string; created_at: number } | undefined> {
      return (await ofLine.get(lineId)) as
        { id: string; state: number; amount_text: string; created_at: number } | undefined
    },
    async pendingOfOrder(orderId: string): Promise<string | undefined> {
      return (await pendingOfOrder.get(orderId)) as string | undefined
    },
    /** Requests in one state for the back office, a page at a time (`limit` -1: all of them). */
    async queue(state: RefundQueueState, page: { limit: number; offset: number } = { limit: -1, offset: 0 }) {
      const q = queue[state]
      // No negative LIMIT on PostgreSQL: "all" is the largest count its LIMIT parameter takes.
      const limit = page.limit < 0 ? 2 ** 31 - 1 : page.limit
      return {
        total: (await q.count.get()) as number,
        rows: (await q.rows.all(limit, page.offset)) as QueuedRefundRow[],
      }
    },
    /** The user's requests with their lines and stores, newest first. */
    async list(uid: string): Promise<ListedRefundRow[]> {
      return (await list.all(uid)) as ListedRefundRow[]
    },
  }
})

/** Opens a refund request; see `afterSalesData(db).openRefund`. */
export async function openRefund(db: Db, now: number, request: RefundRequest): Promise<string> {
  return await afterSalesData(db).openRefund(now, request)
}

/** Withdraws a refund request; see `afterSalesData(db).withdrawRefund`. */
export async function withdrawRefund(db: Db, now: number, uid: string, refundId: string): Promise<void> {
  await afterSalesData(db).withdrawRefund(now, uid, refundId)
}

/** Settles a refund request; see `afterSalesData(db).settleRefund`. */
export async function settleRefund(
  db: Db,
  now: number,
  refundId: string,
  decision: { result: string; reject: boolean },
): Promise<Settlement> {
  return await afterSalesData(db).settleRefund(now, refundId, decision)
}
