import { Refusal } from '../afterSales'
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { dataModule } from './bind'
import { dialectOf } from './sql'
import { saleNoticesData } from './saleNotices'

export interface BalanceCredit {
  userId: string
  fen: number
  about: string
  kind: string
  refId?: string | null
}

interface PayableOrder {
  id: string
  status: number
  total_fen: number
  source: string
}

/** Why an order cannot be paid: `closed` or already `paid`; null when it can. */
export type Unpayable = 'not-found' | 'closed' | 'paid'

function unpayable(order: PayableOrder | undefined): Unpayable | null {
  if (!order) return 'not-found'
  if (order.status === 1) return null
  return order.status >= 7 ? 'closed' : 'paid'
}

/** Balances, their ledger and payments of orders. */
export const paymentsData = dataModule((db) => {
  const addBalance = db.prepare('UPDATE users SET balance_fen = balance_fen + ?, updated_at = ? WHERE id = ?')
  const ledger = db.prepare(
    `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Held until the payment commits: the order is paid once, and not cancelled meanwhile.
  const ownOrder = db.prepare(
    `SELECT id, status, total_fen, source FROM orders WHERE id = ? AND user_id = ? AND deleted = 0${dialectOf(db).forUpdate}`,
  )
  const hasProduct = db.prepare('SELECT 1 FROM order_lines WHERE order_id = ? AND product_id = ?')
  const takeBalance = db.prepare(
    'UPDATE users SET balance_fen = balance_fen - ?, updated_at = ? WHERE id = ? AND balance_fen >= ?',
  )
  const insertPayment = db.prepare(
    `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const paymentLedger = db.prepare(
    `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, ref_id, created_at)
     VALUES (?, ?, ?, '订单支付', 'payment', ?, ?)`,
  )
  const markOrderPaid = db.prepare(
    'UPDATE orders SET status = 2, pay_kind = ?, paid_at = ?, updated_at = ? WHERE id = ? AND status = 1',
  )
  const markLinesPaid = db.prepare(
    'UPDATE order_lines SET status = 2, updated_at = ? WHERE order_id = ? AND status = 1',
  )
  const countSales = db.prepare(
    `UPDATE products SET sales = sales + (SELECT COALESCE(SUM(l.bcout), 0) FROM order_lines l
                                           WHERE l.order_id = ? AND l.product_id = products.id)
      WHERE id IN (SELECT product_id FROM order_lines WHERE order_id = ?)`,
  )
  const paidOf = db.prepare("SELECT 1 FROM payments WHERE order_id = ? AND state = 'paid'")

  /** Marks the order and every sub-order awaiting payment as paid; false when it was no longer unpaid. */
  async function markPaid(orderId: string, kind: string, t: number): Promise<boolean> {
    if ((await markOrderPaid.run(kind, t, t, orderId)).changes !== 1) return false
    await markLinesPaid.run(t, orderId)
    await countSales.run(orderId, orderId)
    await saleNoticesData(db).orderPaid(orderId, t)
    return true
  }

  async function isActivityOrder(order: PayableOrder): Promise<boolean> {
    return order.source === 'activity' || (await hasProduct.get(order.id, ACTIVITY_PRODUCT_ID)) !== undefined
  }

  return {
    /** Credits a balance and books it in the ledger, in the caller's transaction. */
    async creditBalance(now: number, credit: BalanceCredit): Promise<void> {
      if ((await addBalance.run(credit.fen, now, credit.userId)).changes !== 1)
        throw new Refusal('用户不存在')
      await ledger.run(
        newId(now),
        credit.userId,
        credit.fen,
        credit.about,
        credit.kind,
        credit.refId ?? null,
        now,
      )
    },
    async isPaid(orderId: string): Promise<boolean> {
      return (await paidOf.get(orderId)) !== undefined
    },
    /**
     * Pays from the balance, all in one transaction: the order is checked, the balance taken, the
     * payment and the ledger line written and the order marked paid — or nothing at all.
     */
    payFromBalance: db.transaction(
      async (
        uid: string,
        orderId: string,
        t: number,
      ): Promise<Unpayable | 'activity' | 'funds' | 'paid-now'> => {
        const order = (await ownOrder.get(orderId, uid)) as PayableOrder | undefined
        const refused = unpayable(order)
        if (refused) return refused
        if (await isActivityOrder(order!)) return 'activity'
        const amount = order!.total_fen
        if ((await takeBalance.run(amount, t, uid, amount)).changes !== 1) return 'funds'
        await insertPayment.run(newId(t), orderId, uid, 'balance', amount, 'paid', t, t)
        await paymentLedger.run(newId(t), uid, -amount, orderId, t)
        if (!(await markPaid(orderId, 'balance', t))) throw new Error('order changed during payment')
        return 'paid-now'
      },
    ),
    /** Marks an unpaid order and its sub-orders paid and counts their sales, in the caller's transaction. */
    markPaid,
  }
})

/** Credits a balance and books it in the ledger, in the caller's transaction. */
export async function creditBalance(
  db: Parameters<typeof paymentsData>[0],
  now: number,
  credit: BalanceCredit,
): Promise<void> {
  await paymentsData(db).creditBalance(now, credit)
}
