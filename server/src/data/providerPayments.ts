import { Refusal } from '../afterSales'
import { newId } from '../ids'
import { dataModule } from './bind'
import { dialectOf } from './sql'
import { paymentsData } from './payments'

export interface PaymentRow {
  id: string
  order_id: string
  user_id: string
  kind: string
  amount_fen: number
  state: 'pending' | 'paid' | 'void' | 'returned' | 'failed' | 'refunded'
  provider_ref: string | null
  order_info_json: string | null
  refunded_fen: number
  created_at: number
}

export interface ProviderRefundRow {
  id: string
  payment_id: string
  ref_id: string
  amount_fen: number
  /** 'processing': taken by the provider, still under way there (its notice or a query settles it). */
  state: 'pending' | 'processing' | 'done'
  attempts: number
}

/** A refund owed as the sweep sends it: with its payment's provider and what that payment took. */
export type OwedRefund = ProviderRefundRow & { kind: string; payment_fen: number }

/** How money given back went: to the balance, and through providers. */
export interface MoneyBack {
  balanceFen: number
  providerFen: number
}

/** Payments through providers and the money owed back through them. */
export const providerPaymentsData = dataModule((db) => {
  const balances = paymentsData(db)
  const { forUpdate } = dialectOf(db)
  const byId = db.prepare('SELECT * FROM payments WHERE id = ?')
  const byIdHeld = db.prepare(`SELECT * FROM payments WHERE id = ?${forUpdate}`)
  // The order's row is taken before its payments, as moves of its lines take it before the lines.
  const lockOrder = db.dialect === 'pg' ? db.prepare(`SELECT id FROM orders WHERE id = ?${forUpdate}`) : null
  const pendingOf = db.prepare(`SELECT * FROM payments WHERE order_id = ? AND kind = ? AND state = 'pending'`)
  const pendingOfOrder = db.prepare(
    `SELECT * FROM payments WHERE order_id = ? AND state = 'pending' AND kind <> 'balance' ORDER BY created_at`,
  )
  const paidOfOrder = db.prepare(
    `SELECT * FROM payments WHERE order_id = ? AND state = 'paid' ORDER BY kind = 'balance' DESC, created_at`,
  )
  // What is left to give back decides the split: two refunds of one order take turns.
  const paidOfOrderHeld = db.prepare(
    `SELECT * FROM payments WHERE order_id = ? AND state = 'paid' ORDER BY kind = 'balance' DESC, created_at${forUpdate}`,
  )
  const insert = db.prepare(
    `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, provider_ref, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const setInfo = db.prepare(
    `UPDATE payments SET order_info_json = ?, updated_at = ? WHERE id = ? AND state = 'pending'`,
  )
  const move = db.prepare(
    `UPDATE payments SET state = @to, provider_ref = COALESCE(@ref, provider_ref), updated_at = @now,
            paid_at = CASE WHEN @to IN ('paid', 'returned') AND kind <> 'balance' THEN @now ELSE paid_at END
      WHERE id = @id AND state = @from`,
  )
  const takenBetween = db.prepare(
    `SELECT id, kind, amount_fen, paid_at FROM payments WHERE paid_at >= ? AND paid_at < ? AND kind = ?`,
  )
  const refundsDoneBetween = db.prepare(
    `SELECT r.id, r.amount_fen, r.updated_at FROM provider_refunds r JOIN payments p ON p.id = r.payment_id
      WHERE r.state = 'done' AND r.updated_at >= ? AND r.updated_at < ? AND p.kind = ?`,
  )
  const addRefunded = db.prepare(
    'UPDATE payments SET refunded_fen = refunded_fen + ?, updated_at = ? WHERE id = ? AND refunded_fen + ? <= amount_fen',
  )
  const stalePending = db.prepare(
    `SELECT * FROM payments WHERE state = 'pending' AND kind <> 'balance' AND created_at < ? ORDER BY created_at LIMIT ?`,
  )
  const insertRefund = db.prepare(
    `INSERT INTO provider_refunds (id, payment_id, ref_id, amount_fen, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  )
  // The least tried first: refunds a provider keeps refusing must not take every batch.
  const pendingRefunds = db.prepare(
    `SELECT r.*, p.kind, p.amount_fen AS payment_fen FROM provider_refunds r JOIN payments p ON p.id = r.payment_id
      WHERE r.state = 'pending' ORDER BY r.attempts, r.created_at LIMIT ?`,
  )
  const processingRefunds = db.prepare(
    `SELECT r.*, p.kind, p.amount_fen AS payment_fen FROM provider_refunds r JOIN payments p ON p.id = r.payment_id
      WHERE r.state = 'processing' AND r.updated_at < ? ORDER BY r.updated_at LIMIT ?`,
  )
  const refundById = db.prepare('SELECT * FROM provider_refunds WHERE id = ?')
  const refundProcessing = db.prepare(
    `UPDATE provider_refunds SET state = 'processing', provider_ref = ?, updated_at = ? WHERE id = ? AND state = 'pending'`,
  )
  const refundChecked = db.prepare(
    `UPDATE provider_refunds SET updated_at = ? WHERE id = ? AND state = 'processing'`,
  )
  const refundSettled = db.prepare(
    `UPDATE provider_refunds SET state = 'done', provider_ref = ?, updated_at = ? WHERE id = ? AND state IN ('pending', 'processing')`,
  )
  const refundReturned = db.prepare(
    `UPDATE provider_refunds SET state = 'pending', attempts = attempts + 1, last_error = ?, updated_at = ?
      WHERE id = ? AND state = 'processing'`,
  )
  const refundDone = db.prepare(
    `UPDATE provider_refunds SET state = 'done', provider_ref = ?, updated_at = ? WHERE id = ? AND state = 'pending'`,
  )
  const refundFailed = db.prepare(
    `UPDATE provider_refunds SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ? AND state = 'pending'`,
  )
  const refundsOfRef = db.prepare(
    `SELECT r.*, p.kind FROM provider_refunds r JOIN payments p ON p.id = r.payment_id WHERE r.ref_id = ? ORDER BY r.created_at`,
  )

  /**
   * Gives `fen` of a paid order back the way it came, in the caller's transaction: what the
   * balance paid goes back to the balance (with its ledger line), the rest is owed back through the
   * provider that took it and sent once the transaction is done.
   */
  async function giveBack(
    order: { id: string; user_id: string },
    fen: number,
    ref: { refId: string; about: string },
    now: number,
  ): Promise<MoneyBack> {
    let left = fen
    const back: MoneyBack = { balanceFen: 0, providerFen: 0 }
    await lockOrder?.get(order.id)
    for (const payment of (await paidOfOrderHeld.all(order.id)) as PaymentRow[]) {
      const take = Math.min(left, payment.amount_fen - payment.refunded_fen)
      if (take <= 0) continue
      if ((await addRefunded.run(take, now, payment.id, take)).changes !== 1)
        throw new Error('payment changed during refund')
      if (payment.kind === 'balance') {
        await balances.creditBalance(now, {
          userId: order.user_id,
          fen: take,
          about: ref.about,
          kind: 'refund',
          refId: ref.refId,
        })
        back.balanceFen += take
      } else {
        await insertRefund.run(newId(now), payment.id, ref.refId, take, now, now)
        back.providerFen += take
      }
      left -= take
    }
    if (left > 0) throw new Refusal('退款金额超过了订单的实付金额')
    return back
  }

  return {
    giveBack,
    payment: async (id: string) => (await byId.get(id)) as PaymentRow | undefined,
    /** The payment, held (on PostgreSQL) until the caller's transaction ends; take its order's row first. */
    paymentHeld: async (id: string) => (await byIdHeld.get(id)) as PaymentRow | undefined,
    /** The order's pending payment of this kind, if one is open. */
    pending: async (orderId: string, kind: string) =>
      (await pendingOf.get(orderId, kind)) as PaymentRow | undefined,
    /** The order's pending provider payments. */
    pendingOfOrder: async (orderId: string) => (await pendingOfOrder.all(orderId)) as PaymentRow[],
    /** The order's paid payments, the balance's first. */
    paidOfOrder: async (orderId: string) => (await paidOfOrder.all(orderId)) as PaymentRow[],
    async insert(
      row: Pick<PaymentRow, 'order_id' | 'user_id' | 'kind' | 'amount_fen' | 'state'> & {
        provider_ref?: string
      },
      now: number,
    ): Promise<string> {
      const id = newId(now)
      await insert.run(
        id,
        row.order_id,
        row.user_id,
        row.kind,
        row.amount_fen,
        row.state,
        row.provider_ref ?? null,
        now,
        now,
      )
      return id
    },
    setOrderInfo: async (id: string, json: string, now: number) => {
      await setInfo.run(json, now, id)
    },
    /** Moves a payment from one state to another; false when it was no longer in `from`. */
    move: async (
      id: string,
      from: PaymentRow['state'],
      to: PaymentRow['state'],
      now: number,
      providerRef?: string,
    ) => (await move.run({ to, ref: providerRef ?? null, now, id, from })).changes === 1,
    /** Books fen given back on a payment; false when that would be more than it took. */
    addRefunded: async (id: string, fen: number, now: number) =>
      (await addRefunded.run(fen, now, id, fen)).changes === 1,
    stalePending: async (before: number, limit: number) =>
      (await stalePending.all(before, limit)) as PaymentRow[],
    /** Owes `fen` back through the payment's provider; answers the provider refund's id. */
    async oweRefund(paymentId: string, refId: string, fen: number, now: number): Promise<string> {
      const id = newId(now)
      await insertRefund.run(id, paymentId, refId, fen, now, now)
      return id
    },
    pendingRefunds: async (limit: number) => (await pendingRefunds.all(limit)) as OwedRefund[],
    /** Refunds under way at their provider, not asked about since `before`. */
    processingRefunds: async (before: number, limit: number) =>
      (await processingRefunds.all(before, limit)) as OwedRefund[],
    refund: async (id: string) => (await refundById.get(id)) as ProviderRefundRow | undefined,
    refundDone: async (id: string, providerRef: string, now: number) => {
      await refundDone.run(providerRef, now, id)
    },
    refundProcessing: async (id: string, providerRef: string, now: number) => {
      await refundProcessing.run(providerRef, now, id)
    },
    /** A refund under way that the provider still reports under way: asked about again later. */
    refundChecked: async (id: string, now: number) => {
      await refundChecked.run(now, id)
    },
    /** The provider says the refund went through; false when it was not owed or under way. */
    refundSettled: async (id: string, providerRef: string, now: number) =>
      (await refundSettled.run(providerRef, now, id)).changes === 1,
    /** The provider says a refund under way failed: it is owed again and sent again. */
    refundReturned: async (id: string, reason: string, now: number) =>
      (await refundReturned.run(reason.slice(0, 200), now, id)).changes === 1,
    refundFailed: async (id: string, error: string, now: number) => {
      await refundFailed.run(error.slice(0, 200), now, id)
    },
    /** A kind's payments taken within [from, to). */
    takenBetween: async (from: number, to: number, kind: string) =>
      (await takenBetween.all(from, to, kind)) as {
        id: string
        kind: string
        amount_fen: number
        paid_at: number
      }[],
    /** A kind's refunds finished within [from, to). */
    refundsDoneBetween: async (from: number, to: number, kind: string) =>
      (await refundsDoneBetween.all(from, to, kind)) as {
        id: string
        amount_fen: number
        updated_at: number
      }[],
    refundsOf: async (refId: string) =>
      (await refundsOfRef.all(refId)) as (ProviderRefundRow & { kind: string })[],
  }
})

export type ProviderPaymentsData = ReturnType<typeof providerPaymentsData>
