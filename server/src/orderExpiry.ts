import type { ServerContext } from './context'
import { ordersData } from './data/orders'
import { paymentsData } from './data/payments'
import { providerPaymentsData } from './data/providerPayments'
import { STATUS } from './orderState'

/** An order left unpaid this long is cancelled, and its stock comes back. */
export const UNPAID_TTL_MS = 30 * 60_000

export type CancelOutcome = 'cancelled' | 'paid' | 'busy' | 'not-unpaid'

/**
 * Cancels an unpaid order. Its pending provider payments are closed at the provider first, so the
 * payer cannot pay it afterwards; when the payer was quicker, the order is paid and stays so.
 */
export async function cancelUnpaid(ctx: ServerContext, orderId: string): Promise<CancelOutcome> {
  const settled = await ctx.payments.settlePending(orderId)
  if (settled !== 'clear') return settled
  const orders = ordersData(ctx.db)
  return ctx.db.transaction(async (): Promise<CancelOutcome> => {
    const order = await orders.orderHeld(orderId)
    if (!order || order.status !== STATUS.unpaid) return 'not-unpaid'
    if (await paymentsData(ctx.db).isPaid(orderId)) return 'paid'
    // A payment opened while the others were being closed: this cancel waits for the next try.
    if ((await providerPaymentsData(ctx.db).pendingOfOrder(orderId)).length > 0) return 'busy'
    const unpaid = (await orders.lines(orderId)).filter((l) => l.status === STATUS.unpaid)
    await orders.moveLines({ lineIds: unpaid.map((l) => l.id), to: STATUS.cancelled, now: ctx.now() })
    return 'cancelled'
  })()
}

/** Whether an unpaid order made at `createdAt` has run out of time. */
export function expired(ctx: ServerContext, createdAt: number): boolean {
  return createdAt + UNPAID_TTL_MS <= ctx.now()
}

/** Cancels the unpaid orders whose time has run out; answers how many. */
export async function expireUnpaid(ctx: ServerContext): Promise<number> {
  let cancelled = 0
  for (const id of await ordersData(ctx.db).unpaidBefore(ctx.now() - UNPAID_TTL_MS + 1, 100)) {
    if ((await cancelUnpaid(ctx, id)) === 'cancelled') cancelled++
  }
  return cancelled
}
