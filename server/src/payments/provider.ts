/**
 * A payment provider as the shop sees it. The shop opens a payment, hands the provider's order
 * information to the payer, and takes a payment as paid only from the provider: a notice signed
 * with a key the payer never sees, or the provider's answer to a query. Money goes back through
 * the provider that took it. The sandbox implements this; a real provider's client would too.
 */

export type ProviderKind = 'wxpay' | 'alipay'

export const PROVIDER_NAMES: Record<ProviderKind, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface NewPayment {
  /** The shop's payment id; the provider knows the payment by it. */
  paymentId: string
  kind: ProviderKind
  amountFen: number
  /** What the payer sees the payment is for. */
  subject: string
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

export type RefundAnswer = { ok: true; providerRef: string } | { ok: false; reason: string }

export interface PaymentProvider {
  /** Where the provider posts its notices, when it sends any. */
  readonly noticePath?: string
  /** Opens the payment; answers the order information the phone's payment service takes. */
  create(payment: NewPayment): Promise<Record<string, unknown>>
  /** The confirmation a notice carries when the provider signed it, else null. */
  readNotice(fields: Record<string, string>): Confirmation | null
  query(paymentId: string): Promise<ProviderState>
  /** Closes a pending payment so it can no longer be paid; answers its state afterwards. */
  close(paymentId: string): Promise<ProviderState>
  /** Sends money back; a repeated `refundId` answers the refund already made. */
  refund(request: { paymentId: string; refundId: string; amountFen: number }): Promise<RefundAnswer>
}

/** The providers configured, by kind; a kind without one cannot be paid with. */
export type Providers = Partial<Record<ProviderKind, PaymentProvider>>
