import { dataModule } from './bind'

export interface Consignee {
  name: string
  mobile: string
  address: string
}

/** Orders and their lines (sub-orders). */
export const ordersData = dataModule((db) => {
  const activityTaken = db.prepare(
    `SELECT 1 FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.user_id = ? AND l.product_id = ? AND o.status <> 9`,
  )
  const ownStatus = db.prepare('SELECT status FROM orders WHERE id = ? AND user_id = ? AND deleted = 0').pluck()
  const lineSent = db.prepare(
    'SELECT 1 FROM order_lines WHERE order_id = ? AND (status NOT IN (1, 2) OR posted_at IS NOT NULL)',
  )
  const setConsignee = db.prepare(
    `UPDATE orders SET addr_name = ?, addr_mobile = ?, addr_text = ?, address_id = NULL, updated_at = ?
      WHERE id = ? AND user_id = ?`,
  )

  return {
    /** Whether the user has an order, not closed, with a line of this product. */
    hasLiveOrderOf(uid: string, productId: string): boolean {
      return activityTaken.get(uid, productId) !== undefined
    },
    /** Changes where the order goes, before shipping only: the order and each sub-order unpaid or awaiting shipment. */
    changeConsignee: db.transaction(
      (uid: string, orderId: string, c: Consignee, now: number): 'changed' | 'not-found' | 'shipped' => {
        const status = ownStatus.get(orderId, uid) as number | undefined
        if (status === undefined) return 'not-found'
        if (![1, 2].includes(status) || lineSent.get(orderId)) return 'shipped'
        setConsignee.run(c.name, c.mobile, c.address, now, orderId, uid)
        return 'changed'
      },
    ),
  }
})
