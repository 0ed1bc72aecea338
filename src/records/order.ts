import { specGroups, type Amount, type SpecGroup, type SpecOption } from './catalogue'
import { asList, asText, isBlank } from './loose'
import { times, wholeNumber } from './money'

/** A line's sub-order: it has a status of its own beside the order's overall one. */
export interface SubOrder {
  id: string
  status: number | string
  postTime?: string | null
}

/** One order as `orderList` lists it and `orderDetail` returns it under `order`. */
export interface Order {
  id: string
  title?: string
  status: number | string
  createTime?: string
  updateTime?: string
  price?: Amount
  scount?: number | string
  pic?: string
  childOrderCount?: number | string
  childOrderOverCount?: number | string
  paylog?: { updateDate?: string | null } | null
  postTime?: string | null
  completeTime?: string | null
  name?: string
  mobile?: string
  address?: string
  [field: string]: unknown
}

/** One goods line of an order, each carrying its sub-order. */
export interface OrderLine {
  id: string
  xid: string
  title?: string
  img?: string
  sxObj?: SpecGroup[] | null | ''
  price?: Amount
  bcout?: number | string
  yf?: Amount
  commentEnable?: number | string
  orderExit?: unknown
  postTime?: string | null
  expressInc?: string
  expressNo?: string
  childOrder?: SubOrder | null
  [field: string]: unknown
}

const ORDER_TEXT = [
  '',
  '待付款',
  '待发货',
  '待收货',
  '待评价',
  '已完成',
  '退款中',
  '商家关闭',
  '平台关闭',
  '已取消',
]

/** A status code as a whole number; anything unreadable is 0, which has no text. */
export function statusCode(value: unknown): number {
  const n = wholeNumber(value)
  return Number.isFinite(n) ? n : 0
}

/** The text of an order's status: orderStatusText(9) // '已取消' */
export function orderStatusText(status: unknown): string {
  return ORDER_TEXT[statusCode(status)] ?? ''
}

/** The text of a sub-order's status; only a cancelled one reads differently: '订单取消'. */
export function childStatusText(status: unknown): string {
  const code = statusCode(status)
  return code === 9 ? '订单取消' : (ORDER_TEXT[code] ?? '')
}

/** A count that may come as a number or digit text; unreadable counts are 0. */
function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * The status in a list card's header: for statuses 1 to 4 the sub-orders not yet done
 * come first, so 3 sub-orders with 1 done read '2待发货'.
 */
export function listHeaderStatus(
  order: Pick<Order, 'status' | 'childOrderCount' | 'childOrderOverCount'>,
): string {
  const code = statusCode(order.status)
  const text = orderStatusText(code)
  if (code < 1 || code > 4) return text
  const open = count(order.childOrderCount) - count(order.childOrderOverCount)
  return open > 0 ? String(open) + text : text
}

export type ListAction = 'cancel' | 'pay' | 'refund' | 'confirm' | 'review' | 'delete'

export const LIST_ACTION_TEXT: Record<ListAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  refund: '申请退款',
  confirm: '确认收货',
  review: '立即评价',
  delete: '删除订单',
}

/** The buttons under a list card, left to right; statuses 6, 7 and 8 have none. */
export function listActions(status: unknown): ListAction[] {
  switch (statusCode(status)) {
    case 1:
      return ['cancel', 'pay']
    case 2:
      return ['refund']
    case 3:
      return ['refund', 'confirm']
    case 4:
      return ['review']
    case 5:
    case 9:
      return ['delete']
    default:
      return []
  }
}

export type DetailFooterAction = 'pay' | 'cancel' | 'contact' | 'confirm'

/** The footer of Order details by the order's status. */
export function detailFooter(status: unknown): DetailFooterAction[] {
  switch (statusCode(status)) {
    case 1:
      return ['pay', 'cancel']
    case 2:
    case 4:
      return ['contact']
    case 3:
      return ['confirm']
    default:
      return []
  }
}

/** The delivery address may be changed until the order ships. */
export function canChangeAddress(status: unknown): boolean {
  const code = statusCode(status)
  return code === 1 || code === 2
}

/** A refund request of a line counts only when it is there: null and empty text mean none. */
export function hasRefundRequest(line: Pick<OrderLine, 'orderExit'>): boolean {
  return !isBlank(line.orderExit)
}

/** Whether the line has been reviewed; an absent count means not yet. */
export function isReviewed(line: Pick<OrderLine, 'commentEnable'>): boolean {
  return statusCode(line.commentEnable) > 0
}

/** The refund part of a line: a button to ask, the note that one was asked, or nothing. */
export function lineRefundState(line: OrderLine): 'apply' | 'applied' | 'none' {
  if (hasRefundRequest(line)) return 'applied'
  const sub = statusCode(line.childOrder?.status)
  if (!isReviewed(line) && (sub === 2 || sub === 3)) return 'apply'
  return 'none'
}

/** What a line shows for its sub-order's progress: a label and maybe a button. */
export function lineStage(line: OrderLine): { label: string; button?: 'confirm' | 'review' } {
  switch (statusCode(line.childOrder?.status)) {
    case 3:
      return { label: '待收货', button: 'confirm' }
    case 2:
      return { label: isBlank(line.childOrder?.postTime) ? '未发货' : '已发货' }
    case 4:
      if (isReviewed(line)) return { label: '已评论' }
      if (hasRefundRequest(line)) return { label: '' }
      return { label: '待评价', button: 'review' }
    case 5:
      return { label: '已完成' }
    default:
      return { label: '' }
  }
}

/** The courier button follows the order's status, not the sub-order's. */
export function canTrack(order: Pick<Order, 'status'>, line: Pick<OrderLine, 'postTime'>): boolean {
  const code = statusCode(order.status)
  return !isBlank(line.postTime) && (code === 2 || code === 3)
}

/** "¥5" for a freight above 0, otherwise '免运费'. */
export function freightText(yf: Amount): string {
  const n = Number(yf)
  return !isBlank(yf) && Number.isFinite(n) && n > 0 ? '¥' + asText(yf) : '免运费'
}

/** The line's amount to pay, price × quantity, exactly: 19.9 × 3 → 59.7. */
export function lineAmount(line: Pick<OrderLine, 'price' | 'bcout'>): number {
  const quantity = wholeNumber(line.bcout)
  return times(line.price, Number.isFinite(quantity) ? quantity : 0)
}

/** One text per attribute group: '颜色:红色'; options checked with 1 or true count. */
export function attributeLines(sxObj: unknown): string[] {
  return specGroups(sxObj).map((group) => {
    const chosen = asList<SpecOption | null>(group.list)
      .filter((option) => option?.checked === 1 || option?.checked === true)
      .map((option) => asText(option?.name))
    return `${asText(group.name)}:${chosen.join(' ')}`
  })
}

/** One courier step of `orderTrack`. */
export interface TrackStep {
  time?: string
  context?: string
}

/** The tracking dialog's text: each step's time and context, each followed by a line break. */
export function trackText(steps: unknown): string {
  return asList<TrackStep>(steps)
    .map((step) => asText(step?.time) + '\r\n' + asText(step?.context) + '\r\n')
    .join('')
}
