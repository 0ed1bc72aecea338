import { shippedText } from '../courier'
import { ordersData } from '../data/orders'
import { parcelData } from '../data/parcels'
import { isId } from '../ids'
import { STATUS } from '../orderState'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

/** Sub-orders whose parcel is on its way or has arrived: shipped and not closed. */
const TRACKED = new Set<number>([STATUS.shipped, STATUS.received, STATUS.completed, STATUS.refunding])

/**
 * Records a courier event for the order's shipped parcels, or the one sub-order named by line or
 * sub-order id; tracking shows it from now on.
 */
export async function trackOrder(
  deps: AdminDeps,
  orderId: string,
  event: string,
  options: { line?: string } = {},
): Promise<string> {
  return await logged(deps, 'track', { orderId, event, ...options }, async () => {
    const what = requireText(event, 'event text', 200, '物流信息')
    const order = isId(orderId) ? await ordersData(deps.db).order(orderId) : undefined
    if (!order) throw new AdminError(`order ${orderId} not found`, `订单 ${orderId} 不存在`)
    const shipped = (await ordersData(deps.db).linesById(order.id)).filter(
      (l) => l.posted_at !== null && TRACKED.has(l.status),
    )
    const chosen =
      options.line === undefined
        ? shipped
        : shipped.filter((l) => l.id === options.line || l.child_id === options.line)
    if (chosen.length === 0) {
      throw new AdminError(
        options.line === undefined
          ? `order ${order.id} has no shipped sub-order`
          : `order ${order.id} has no shipped sub-order ${options.line}`,
        options.line === undefined
          ? `订单 ${order.id} 没有已发货的子订单`
          : `订单 ${order.id} 没有已发货的子订单 ${options.line}`,
      )
    }
    const parcels = parcelData(deps.db)
    for (const line of chosen) await parcels.record(line.id, deps.now(), what, deps.now())
    return `order ${order.id}: event recorded for ${chosen.map((l) => `${l.express_inc} ${l.express_no}`).join(', ')}`
  })
}

/** The event a shipment records, in the caller's transaction. */
export async function recordShipment(
  deps: AdminDeps,
  lineIds: string[],
  courier: string,
  waybill: string,
): Promise<void> {
  const parcels = parcelData(deps.db)
  for (const id of lineIds) await parcels.record(id, deps.now(), shippedText(courier, waybill), deps.now())
}

export const track: AdminCommand = {
  name: 'track',
  usage: 'track <orderId> [--line LINEID] TEXT',
  args: 2,
  options: ['line'],
  async run(deps, [orderId, event], options) {
    await trackOrder(deps, orderId, event, { line: text(options.line) })
  },
}
