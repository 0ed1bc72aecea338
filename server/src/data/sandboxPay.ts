/*
 * Keeps the payments and refunds of a sandbox payment provider in two tables. A payment is
 * inserted as pending and leaves that state once, to paid or to closed; a paid one is listed as
 * unnotified until its notification time is written. Refunds are separate rows tied to a payment
 * by `trade_no`, and the refunded total is summed from them when asked for. The methods check no
 * amounts themselves, so a caller whose decision spans several of them runs them inside
 * `transaction`.
 */
import { dataModule } from './bind'
import { dialectOf } from './sql'

export interface SandboxPaymentRow {
  trade_no: string
  merchant_payment_id: string
  kind: string
  amount_fen: number
  subject: string
  ticket_hash: string
  state: 'pending' | 'paid' | 'closed'
  paid_at: number | null
  notified_at: number | null
  created_at: number
}

export interface SandboxRefundRow {
  refund_no: string
  trade_no: string
  merchant_refund_id: string
  amount_fen: number
}

/** The sandbox payment provider's books, prepared once for the database. */
export const sandboxPayData = dataModule((db) => {
  // Only a repeated `merchant_payment_id` is passed over silently, and the existing row keeps its
  // amount and ticket.
  const insertPayment = db.prepare(
    `INSERT INTO sandbox_payments (trade_no, merchant_payment_id, kind, amount_fen, subject, ticket_hash,
                                   state, created_at, updated_at)
     VALUES (@trade_no, @merchant_payment_id, @kind, @amount_fen, @subject, @ticket_hash, 'pending', @now, @now)
     ON CONFLICT (merchant_payment_id) DO NOTHING`,
  )
  const byTrade = db.prepare('SELECT * FROM sandbox_payments WHERE trade_no = ?')
  const byMerchant = db.prepare('SELECT * FROM sandbox_payments WHERE merchant_payment_id = ?')
  // A row lock lasts only as long as its transaction, so this read is of use only inside one,
  // before the write that depends on it.
  const byMerchantHeld = db.prepare(
    `SELECT * FROM sandbox_payments WHERE merchant_payment_id = ?${dialectOf(db).forUpdate}`,
  )
  // The condition on `state` settles a pay and a close that race: the first changes the row, the
  // second matches nothing and reports 0 changes. It also keeps the first `paid_at` when a payment
  // is marked paid twice.
  const pay = db.prepare(
    `UPDATE sandbox_payments SET state = 'paid', paid_at = ?, updated_at = ? WHERE trade_no = ? AND state = 'pending'`,
  )
  const close = db.prepare(
    `UPDATE sandbox_payments SET state = 'closed', updated_at = ? WHERE trade_no = ? AND state = 'pending'`,
  )
  // Overwrites the hash whatever the payment's state, so the earlier ticket no longer matches the
  // row.
  const setTicket = db.prepare(
    'UPDATE sandbox_payments SET ticket_hash = ?, updated_at = ? WHERE trade_no = ?',
  )
  const notified = db.prepare(
    'UPDATE sandbox_payments SET notified_at = ?, updated_at = ? WHERE trade_no = ?',
  )
  // Oldest payments come first, so with a limit the longest waiting are served before newer ones.
  const unnotified = db.prepare(
    `SELECT * FROM sandbox_payments WHERE state = 'paid' AND notified_at IS NULL ORDER BY paid_at LIMIT ?`,
  )
  const refundByMerchant = db.prepare('SELECT * FROM sandbox_refunds WHERE merchant_refund_id = ?')
  // SUM over no rows is NULL, which COALESCE turns into 0; refunds of 300 and 200 fen give 500.
  const refundedFen = db
    .prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM sandbox_refunds WHERE trade_no = ?')
    .pluck()
  // Unlike the payment insert this has no conflict clause, so a violated constraint raises an
  // error; look up the merchant's refund id first.
  const insertRefund = db.prepare(
    `INSERT INTO sandbox_refunds (refund_no, trade_no, merchant_refund_id, amount_fen, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  )
  const refundsOf = db.prepare('SELECT * FROM sandbox_refunds WHERE trade_no = ? ORDER BY created_at')

  return {
    /** False (nothing written) when the shop's payment id is taken already. */
    async insertPayment(
      row: Omit<SandboxPaymentRow, 'state' | 'paid_at' | 'notified_at' | 'created_at'>,
      now: number,
    ): Promise<boolean> {
      return (await insertPayment.run({ ...row, now })).changes === 1
    },
    paymentByTrade: async (tradeNo: string) => (await byTrade.get(tradeNo)) as SandboxPaymentRow | undefined,
    paymentByMerchantId: async (paymentId: string) =>
      (await byMerchant.get(paymentId)) as SandboxPaymentRow | undefined,
    /** The payment, held (on PostgreSQL) until the caller's transaction ends. */
    paymentByMerchantIdHeld: async (paymentId: string) =>
      (await byMerchantHeld.get(paymentId)) as SandboxPaymentRow | undefined,
    /** True when the payment was pending and is paid now. */
    markPaid: async (tradeNo: string, now: number) => (await pay.run(now, now, tradeNo)).changes === 1,
    /** True when the payment was pending and is closed now. */
    markClosed: async (tradeNo: string, now: number) => (await close.run(now, tradeNo)).changes === 1,
    markNotified: async (tradeNo: string, now: number) => {
      await notified.run(now, now, tradeNo)
    },
    setTicket: async (tradeNo: string, ticketHash: string, now: number) => {
      await setTicket.run(ticketHash, now, tradeNo)
    },
    paidUnnotified: async (limit: number) => (await unnotified.all(limit)) as SandboxPaymentRow[],
    refundByMerchantId: async (refundId: string) =>
      (await refundByMerchant.get(refundId)) as SandboxRefundRow | undefined,
    refundedFen: async (tradeNo: string) => (await refundedFen.get(tradeNo)) as number,
    insertRefund: async (row: SandboxRefundRow, now: number) => {
      await insertRefund.run(row.refund_no, row.trade_no, row.merchant_refund_id, row.amount_fen, now)
    },
    refundsOf: async (tradeNo: string) => (await refundsOf.all(tradeNo)) as SandboxRefundRow[],
    // `db.transaction` returns a function, so the trailing call is what starts it; the result of
    // `fn` is passed through.
    transaction: <T>(fn: () => Promise<T>): Promise<T> => db.transaction(fn)(),
  }
})

export type SandboxPayData = ReturnType<typeof sandboxPayData>
