/*
 * Holds the state and actions of the order page: a paged search, a shipping dialog and a detail
 * drawer. Shipping posts the chosen orders in one request, keeps the result of each, then
 * refreshes the list and the open drawer so both show the new status. Loading and shipping
 * failures end up as text in the state, while a failed export rejects to its caller.
 */
import { reactive } from 'vue'
import { get, post } from '../api'
import { pagedList } from '../list'
import { route } from '../router'

export interface OrderRow {
  id: string
  mobile: string
  title: string
  status: number
  total: number
  pieces: number
  consignee: string
  createdAt: string
  paidAt: string
}

export interface OrderDetail {
  order: OrderRow & {
    address: string
    remarks: string
    goods: number
    freight: number
    consigneeMobile: string
  }
  buyer: { id: string; mobile: string; name: string } | null
  lines: {
    id: string
    childId: string
    title: string
    img: string
    price: number
    count: number
    status: number
    courier: string
    waybill: string
    events: { at: string; text: string }[]
  }[]
  payments: { id: string; kind: string; amount: number; state: string; refunded: number; at: string }[]
  refunds: {
    id: string
    childId: string
    title: string
    reason: string
    amount: number
    state: string
    result: string
    pictures: string[]
  }[]
}

export interface ShipResult {
  orderId: string
  ok: boolean
  message: string
}

/** The order search, its page of results, the selection to ship and the order opened in the drawer. */
export function ordersPage() {
  // The address's status is read once, when the page is created, so a link such as
  // #/orders?status=2 presets the filter. Filters left as '' are not sent.
  const list = pagedList<OrderRow, Record<string, string>>('/orders', {
    status: route.query.status ?? '',
    from: '',
    to: '',
    mobile: '',
    orderId: '',
    storeId: '',
  })
  const ship = reactive({
    open: false,
    orderIds: [] as string[],
    line: '',
    courier: '',
    waybills: {} as Record<string, string>,
    busy: false,
    results: [] as ShipResult[],
    /** The courier companies tracked by name; another name may still be typed. */
    couriers: [] as { code: string; name: string }[],
  })
  const detail = reactive({ open: false, loading: false, error: '', data: null as OrderDetail | null })

  // The previous order's data stays in the state until the new reply replaces it, also when the
  // request fails.
  async function open(orderId: string): Promise<void> {
    detail.open = true
    detail.loading = true
    detail.error = ''
    try {
      detail.data = await get<OrderDetail>(`/orders/${orderId}`)
    } catch (error) {
      detail.error = (error as Error).message
    } finally {
      detail.loading = false
    }
  }

  function startShipping(orderIds: string[], line = ''): void {
    // The courier typed last is kept for the next shipment; waybills and results belong to one
    // shipment and start empty.
    Object.assign(ship, { open: true, orderIds, line, courier: ship.courier, waybills: {}, results: [] })
    // Without the list the company is typed, as before: shipping never waits for it.
    if (ship.couriers.length === 0) {
      // Not awaited, and a failure is swallowed: the list then stays empty, so the next start asks
      // again.
      get<{ list: { code: string; name: string }[] }>('/couriers').then(
        (reply) => (ship.couriers = Array.isArray(reply.list) ? reply.list : []),
        () => {},
      )
    }
  }

  /** Ships each chosen order (each its own operation); answers whether all were shipped. */
  async function sendShipping(): Promise<boolean> {
    ship.busy = true
    try {
      // Every order shares the one courier but has its own waybill, sent as '' when none was
      // entered. The line key is present only when a single line was chosen.
      const reply = await post<{ results: ShipResult[] }>('/orders/ship', {
        items: ship.orderIds.map((orderId) => ({
          orderId,
          courier: ship.courier,
          waybill: ship.waybills[orderId] ?? '',
          ...(ship.line ? { line: ship.line } : {}),
        })),
      })
      ship.results = Array.isArray(reply.results) ? reply.results : []
    } catch (error) {
      // A request that fails as a whole becomes one failed result without an order id, so the
      // answer below is false.
      ship.results = [{ orderId: '', ok: false, message: (error as Error).message }]
    } finally {
      ship.busy = false
    }
    // Runs after a failure too. Neither reload is awaited; both catch their own errors, so
    // dropping the promises leaves no unhandled rejection.
    void list.load()
    if (detail.open && detail.data) void open(detail.data.order.id)
    // The length check matters because every is true for an empty array: a reply without results
    // must not count as shipped.
    return ship.results.length > 0 && ship.results.every((r) => r.ok)
  }

  // Sends the list's current filters without page or size.
  async function exportCsv(): Promise<string> {
    const reply = await get<{ csv: string }>('/orders.csv', list.state.filters)
    return typeof reply.csv === 'string' ? reply.csv : ''
  }

  return { list, ship, detail, open, startShipping, sendShipping, exportCsv }
}
