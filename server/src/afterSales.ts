import type { OrderLineRow } from './data/orders'
import { STATUS } from './orderState'

/**
 * The rules of refund requests, shared by the refund endpoints and the back office (their records
 * and transactions are in `data/afterSales.ts`).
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

/** A line as `order_lines` holds it; refunds read it whole. */
export type LineRow = OrderLineRow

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

/** Yuan text of fen for messages: yuanText(1990) // '19.90' */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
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

/** Why a line may not be refunded now, as the user should read it; `refundedFen` is what it had back. */
export function refuseLine(line: LineRow, refundedFen: number): void {
  if (line.status === STATUS.refunding) throw new Refusal('该商品的退款申请正在处理中')
  if (line.status === STATUS.unpaid) throw new Refusal('订单尚未付款，不能申请退款')
  if (line.status === STATUS.cancelled) throw new Refusal('订单已取消，不能申请退款')
  if (line.status === STATUS.merchantClosed || line.status === STATUS.platformClosed) {
    throw new Refusal(refundedFen > 0 ? '该商品已退款' : '订单已关闭，不能申请退款')
  }
  if (line.commented || !REFUNDABLE_LINE.has(line.status)) throw new Refusal('已确认收货的商品不能申请退款')
}

export interface Settlement {
  /** Fen given back in all. */
  refundedFen: number
  /** Of which back to the balance. */
  balanceFen: number
  /** Of which back through the provider that took it. */
  providerFen: number
  /** The line's status afterwards. */
  lineStatus: number
  /** Who asked, and for which goods: the buyer is told the result. */
  userId: string
  lineTitle: string
}
