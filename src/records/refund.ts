import type { Amount, StoreSummary } from './catalogue'
import { asId, asText } from './loose'
import { statusCode } from './order'

/** Kinds of request; the position is the `refundType` sent. */
export const REFUND_KINDS = ['我要退款（无需退货)', '我要退货退款', '我要换货']

/** Reasons of a request; position 0 is the prompt, not a reason. */
export const REFUND_REASONS = [
  '请选择申请原因',
  '效果不行，不爱',
  '拍多、排错、不想要',
  '质量问题',
  '功能故障',
  '少件、破损、污渍',
  '商家发错货',
  '假冒品牌',
  '空包裹',
  '其它',
]

export const REASON_REQUIRED = '必须选择一个申请原因!'

/** One refund request as `orderExitList` returns it. */
export interface RefundRecord {
  id: string
  createDate?: string
  status: number | string
  shopcart?: { id?: string; title?: string; img?: string } | null
  money?: Amount
  orderid?: string
  refundType?: number | string
  content?: string
  body?: string
  pic?: string | null
  remarks?: string
  store?: Pick<StoreSummary, 'storePostPhone'> | null
  [field: string]: unknown
}

const RECORD_STATUS = ['', '处理中', '用户撤销', '处理完毕']

/** The text of a request's state: refundStatusText(1) // '处理中' */
export function refundStatusText(status: unknown): string {
  return RECORD_STATUS[statusCode(status)] ?? ''
}

/** Only a pending request may be withdrawn or followed up by a call. */
export function isPending(record: Pick<RefundRecord, 'status'>): boolean {
  return statusCode(record.status) === 1
}

export function isHandled(record: Pick<RefundRecord, 'status'>): boolean {
  return statusCode(record.status) === 3
}

/** The text of a kind; an unknown kind reads as nothing. */
export function refundKindText(kind: unknown): string {
  return REFUND_KINDS[statusCode(kind)] ?? ''
}

/** The after-sales list shows the first three requests of the reply and no more. */
export const SHOWN_RECORDS = 3

export function shownRecords<T>(records: T[]): T[] {
  return records.slice(0, SHOWN_RECORDS)
}

/** The pictures of a request: its `pic` split at ",", empty parts left out. */
export function recordPictures(pic: unknown): string[] {
  return asText(pic)
    .split(',')
    .filter((part) => part !== '')
}

/** A picture of the request form: its local path and, once uploaded, its address. */
export interface RefundPicture {
  key: number
  path: string
  url?: string
}

/** The `pic` field: the addresses of the uploaded pictures, in grid order, joined with ",". */
export function picField(pictures: RefundPicture[]): string {
  return pictures
    .map((picture) => picture.url)
    .filter((url): url is string => !!url)
    .join(',')
}

/** Order details of a request's order. */
export function refundOrderUrl(record: Pick<RefundRecord, 'orderid'>): string {
  return '/pages/page/orderDetails?orderid=' + encodeURIComponent(asId(record.orderid))
}
