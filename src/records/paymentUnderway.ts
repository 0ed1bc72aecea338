import { parseJson } from './json'
import { asId, asText } from './loose'

/**
 * A payment on a provider's own page, written before the app is left for it: the payment result
 * the provider sends the payer back to reads it, asks the order's state and says how it went.
 */
export const PAYMENT_UNDERWAY_KEY = 'paymentUnderway'

/** How long a payment left for a provider's page is still asked about on the way back. */
export const UNDERWAY_TTL_MS = 30 * 60_000

export interface PaymentUnderway {
  orderId: string
  /** The order's total as the cashier showed it: "64.70". */
  amount: string
  /** The way of paying's name: "微信支付". */
  method: string
  at: number
}

export function writeUnderway(
  storage: { set(key: string, value: string): boolean },
  record: PaymentUnderway,
) {
  return storage.set(PAYMENT_UNDERWAY_KEY, JSON.stringify(record))
}

/** The payment left for a provider's page, unless none is kept, it is unreadable or out of time. */
export function readUnderway(
  storage: { get(key: string): string | null },
  now: number,
): PaymentUnderway | null {
  let kept: unknown
  try {
    kept = parseJson(storage.get(PAYMENT_UNDERWAY_KEY) ?? '')
  } catch {
    return null
  }
  if (!kept || typeof kept !== 'object') return null
  const { orderId, amount, method, at } = kept as Record<string, unknown>
  const record = { orderId: asId(orderId), amount: asText(amount), method: asText(method), at: Number(at) }
  if (
    !record.orderId ||
    !Number.isFinite(record.at) ||
    now - record.at > UNDERWAY_TTL_MS ||
    record.at > now + 60_000
  )
    return null
  return record
}
