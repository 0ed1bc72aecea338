import type { Db } from '../db'
import { ordersData } from '../data/orders'
import { UNPAID_TTL_MS } from '../orderExpiry'
import { paymentsData } from '../data/payments'
import { providerPaymentsData, type PaymentRow } from '../data/providerPayments'
import {
  PROVIDER_NAMES,
  type Acknowledgement,
  type Confirmation,
  type NewPayment,
  type PaymentProvider,
  type ProviderKind,
  type Providers,
  type RawNotice,
  type RefundAnswer,
} from './provider'

/** A payment older than this that is still pending is asked about at its provider. */
export const RECONCILE_AFTER_MS = 2 * 60_000

/** A payment still pending is asked about again at its provider no sooner than this. */
export const ASK_AGAIN_AFTER_MS = 60_000

/** A refund under way at its provider is asked about again after this long without a notice. */
export const REFUND_CHECK_AFTER_MS = 5 * 60_000

/** A refusal the payer can read. */
export class PaymentRefusal extends Error {}

/** What a provider's confirmation did. */
export type Applied = 'paid' | 'returned' | 'already' | 'refused'

/** What the payer's side asks for when opening a payment (the app unless told). */
export type OpenOptions = Pick<NewPayment, 'channel' | 'returnUrl' | 'clientIp' | 'openId'>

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
  const lastAsked = new Map<string, number>()
  const providerOf = (kind: string): PaymentProvider | undefined =>
    Object.hasOwn(providers, kind) ? providers[kind as ProviderKind] : undefined

  /**
   * A provider's confirmation. It pays an order that can still be paid; one that arrives for an
   * order already paid, cancelled or closed is taken and given straight back, so that an order is
   * never both closed and paid, nor paid twice.
   */
  const applyInTransaction = db.transaction(
    async (confirmation: Confirmation, kinds: string[]): Promise<Applied> => {
      const t = now()
      // The order first, then the payment, as every change of an order's payments takes them.
      const seen = await data.payment(confirmation.paymentId)
      const order = seen && (await orders.orderHeld(seen.order_id))
      const payment = seen && (await data.paymentHeld(seen.id))
      // Only the provider a payment was opened with can say it was paid, and only its amount.
      if (!payment || !kinds.includes(payment.kind) || confirmation.amountFen !== payment.amount_fen)
        return 'refused'
      if (payment.state !== 'pending' && payment.state !== 'void') return 'already'
      const payable = order?.status === 1 && order.total_fen === payment.amount_fen
      if (payable && (await data.paidOfOrder(payment.order_id)).length === 0) {
        await data.move(payment.id, payment.state, 'paid', t, confirmation.providerRef)
        if (!(await balances.markPaid(payment.order_id, payment.kind, t)))
          throw new Error('order changed during payment')
        return 'paid'
      }
      await data.move(payment.id, payment.state, 'returned', t, confirmation.providerRef)
      await data.addRefunded(payment.id, payment.amount_fen, t)
      await data.oweRefund(payment.id, payment.order_id, payment.amount_fen, t)
      return 'returned'
    },
  )

  async function apply(confirmation: Confirmation, kinds: string[]): Promise<Applied> {
    const result = await applyInTransaction(confirmation, kinds)
    if (result === 'returned') void sendRefunds()
    return result
  }

  async function refundAnswered(id: string, answer: RefundAnswer) {
    if (!answer.ok) await data.refundFailed(id, answer.reason, now())
    else if (answer.processing) await data.refundProcessing(id, answer.providerRef, now())
    else await data.refundDone(id, answer.providerRef, now())
  }

  let sending: Promise<void> | null = null
  /**
   * Sends the money owed back through providers; what a provider refuses is tried again later.
   * Refunds under way at a provider whose notice has not come are asked about again.
   */
  function sendRefunds(): Promise<void> {
    sending ??= (async () => {
      for (const owed of await data.pendingRefunds(50)) {
        const provider = providerOf(owed.kind)
        if (!provider) continue
        try {
          const answer = await provider.refund({
            paymentId: owed.payment_id,
            refundId: owed.id,
            amountFen: owed.amount_fen,
            totalFen: owed.payment_fen,
          })
          await refundAnswered(owed.id, answer)
        } catch (error) {
          await data.refundFailed(owed.id, String(error), now())
          onError?.(error, 'provider refund')
        }
      }
      for (const owed of await data.processingRefunds(now() - REFUND_CHECK_AFTER_MS, 50)) {
        const provider = providerOf(owed.kind)
        if (!provider?.queryRefund) continue
        try {
          const state = await provider.queryRefund(owed.id)
          if (state.state === 'done') await data.refundSettled(owed.id, state.providerRef, now())
          else if (state.state === 'failed') await data.refundReturned(owed.id, state.reason, now())
          else await data.refundChecked(owed.id, now())
        } catch (error) {
          onError?.(error, 'provider refund query')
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
    for (const payment of await data.pendingOfOrder(orderId)) {
      const closed = await closeOne(payment)
      if (closed !== 'clear' && closed !== 'returned') return closed
    }
    return 'clear'
  }

  /**
   * Closes one pending payment at its provider: 'clear' when it can no longer be paid (void now),
   * 'paid' when it paid the order meanwhile, 'returned' when it was paid but goes straight back,
   * 'busy' when the provider could not say (it stays pending).
   */
  async function closeOne(payment: PaymentRow): Promise<'clear' | 'paid' | 'returned' | 'busy'> {
    const provider = providerOf(payment.kind)
    const state = provider
      ? await provider.close(payment.id).catch((error: unknown) => {
          onError?.(error, 'provider close')
          return { state: 'error' as const }
        })
      : { state: 'closed' as const }
    if (state.state === 'paid') return (await apply(state, [payment.kind])) === 'paid' ? 'paid' : 'returned'
    if (state.state !== 'closed' && state.state !== 'unknown') return 'busy'
    await data.move(payment.id, 'pending', 'void', now())
    return 'clear'
  }

  return {
    /** The provider of a kind, when one is configured. */
    provider: (kind: ProviderKind) => providerOf(kind),
    /** Whether a kind can be paid with here. */
    has: (kind: string) => !!providerOf(kind),
    /** Whether the kind's web payments leave the app for the provider's page and come back. */
    sendsBack: (kind: string) => providerOf(kind)?.sendsBack === true,

    /** WeChat's web sign-in, when WeChat Pay is configured with the official account's secret. */
    signIn: () => providerOf('wxpay')?.signIn ?? null,

    /**
     * The order information for paying an unpaid order with a provider: that of the order's
     * pending payment of this kind when there is one (a second tap reuses it), else a new one's.
     */
    async open(
      order: { id: string; user_id: string; total_fen: number; title: string; created_at: number },
      kind: ProviderKind,
      how: OpenOptions = {},
    ) {
      const provider = providerOf(kind)
      if (!provider) throw new PaymentRefusal(`暂未开通${PROVIDER_NAMES[kind]}，请选择其他支付方式`)
      // Providers take no payment of nothing; the balance pays such an order.
      if (order.total_fen <= 0) throw new PaymentRefusal('订单金额为0，请使用预存款支付')
      const channel = how.channel ?? 'app'
      const reusable = (open: PaymentRow) => {
        const info = open.order_info_json ? (JSON.parse(open.order_info_json) as { channel?: string }) : null
        return open.amount_fen === order.total_fen && (!info || (info.channel ?? 'app') === channel)
      }
      // What one channel was handed does not pay through another (a web page's H5 address is no
      // order string for the phone app): the payment is opened again there, once the one handed
      // out before is closed at the provider, so that it cannot be paid as well.
      const before = await data.pending(order.id, kind)
      if (before && !reusable(before)) {
        const closed = await closeOne(before)
        if (closed === 'paid') throw new PaymentRefusal('订单已支付，请勿重复支付')
        if (closed === 'busy') throw new Error('the payment handed out before could not be closed')
      }
      const payment = await db.transaction(async (): Promise<PaymentRow> => {
        const open = await data.pending(order.id, kind)
        if (open && reusable(open)) return open
        if (open) throw new Error('a payment of the order is still open at the provider')
        const id = await data.insert(
          { order_id: order.id, user_id: order.user_id, kind, amount_fen: order.total_fen, state: 'pending' },
          now(),
        )
        return (await data.payment(id))!
      })()
      // A provider's page address is short-lived (WeChat's H5 address lasts five minutes) and
      // carries this attempt's return: each attempt asks for one anew, for the same payment.
      if (payment.order_info_json && channel !== 'h5')
        return JSON.parse(payment.order_info_json) as Record<string, unknown>
      let created = opening.get(payment.id)
      if (!created) {
        created = provider
          .create({
            ...how,
            paymentId: payment.id,
            kind,
            amountFen: payment.amount_fen,
            subject: order.title,
            // Not payable at the provider once the order has run out of time and may be cancelled.
            expiresAt: order.created_at + UNPAID_TTL_MS,
          })
          .then(async (info) => {
            const kept = { ...info, channel }
            await data.setOrderInfo(payment.id, JSON.stringify(kept), now())
            return kept
          })
          .finally(() => opening.delete(payment.id))
        opening.set(payment.id, created)
      }
      return created
    },

    /** The public origins providers post their notices to: this deployment's own addresses. */
    publicOrigins: () => [
      ...new Set(Object.values(providers).flatMap((p) => (p?.publicOrigin ? [p.publicOrigin] : []))),
    ],

    /** The paths providers post their notices to. */
    noticePaths: () => [
      ...new Set(Object.values(providers).flatMap((p) => (p?.noticePath ? [p.noticePath] : []))),
    ],

    /**
     * A notice posted to a provider's path, and the reply that provider expects. Refused (and so
     * sent again by the provider) unless that provider itself signed it; a refund's notice
     * settles the refund it names.
     */
    async notice(path: string, raw: RawNotice): Promise<{ applied: Applied; reply: Acknowledgement }> {
      let last: PaymentProvider | undefined
      for (const provider of new Set(Object.values(providers))) {
        if (provider?.noticePath !== path) continue
        last = provider
        const content = await provider.readNotice(raw).catch((error: unknown) => {
          onError?.(error, 'provider notice')
          return null
        })
        if (!content) continue
        const kinds = Object.entries(providers).flatMap(([kind, p]) => (p === provider ? [kind] : []))
        let applied: Applied = 'already'
        if (content.about === 'payment') applied = await apply(content.confirmation, kinds)
        else if (content.about === 'refund') {
          const found = await data.refund(content.refundId)
          const paidBy = found && (await data.payment(found.payment_id))
          const refund =
            paidBy &&
            kinds.includes(paidBy.kind) &&
            (content.paymentId === undefined || content.paymentId === paidBy.id) &&
            (content.amountFen === undefined || content.amountFen === found.amount_fen)
              ? found
              : undefined
          // Signed by the provider but of a refund not made here (from its merchant console,
          // say), or not made through it: nothing to settle, and taken so that it is not sent
          // again for a day.
          if (!refund) onError?.(new Error(`notice of unknown refund ${content.refundId}`), 'provider notice')
          else if (content.done) await data.refundSettled(refund.id, content.providerRef, now())
          else await data.refundReturned(refund.id, content.reason ?? 'refund failed', now())
        }
        return { applied, reply: provider.acknowledge(applied !== 'refused') }
      }
      if (!last) throw new Error(`no provider posts to ${path}`)
      return { applied: 'refused', reply: last.acknowledge(false) }
    },

    settlePending,

    sendRefunds,

    /**
     * Asks providers about payments pending for a while, in case a notice was lost. One left open
     * on an order that was paid another way (or closed) is closed at its provider: otherwise the
     * payer could still pay it, and such payments would stay pending for good, filling every batch.
     */
    async reconcile(): Promise<void> {
      let asked = 0
      for (const payment of await data.stalePending(now() - RECONCILE_AFTER_MS, 200)) {
        const provider = providerOf(payment.kind)
        if (!provider) continue
        // A real provider is asked about one payment at most once a minute, however often the
        // sweep runs: a payer who walked away leaves it pending until the order runs out of time.
        const last = lastAsked.get(payment.id)
        if (last !== undefined && now() - last < ASK_AGAIN_AFTER_MS) continue
        if (++asked > 50) break
        if (lastAsked.size >= 10_000) lastAsked.delete(lastAsked.keys().next().value!)
        lastAsked.set(payment.id, now())
        try {
          const state = await provider.query(payment.id)
          if (state.state === 'paid') await apply(state, [payment.kind])
          else if (state.state === 'closed') await data.move(payment.id, 'pending', 'void', now())
          else if ((await orders.order(payment.order_id))?.status !== 1) await settlePending(payment.order_id)
        } catch (error) {
          onError?.(error, 'provider query')
        }
      }
    },
  }
}

export type Payments = ReturnType<typeof createPayments>
