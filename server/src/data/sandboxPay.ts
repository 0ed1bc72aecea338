/*
 * Stores payments and refunds of a sandbox payment provider, with every statement bound to one
 * database. A payment starts as pending and then becomes either paid or closed; a paid one stays
 * in the paidUnnotified queue until markNotified stamps it. Refunds are separate rows tied to the
 * payment by trade_no, and the refunded total is summed from them on demand. Callers group several
 * of these calls through transaction.
 */
import { dataModule } from './bind'

export interface SandboxPaymentRow {
  trade_no: string
  merchant_payment_id: string
  kind: string
  amount_fen: number
  subject: string
  ticket_hash: string
  state: 'pending' | 'paid' | 'closed'
  paid_at: number | null
  /**
   * Null until markNotified runs; on a paid row, null is what keeps it in paidUnnotified.
   */
  notified_at: number | null
  created_at: number
}

/**
 * Has no state of its own: a refund counts towards refundedFen as soon as its row is inserted.
 */
export interface SandboxRefundRow {
  refund_no: string
  trade_no: string
  merchant_refund_id: string
  amount_fen: number
}

/** The sandbox payment provider's books, prepared once for the database. */
export const sandboxPayData = dataModule((db) => {
  const insertPayment = db.prepare(
    `INSERT INTO sandbox_payments (trade_no, merchant_payment_id, kind, amount_fen, subject, ticket_hash,
                                   state, created_at, updated_at)
     VALUES (@trade_no, @merchant_payment_id, @kind, @amount_fen, @subject, @ticket_hash, 'pending', @now, @now)`,
  )
  const byTrade = db.prepare('SELECT * FROM sandbox_payments WHERE trade_no = ?')
  const byMerchant = db.prepare('SELECT * FROM sandbox_payments WHERE merchant_payment_id = ?')
  // The state condition here and in `close` makes the two exclusive: whichever runs second changes
  // no row and its caller gets false.
  const pay = db.prepare(
    `UPDATE sandbox_payments SET state = 'paid', paid_at = ?, updated_at = ? WHERE trade_no = ? AND state = 'pending'`,
  )
  const close = db.prepare(
    `UPDATE sandbox_payments SET state = 'closed', updated_at = ? WHERE trade_no = ? AND state = 'pending'`,
  )
  const setTicket = db.prepare('UPDATE sandbox_payments SET ticket_hash = ?, updated_at = ? WHERE trade_no = ?')
  const notified = db.prepare('UPDATE sandbox_payments SET notified_at = ?, updated_at = ? WHERE trade_no = ?')
  const unnotified = db.prepare(
    `SELECT * FROM sandbox_payments WHERE state = 'paid' AND notified_at IS NULL ORDER BY paid_at LIMIT ?`,
  )
  const refundByMerchant = db.prepare('SELECT * FROM sandbox_refunds WHERE merchant_refund_id = ?')
  // COALESCE turns the NULL sum of a payment without refunds into 0, and pluck yields the bare
  // number instead of a row object. Refunds of 300 and 200 fen give 500.
  const refundedFen = db
    .prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM sandbox_refunds WHERE trade_no = ?')
    .pluck()
  const insertRefund = db.prepare(
    `INSERT INTO sandbox_refunds (refund_no, trade_no, merchant_refund_id, amount_fen, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const refundsOf = db.prepare('SELECT * FROM sandbox_refunds WHERE trade_no = ? ORDER BY created_at')

  return {
    insertPayment(row: Omit<SandboxPaymentRow, 'state' | 'paid_at' | 'notified_at' | 'created_at'>, now: number) {
      insertPayment.run({ ...row, now })
    },
    paymentByTrade: (tradeNo: string) => byTrade.get(tradeNo) as SandboxPaymentRow | undefined,
    paymentByMerchantId: (paymentId: string) => byMerchant.get(paymentId) as SandboxPaymentRow | undefined,
    /** True when the payment was pending and is paid now. */
    markPaid: (tradeNo: string, now: number) => pay.run(now, now, tradeNo).changes === 1,
    /** True when the payment was pending and is closed now. */
    markClosed: (tradeNo: string, now: number) => close.run(now, tradeNo).changes === 1,
    markNotified: (tradeNo: string, now: number) => void notified.run(now, now, tradeNo),
    setTicket: (tradeNo: string, ticketHash: string, now: number) => void setTicket.run(ticketHash, now, tradeNo),
    paidUnnotified: (limit: number) => unnotified.all(limit) as SandboxPaymentRow[],
    refundByMerchantId: (refundId: string) => refundByMerchant.get(refundId) as SandboxRefundRow | undefined,
    refundedFen: (tradeNo: string) => refundedFen.get(tradeNo) as number,
    insertRefund: (row: SandboxRefundRow, now: number) =>
      void insertRefund.run(row.refund_no, row.trade_no, row.merchant_refund_id, row.amount_fen, now),
    refundsOf: (tradeNo: string) => refundsOf.all(tradeNo) as SandboxRefundRow[],
    // Runs fn at once and passes on its result; a throw inside rolls back all its writes. fn must
    // be synchronous, because the commit happens when it returns.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
})

export type SandboxPayData = ReturnType<typeof sandboxPayData>
