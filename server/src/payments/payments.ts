import type { Db } from '../db'
import { ordersData } from '../data/orders'
import { paymentsData } from '../data/payments'
import { providerPaymentsData, type PaymentRow } from '../data/providerPayments'
import {
  PROVIDER_NAMES,
  type Confirmation,
  type PaymentProvider,
  type ProviderKind,
  type Providers,
} from './provider'

/** A payment older than this that is still pending is asked about at its provider. */
export const RECONCILE_AFTER_MS = 2 * 60_000

/** A refusal the payer can read. */
export class PaymentRefusal extends Error {}

/** What a provider's confirmation did. */
export type Applied = 'paid' | 'returned' | 'already' | 'refused'

export interface PaymentsOptions {
  db: Db
  providers: Providers
  now: () => number
  onError?: (error: unknown, what: string) => void
}

/**
 * Payments through providers: opened at the provider, taken as paid only from the provider (its
 * signed notice, or its answer to a query), and given back through the provider that took them.
 */
export function createPayments({ db, providers, now, onError }: PaymentsOptions) {
  const data = providerPaymentsData(db)
  const orders = ordersData(db)
  const balances = paymentsData(db)
  const opening = new Map<string, Promise<Record<string, unknown>>>()
  const providerOf = (kind: string): PaymentProvider | undefined =>
    Object.hasOwn(providers, kind) ? providers[kind as ProviderKind] : undefined

  /**
   * A provider's confirmation. It pays an order that can still be paid; one that arrives for an
   * order already paid, cancelled or closed is taken and given straight back, so that an order is
   * never both closed and paid, nor paid twice.
   */
  const applyInTransaction = db.transaction((confirmation: Confirmation): Applied => {
    const t = now()
    const payment = data.payment(confirmation.paymentId)
    if (!payment || payment.kind === 'balance' || confirmation.amountFen !== payment.amount_fen)
      return 'refused'
    if (payment.state !== 'pending' && payment.state !== 'void') return 'already'
    const order = orders.order(payment.order_id)
    const payable = order?.status === 1 && order.total_fen === payment.amount_fen
    if (payable && data.paidOfOrder(payment.order_id).length === 0) {
      data.move(payment.id, payment.state, 'paid', t, confirmation.providerRef)
      if (!balances.markPaid(payment.order_id, payment.kind, t))
        throw new Error('order changed during payment')
      return 'paid'
    }
    data.move(payment.id, payment.state, 'returned', t, confirmation.providerRef)
    data.addRefunded(payment.id, payment.amount_fen, t)
    data.oweRefund(payment.id, payment.order_id, payment.amount_fen, t)
    return 'returned'
  })

  function apply(confirmation: Confirmation): Applied {
    const result = applyInTransaction(confirmation)
    if (result === 'returned') void sendRefunds()
    return result
  }

  let sending: Promise<void> | null = null
  /** Sends the money owed back through providers; what a provider refuses is tried again later. */
  function sendRefunds(): Promise<void> {
    sending ??= (async () => {
      for (const owed of data.pendingRefunds(50)) {
        const provider = providerOf(owed.kind)
        if (!provider) continue
        try {
          const answer = await provider.refund({
            paymentId: owed.payment_id,
            refundId: owed.id,
            amountFen: owed.amount_fen,
          })
          if (answer.ok) data.refundDone(owed.id, answer.providerRef, now())
          else data.refundFailed(owed.id, answer.reason, now())
        } catch (error) {
          data.refundFailed(owed.id, String(error), now())
          onError?.(error, 'provider refund')
        }
      }
    })().finally(() => (sending = null))
    return sending
  }

  /**
   * Before an unpaid order is cancelled: closes its pending provider payments. 'clear' when none
   * can be paid any more, 'paid' when the payer was quicker (the order is paid now), 'busy' when
   * a provider could not say.
   */
  async function settlePending(orderId: string): Promise<'clear' | 'paid' | 'busy'> {
    for (const payment of data.pendingOfOrder(orderId)) {
      const provider = providerOf(payment.kind)
      const state = provider
        ? await provider.close(payment.id).catch((error: unknown) => {
            onError?.(error, 'provider close')
            return { state: 'error' as const }
          })
        : { state: 'closed' as const }
      if (state.state === 'paid') {
        if (apply(state) === 'paid') return 'paid'
        continue
      }
      if (state.state !== 'closed' && state.state !== 'unknown') return 'busy'
      data.move(payment.id, 'pending', 'void', now())
    }
    return 'clear'
  }

  return {
    /** Whether a kind can be paid with here. */
    has: (kind: string) => !!providerOf(kind),

    /**
     * The order information for paying an unpaid order with a provider: that of the order's
     * pending payment of this kind when there is one (a second tap reuses it), else a new one's.
     */
    async open(order: { id: string; user_id: string; total_fen: number; title: string }, kind: ProviderKind) {
      const provider = providerOf(kind)
      if (!provider) throw new PaymentRefusal(`暂未开通${PROVIDER_NAMES[kind]}，请选择其他支付方式`)
      // Providers take no payment of nothing; the balance pays such an order.
      if (order.total_fen <= 0) throw new PaymentRefusal('订单金额为0，请使用预存款支付')
      const payment = db.transaction((): PaymentRow => {
        const open = data.pending(order.id, kind)
        if (open && open.amount_fen === order.total_fen) return open
        if (open) data.move(open.id, 'pending', 'void', now())
        const id = data.insert(
          { order_id: order.id, user_id: order.user_id, kind, amount_fen: order.total_fen, state: 'pending' },
          now(),
        )
        return data.payment(id)!
      })()
      if (payment.order_info_json) return JSON.parse(payment.order_info_json) as Record<string, unknown>
      let created = opening.get(payment.id)
      if (!created) {
        created = provider
          .create({ paymentId: payment.id, kind, amountFen: payment.amount_fen, subject: order.title })
          .then((info) => {
            data.setOrderInfo(payment.id, JSON.stringify(info), now())
            return info
          })
          .finally(() => opening.delete(payment.id))
        opening.set(payment.id, created)
      }
      return created
    },

    /** The paths providers post their notices to. */
    noticePaths: () => [
      ...new Set(Object.values(providers).flatMap((p) => (p?.noticePath ? [p.noticePath] : []))),
    ],

    /** A notice posted to a provider's path; 'refused' unless that provider itself signed it. */
    notice(path: string, fields: Record<string, string>): Applied {
      for (const provider of new Set(Object.values(providers))) {
        if (provider?.noticePath !== path) continue
        const confirmation = provider.readNotice(fields)
        if (confirmation) return apply(confirmation)
      }
      return 'refused'
    },

    settlePending,

    sendRefunds,

    /**
     * Asks providers about payments pending for a while, in case a notice was lost. One left open
     * on an order that was paid another way (or closed) is closed at its provider: otherwise the
     * payer could still pay it, and such payments would stay pending for good, filling every batch.
     */
    async reconcile(): Promise<void> {
      for (const payment of data.stalePending(now() - RECONCILE_AFTER_MS, 50)) {
        const provider = providerOf(payment.kind)
        if (!provider) continue
        try {
          const state = await provider.query(payment.id)
          if (state.state === 'paid') apply(state)
          else if (state.state === 'closed') data.move(payment.id, 'pending', 'void', now())
          else if (orders.order(payment.order_id)?.status !== 1) await settlePending(payment.order_id)
        } catch (error) {
          onError?.(error, 'provider query')
        }
      }
    },
  }
}

export type Payments = ReturnType<typeof createPayments>
