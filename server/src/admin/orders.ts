import { linePaidFen } from '../afterSales'
import { afterSalesData } from '../data/afterSales'
import { noticesData } from '../data/notices'
import { parcelData } from '../data/parcels'
import { ordersData, type OrderLineRow, type OrderRow } from '../data/orders'
import { providerPaymentsData } from '../data/providerPayments'
import type { Db } from '../db'
import { isId } from '../ids'
import { canMove, STATUS, statusName } from '../orderState'
import { recordShipment } from './parcels'
import { moneyBackText } from './refunds'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

/** The order, held until the command's transaction ends: its lines and payments are decided on it. */
async function orderById(db: Db, orderId: string): Promise<OrderRow> {
  const order = isId(orderId) ? await ordersData(db).orderHeld(orderId) : undefined
  if (!order) throw new AdminError(`order ${orderId} not found`, `订单 ${orderId} 不存在`)
  return order
}

/**
 * Ships the order's sub-orders awaiting shipment (or the one named by line or sub-order id) with
 * a courier and waybill number.
 */
export async function shipOrder(
  deps: AdminDeps,
  orderId: string,
  options: { courier: string; waybill: string; line?: string },
): Promise<string> {
  return await logged(deps, 'ship', { orderId, ...options }, async () => {
    const given = requireText(options.courier, 'courier', 50, '快递公司')
    // A company of the table (by name or code) is tracked through the tracking service; free
    // text is accepted and tracked from the recorded events only.
    const company = await parcelData(deps.db).company(given)
    const courier = company?.name ?? given
    const waybill = requireText(options.waybill, 'waybill', 50, '运单号')
    if (!/^[A-Za-z0-9-]+$/.test(waybill))
      throw new AdminError('waybill may hold letters, digits and "-" only', '运单号只能包含字母、数字和“-”')
    const order = await orderById(deps.db, orderId)
    const lines = await ordersData(deps.db).linesById(order.id)
    let chosen: OrderLineRow[]
    if (options.line !== undefined) {
      const line = lines.find((l) => l.id === options.line || l.child_id === options.line)
      if (!line)
        throw new AdminError(
          `order ${order.id} has no sub-order ${options.line}`,
          `订单 ${order.id} 中没有子订单 ${options.line}`,
        )
      if (line.status !== STATUS.paid) {
        throw new AdminError(
          `sub-order ${line.child_id} is not awaiting shipment (status ${line.status})`,
          `子订单 ${line.child_id} 不是待发货状态（${statusName(line.status)}）`,
        )
      }
      chosen = [line]
    } else {
      chosen = lines.filter((l) => l.status === STATUS.paid)
      if (chosen.length === 0) {
        throw new AdminError(
          `order ${order.id} has no sub-order awaiting shipment (status ${order.status})`,
          `订单 ${order.id} 没有待发货的子订单（${statusName(order.status)}）`,
        )
      }
    }
    const now = deps.now()
    const status = await ordersData(deps.db).moveLines({
      lineIds: chosen.map((l) => l.id),
      to: STATUS.shipped,
      now,
      expressInc: courier,
      expressNo: waybill,
    })
    const goods = chosen.length === 1 ? chosen[0].title : `${chosen[0].title}等${chosen.length}件商品`
    await noticesData(deps.db).addNotice(
      {
        userId: order.user_id,
        title: '订单已发货',
        body: `您的「${goods}」已由${courier}发出，运单号 ${waybill}。`,
      },
      now,
    )
    await recordShipment(
      deps,
      chosen.map((l) => l.id),
      courier,
      waybill,
    )
    if (company) await parcelData(deps.db).subscribe(company.code, waybill, now)
    const tracked = company
      ? `tracked as ${company.code}`
      : 'not a listed courier: tracked from recorded events only'
    return `order ${order.id}: ${chosen.length} sub-order(s) shipped by ${courier} ${waybill} (${tracked}); order status ${status}`
  })
}

/**
 * The platform closes an order. Whatever the buyer paid for its open sub-orders and has not had
 * back yet goes back the way it came; an order with a pending refund request is handled first.
 */
export async function closeOrder(deps: AdminDeps, orderId: string): Promise<string> {
  return await logged(deps, 'close', { orderId }, async () => {
    const { db } = deps
    const now = deps.now()
    const afterSales = afterSalesData(db)
    const order = await orderById(db, orderId)
    const pending = await afterSales.pendingOfOrder(order.id)
    if (pending)
      throw new AdminError(
        `order ${order.id} has a pending refund request ${pending}: handle it first`,
        `订单 ${order.id} 有待处理的退款申请 ${pending}，请先处理`,
      )
    const closed: number[] = [STATUS.merchantClosed, STATUS.platformClosed, STATUS.cancelled]
    const open = (await ordersData(db).linesById(order.id)).filter((l) => !closed.includes(l.status))
    if (open.length === 0)
      throw new AdminError(
        `order ${order.id} is already closed or cancelled`,
        `订单 ${order.id} 已关闭或已取消`,
      )
    const stuck = open.find((l) => !canMove(l.status, STATUS.platformClosed))
    if (stuck)
      throw new AdminError(
        `order ${order.id} cannot be closed: sub-order status ${stuck.status}`,
        `订单 ${order.id} 不能关闭：有子订单${statusName(stuck.status)}`,
      )
    let owed = 0
    for (const line of open) {
      if (line.status === STATUS.unpaid) continue
      owed += linePaidFen(line) - (await afterSales.lineRefundedFen(line.id))
    }
    const money = providerPaymentsData(db)
    const back =
      owed > 0
        ? await money.giveBack(order, owed, { refId: order.id, about: `订单关闭退款：${order.title}` }, now)
        : { balanceFen: 0, providerFen: 0 }
    // A payment still open at a provider is left to the server's sweep, which closes it there (this
    // command cannot reach the provider). Should the payer pay it first, the notice finds the order
    // closed and the money goes straight back.
    await ordersData(db).moveLines({ lineIds: open.map((l) => l.id), to: STATUS.platformClosed, now })
    return `order ${order.id} closed; ${moneyBackText(back)}`
  })
}

export const ship: AdminCommand = {
  name: 'ship',
  usage: 'ship <orderId> --courier NAME|CODE --waybill NO [--line LINEID]',
  args: 1,
  options: ['courier', 'waybill', 'line'],
  async run(deps, [orderId], options) {
    await shipOrder(deps, orderId, {
      courier: text(options.courier) ?? '',
      waybill: text(options.waybill) ?? '',
      line: text(options.line),
    })
  },
}

export const close: AdminCommand = {
  name: 'close',
  usage: 'close <orderId>',
  args: 1,
  options: [],
  async run(deps, [orderId]) {
    await closeOrder(deps, orderId)
  },
}
