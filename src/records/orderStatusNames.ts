/**
 * An order's or sub-order's status as the back office names it to people: the server's messages
 * and the operator console read the same table. The shopper's own screens word 3 differently
 * (待收货, see `order.ts`).
 */
export const ORDER_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: '待付款',
  2: '待发货',
  3: '已发货',
  4: '待评价',
  5: '已完成',
  6: '退款中',
  7: '商家关闭',
  8: '平台关闭',
  9: '已取消',
}
