/**
 * A payment provider as the shop sees it. The shop opens a payment, hands the provider's order
 * information to the payer, and takes a payment as paid only from the provider: a notice signed
 * with a key the payer never sees, or the provider's answer to a query. Money goes back through
 * the provider that took it. The sandbox implements this, and so do the WeChat Pay and Alipay clients.
 */

import type { WechatSignIn } from './wxpay/signIn'

export type ProviderKind = 'wxpay' | 'alipay'

export const PROVIDER_NAMES: Record<ProviderKind, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * Where the payer pays: the phone app hands the order information to the phone's payment
 * service; the mobile web opens the provider's page (and comes back to `returnUrl`); inside
 * WeChat's own browser the page pays through WeChat's JS bridge, for the payer's `openId`.
 */
export type PayChannel = 'app' | 'h5' | 'jsapi'

export interface NewPayment {
  /** The shop's payment id; the provider knows the payment by it. */
  paymentId: string
  kind: ProviderKind
  amountFen: number
  /** What the payer sees the payment is for. */
  subject: string
  /** The app by default. */
  channel?: PayChannel
  /** Where the provider's page sends the payer back to (h5). */
  returnUrl?: string
  /** The payer's address, which WeChat's H5 payment asks for. */
  clientIp?: string
  /** The payer's WeChat open id (jsapi). */
  openId?: string
  /** When the provider stops taking it: the order's own deadline, after which it is cancelled. */
  expiresAt?: number
}

/** A payment the provider says was paid. */
export interface Confirmation {
  paymentId: string
  amountFen: number
  /** The provider's own number of the payment. */
  providerRef: string
}

export type ProviderState =
  { state: 'pending' } | ({ state: 'paid' } & Confirmation) | { state: 'closed' } | { state: 'unknown' }

/**
 * A refund's answer: taken and done, taken but still under way at the provider (its notice or a
 * later query settles it), or not taken (sent again later).
 */
export type RefundAnswer =
  { ok: true; providerRef: string; processing?: boolean } | { ok: false; reason: string }

/** A notice as it arrived: the raw body and the request's headers (names in lower case). */
export interface RawNotice {
  body: string
  headers: Record<string, string | undefined>
}

/** What a notice the provider itself signed says. */
export type NoticeContent =
  | { about: 'payment'; confirmation: Confirmation }
  | {
      about: 'refund'
      refundId: string
      /** The payment the refund gives back, and how much, when the notice names them. */
      paymentId?: string
      amountFen?: number
      done: boolean
      providerRef: string
      reason?: string
    }
  /** Signed, but of nothing the shop acts on (a notice of a payment closed, say). */
  | { about: 'other' }

/** The reply a provider expects to a notice: its own form, not the app's envelope. */
export interface Acknowledgement {
  status: number
  type: string
  body: string
}

export interface PaymentProvider {
  /** Where the provider posts its notices, when it sends any. */
  readonly noticePath?: string
  /** True when its web payments send the payer to its own page and back to a return URL. */
  readonly sendsBack?: boolean
  /** The public origin its notices are posted to: this deployment's own, where payers return too. */
  readonly publicOrigin?: string
  /** WeChat's web sign-in, for a provider paying inside WeChat's browser for the payer's open id. */
  readonly signIn?: WechatSignIn
  /** Opens the payment; answers the order information the payer's side takes. */
  create(payment: NewPayment): Promise<Record<string, unknown>>
  /** What a notice says when the provider signed it (and it is not stale), else null. */
  readNotice(notice: RawNotice): Promise<NoticeContent | null>
  /** The reply to a notice: taken, or to be sent again. */
  acknowledge(taken: boolean): Acknowledgement
  query(paymentId: string): Promise<ProviderState>
  /** Closes a pending payment so it can no longer be paid; answers its state afterwards. */
  close(paymentId: string): Promise<ProviderState>
  /** Sends money back; a repeated `refundId` answers the refund already made. */
  refund(request: {
    paymentId: string
    refundId: string
    amountFen: number
    totalFen: number
  }): Promise<RefundAnswer>
  /** The day's bill (`YYYY-MM-DD`, China time): every payment taken and refund made that day. */
  bill?(date: string): Promise<BillEntry[]>
  /** A refund under way, asked about again: done, still under way, or failed (to be sent again). */
  queryRefund?(
    refundId: string,
  ): Promise<
    { state: 'done'; providerRef: string } | { state: 'processing' } | { state: 'failed'; reason: string }
  >
}

/** A line of a provider's daily bill: a payment (by the shop's payment id) or a refund (by its refund id). */
export interface BillEntry {
  type: 'payment' | 'refund'
  id: string
  fen: number
}

/** The providers configured, by kind; a kind without one cannot be paid with. */
export type Providers = Partial<Record<ProviderKind, PaymentProvider>>

/** A moment in China's time (UTC+8) as providers write it: "2027-01-03 18:00:00". */
export function chinaTimeText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Yuan text made from fen exactly ("64.70"), never through a float. */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error('bad amount')
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen from a yuan text as providers write it ("64.7", "64.70"); null when it is not an amount. */
export function yuanTextToFen(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
