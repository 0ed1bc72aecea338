import type { Db } from './db'
import { newId } from './ids'
import { moveLines, STATUS } from './orderState'

/**
 * Refund requests and balance credits, shared by the refund endpoints and the back office.
 * A request moves its line to "refund in progress"; withdrawing or refusing it puts the line
 * back where it was; a refund that returns the line's whole paid amount closes the line.
 */

/** A refusal the user can understand; the endpoints answer it as a 403 with this text. */
export class Refusal extends Error {}

export const REFUND_STATE = { pending: 1, withdrawn: 2, handled: 3 } as const

export const REFUND_KIND = { refundOnly: 0, returnAndRefund: 1, exchange: 2 } as const

/** Lines may be refunded while paid and not yet received, and not after a review. */
const REFUNDABLE_LINE = new Set<number>([STATUS.paid, STATUS.shipped])

export const MAX_PICTURES = 8

export interface LineRow {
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
  commented: number
}

export interface RefundRow {
  id: string
  user_id: string
  order_id: string
  order_line_id: string
  kind: number
  reason: string
  description: string
  amount_fen: number
  amount_text: string
  pictures_json: string
  phone: string
  state: number
  result: string
  line_status_before: number | null
  refunded_fen: number
  created_at: number
  updated_at: number
}

/** What the buyer paid for a line: unit price × quantity plus its freight. */
export function linePaidFen(line: Pick<LineRow, 'price_fen' | 'bcout' | 'yf_fen'>): number {
  return line.price_fen * line.bcout + line.yf_fen
}

/** Fen already returned for the line by handled requests. */
export function lineRefundedFen(db: Db, lineId: string): number {
  return db
    .prepare('SELECT COALESCE(SUM(refunded_fen), 0) FROM refunds WHERE order_line_id = ? AND state = 3')
    .pluck()
    .get(lineId) as number
}

/** Yuan text of fen for messages: yuanText(1990) // '19.90' */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Credits a balance and books it in the ledger, in the caller's transaction. */
export function creditBalance(
  db: Db,
  now: number,
  credit: { userId: string; fen: number; about: string; kind: string; refId?: string | null },
): void {
  const changed = db
    .prepare('UPDATE users SET balance_fen = balance_fen + ?, updated_at = ? WHERE id = ?')
    .run(credit.fen, now, credit.userId).changes
  if (changed !== 1) throw new Refusal('用户不存在')
  db.prepare(
    `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(now), credit.userId, credit.fen, credit.about, credit.kind, credit.refId ?? null, now)
}

export interface RefundRequest {
  uid: string
  orderId: string
  lineId: string
  kind: number
  reason: string
  description: string
  /** The amount as typed; empty asks for everything still refundable. */
  amountText: string
  /** Fen of the typed amount; null when none was typed. */
  amountFen: number | null
  pictures: string[]
  phone: string
}

/** Opens a request for one of the user's own lines; answers the new request's id. */
export function openRefund(db: Db, now: number, request: RefundRequest): string {
  return db.transaction(() => {
    const order = db
      .prepare('SELECT id, status FROM orders WHERE id = ? AND user_id = ? AND deleted = 0')
      .get(request.orderId, request.uid) as { id: string; status: number } | undefined
    if (!order) throw new Refusal('订单不存在')
    const line = db
      .prepare('SELECT * FROM order_lines WHERE id = ? AND order_id = ?')
      .get(request.lineId, order.id) as LineRow | undefined
    if (!line) throw new Refusal('订单中没有该商品')
    refuseLine(db, line)
    const refundable = linePaidFen(line) - lineRefundedFen(db, line.id)
    const amount = request.amountFen ?? refundable
    if (amount > refundable) throw new Refusal(`退款金额不能超过¥${yuanText(refundable)}`)

    const id = newId(now)
    db.prepare(
      `INSERT INTO refunds (id, user_id, order_id, order_line_id, kind, reason, description, amount_fen, amount_text,
                            pictures_json, phone, state, line_status_before, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(
      id,
      request.uid,
      order.id,
      line.id,
      request.kind,
      request.reason,
      request.description,
      amount,
      request.amountText,
      JSON.stringify(request.pictures),
      request.phone,
      line.status,
      now,
      now,
    )
    moveLines(db, { lineIds: [line.id], to: STATUS.refunding, now })
    return id
  })()
}

/** Why a line may not be refunded now, as the user should read it. */
function refuseLine(db: Db, line: LineRow): void {
  if (line.status === STATUS.refunding) throw new Refusal('该商品的退款申请正在处理中')
  if (line.status === STATUS.unpaid) throw new Refusal('订单尚未付款，不能申请退款')
  if (line.status === STATUS.cancelled) throw new Refusal('订单已取消，不能申请退款')
  if (line.status === STATUS.merchantClosed || line.status === STATUS.platformClosed) {
    throw new Refusal(lineRefundedFen(db, line.id) > 0 ? '该商品已退款' : '订单已关闭，不能申请退款')
  }
  if (line.commented || !REFUNDABLE_LINE.has(line.status)) throw new Refusal('已确认收货的商品不能申请退款')
}

/** The user withdraws one of their own pending requests; the line goes back where it was. */
export function withdrawRefund(db: Db, now: number, uid: string, refundId: string): void {
  db.transaction(() => {
    const refund = db.prepare('SELECT * FROM refunds WHERE id = ? AND user_id = ?').get(refundId, uid) as
      RefundRow | undefined
    if (!refund) throw new Refusal('退款申请不存在')
    if (refund.state !== REFUND_STATE.pending) throw new Refusal('只能撤销处理中的退款申请')
    db.prepare('UPDATE refunds SET state = 2, updated_at = ? WHERE id = ?').run(now, refund.id)
    restoreLine(db, now, refund)
  })()
}

function restoreLine(db: Db, now: number, refund: RefundRow): void {
  const before = refund.line_status_before ?? STATUS.paid
  moveLines(db, { lineIds: [refund.order_line_id], to: before as typeof STATUS.paid, now })
}

export interface Settlement {
  /** Fen returned to the buyer's balance. */
  refundedFen: number
  /** The line's status afterwards. */
  lineStatus: number
}

/**
 * Handles a pending request with a result text. Accepted refunds (not exchanges) return their
 * amount to the buyer's balance; once the line's whole paid amount is back, the line is closed.
 */
export function settleRefund(
  db: Db,
  now: number,
  refundId: string,
  decision: { result: string; reject: boolean },
): Settlement {
  return db.transaction((): Settlement => {
    const refund = db.prepare('SELECT * FROM refunds WHERE id = ?').get(refundId) as RefundRow | undefined
    if (!refund) throw new Refusal('退款申请不存在')
    if (refund.state !== REFUND_STATE.pending) throw new Refusal('该退款申请不在处理中')
    const line = db.prepare('SELECT * FROM order_lines WHERE id = ?').get(refund.order_line_id) as LineRow
    const paysMoney = !decision.reject && refund.kind !== REFUND_KIND.exchange
    const refundable = linePaidFen(line) - lineRefundedFen(db, line.id)
    const fen = paysMoney ? Math.min(refund.amount_fen, refundable) : 0
    db.prepare('UPDATE refunds SET state = 3, result = ?, refunded_fen = ?, updated_at = ? WHERE id = ?').run(
      decision.result,
      fen,
      now,
      refund.id,
    )
    if (fen > 0) {
      creditBalance(db, now, {
        userId: refund.user_id,
        fen,
        about: `退款：${line.title}`,
        kind: 'refund',
        refId: refund.id,
      })
    }
    if (paysMoney && fen >= refundable) {
      moveLines(db, { lineIds: [line.id], to: STATUS.platformClosed, now })
      return { refundedFen: fen, lineStatus: STATUS.platformClosed }
    }
    restoreLine(db, now, refund)
    return { refundedFen: fen, lineStatus: refund.line_status_before ?? STATUS.paid }
  })()
}
