// The console's operations. Every change goes through the same function as its command-line
// command (same checks, transitions, notices and log line), acting as the signed-in operator.
import { basename } from 'node:path'
import type { FastifyRequest } from 'fastify'
import {
  addOperator,
  builtPackages,
  changePassword,
  closeOrder,
  creditUser,
  handleRefund,
  markFeedbackHandled,
  payWithdrawal,
  rejectWithdrawal,
  registerBuiltPackage,
  reviewMerchant,
  resetTwoFactor,
  reviewProduct,
  sendNotice,
  setOperatorDisabled,
  setStock,
  shipOrder,
  trackOrder,
  withdrawRelease,
} from '../admin/index'
import { AdminError, logged, type AdminDeps } from '../admin/log'
import { refundPictures, refundStateName } from '../admin/refunds'
import { afterSalesData, REFUND_QUEUE_STATES, type RefundQueueState } from '../data/afterSales'
import { consoleData, mallDayStart, type OrderFilter, type OrderSearchRow } from '../data/console'
import { merchantsData, type ApplicationPictures } from '../data/merchants'
import { ordersData } from '../data/orders'
import { operatorsData } from '../data/operators'
import { parcelData } from '../data/parcels'
import { stockData } from '../data/stock'
import { maskCard, walletData } from '../data/wallet'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import { sniffMedia } from '../mediaSniff'
import { parseGroups } from '../orderPricing'
import { packagesDir } from '../routes/update'
import { stockKeys } from '../stock'
import { formatTime } from '../time'
import type { Area } from './roles'
import type { ConsoleApi } from './server'
import { ConsoleError } from './session'

/**
 * Upper bound on rows in one page; a larger `size` in the query is cut down to it without an
 * error.
 */
const MAX_PAGE = 100
/**
 * One day in milliseconds. Adding it to a day's start gives the next day's start, which holds here
 * because mall dates are parsed with the fixed offset +08:00.
 */
const DAY_MS = 86_400_000

type Query = Record<string, string | undefined>
const query = (req: FastifyRequest) => (req.query ?? {}) as Query
/**
 * A request without a body reads as an empty object. The values stay `unknown`, so each caller has
 * to check a field's type before using it.
 */
const body = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>
/**
 * The cast is unchecked: `name` must be spelled as in the route's path, or the result is undefined
 * although the type says string.
 */
const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name]

/** A body field as text ('' when missing or not text). */
const str = (req: FastifyRequest, name: string): string => {
  // No conversion is made: a JSON number or boolean also reads as '', so amounts and ids that go
  // through here have to be sent as text.
  const value = body(req)[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Reads `page` and `size` from the query and corrects bad values instead of refusing them. With
 * size=500 and page=3 the size becomes 100 and the offset 200; size=abc or size=0 falls back to
 * 20, size=-5 becomes 1, and a page below 1 becomes page 1.
 */
function page(req: FastifyRequest) {
  const q = query(req)
  const size = Math.min(Math.max(Number(q.size) || 20, 1), MAX_PAGE)
  const number = Math.max(Math.floor(Number(q.page) || 1), 1)
  return { limit: size, offset: (number - 1) * size }
}

/** A page of rows as the console lists them, each row in the console's words. */
const listed = <T, R>(found: { total: number; rows: T[] }, row: (r: T) => R) => ({
  total: found.total,
  rows: found.rows.map(row),
})

/** The queue a list shows: `fallback` when none is asked for; one not in `states` is refused. */
function stateParam<S extends string>(req: FastifyRequest, states: readonly S[], fallback: S): S {
  // `||` rather than `??`, so an empty `state=` in the address also means the fallback. The
  // membership check on the next line is what makes the final cast to S true.
  const state = query(req).state || fallback
  if (!(states as readonly string[]).includes(state)) throw new ConsoleError(422, '状态无效')
  return state as S
}

/** A paged list cut out of a short list read whole (queues that never grow long). */
function slice<T>(rows: T[], p: { limit: number; offset: number }) {
  // `total` counts the entire list, not the cut. With 45 rows, limit 20 and offset 40, five rows
  // come back with total 45; an offset past the end gives no rows and the same total.
  return { total: rows.length, rows: rows.slice(p.offset, p.offset + p.limit) }
}

/** A mall date (YYYY-MM-DD) as its start in ms, or undefined; anything else is refused. */
function dateParam(value: string | undefined, what: string): number | undefined {
  if (!value) return undefined
  // The offset is written into the text, so the result does not depend on the server's own time
  // zone: 2026-12-24 becomes 2026-12-23T16:00:00Z. Text of another shape becomes NaN and is
  // refused on the next line.
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00+08:00`) : NaN
  if (!Number.isFinite(ms)) throw new ConsoleError(422, `${what}日期格式应为 2026-12-24`)
  return ms
}

/**
 * Turns the query of the order list and of its CSV export into one filter, so both select by the
 * same rules. An empty field is skipped, while a malformed one is refused with 422 rather than
 * ignored, which would quietly widen the result.
 */
function orderFilter(q: Query): OrderFilter {
  const filter: OrderFilter = {}
  if (q.status) {
    const status = Number(q.status)
    // The query value is text, so '0' passes the `if` above and is refused here by the range;
    // '2.5' and 'abc' fail the integer test.
    if (!Number.isInteger(status) || status < 1 || status > 9) throw new ConsoleError(422, '订单状态无效')
    filter.status = status
  }
  filter.from = dateParam(q.from, '开始')
  const to = dateParam(q.to, '结束')
  // The end date is moved to the start of the following day so that the chosen day itself is
  // covered: an end of 2026-12-24 becomes 2026-12-25 00:00 at +08:00.
  if (to !== undefined) filter.to = to + DAY_MS
  if (q.mobile) {
    if (!/^[0-9]{5,15}$/.test(q.mobile)) throw new ConsoleError(422, '手机号格式不正确')
    filter.mobile = q.mobile
  }
  if (q.orderId) {
    if (!isId(q.orderId)) throw new ConsoleError(422, '订单号格式不正确')
    filter.orderId = q.orderId
  }
  if (q.storeId) {
    if (!isId(q.storeId)) throw new ConsoleError(422, '店铺编号格式不正确')
    filter.storeId = q.storeId
  }
  // `from` is assigned above even when no start date was given. Dropping undefined entries leaves
  // a key in the filter only when that condition was asked for.
  for (const key of Object.keys(filter) as (keyof OrderFilter)[])
    if (filter[key] === undefined) delete filter[key]
  return filter
}

/**
 * The shared shape of an order for the list, the CSV export, the order page and the user lookup,
 * so a change here shows in all four. Amounts are turned from fen to yuan and times to text; the
 * address and remarks are left for the order page to add.
 */
const orderRow = (o: OrderSearchRow) => ({
  id: o.id,
  userId: o.user_id,
  mobile: o.mobile,
  title: o.title,
  status: o.status,
  total: fenToYuan(o.total_fen),
  pieces: o.scount,
  consignee: o.addr_name,
  consigneeMobile: o.addr_mobile,
  payKind: o.pay_kind,
  paidAt: formatTime(o.paid_at),
  createdAt: formatTime(o.created_at),
})

/**
 * Most rows one export asks for. It is separate from MAX_PAGE because the export ignores the
 * query's paging and reads from offset 0.
 */
const CSV_LIMIT = 10_000
const csvCell = (value: unknown): string => {
  // Null and undefined become an empty cell. The formula check has to come before the quoting:
  // `=1,2` first becomes `'=1,2` and is then wrapped as `"'=1,2"`. In the other order the cell
  // would start with a quote mark and the formula check would not match.
  let text = String(value ?? '')
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Only a cell holding a quote, comma or line break is wrapped, with inner quotes doubled: `5"
  // pipe` becomes `"5"" pipe"`.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** Every stock key a product may count: '' and '<group>:<option>' of every option, chosen or not. */
function allStockKeys(sxJson: string | null): string[] {
  // Options are copied with `checked: true` before `stockKeys` sees them, so the keys do not
  // depend on what is ticked in the stored JSON. The copies leave the parsed groups unchanged, and
  // a group whose `list` is not an array counts as having no options.
  const groups = parseGroups(sxJson)
  return stockKeys(
    groups.map((g) => ({
      ...g,
      list: (Array.isArray(g.list) ? g.list : []).map((o) => ({ ...o, checked: true })),
    })),
  )
}

/** The picture's type by its bytes, for private photos (never trusted from a name). */
function pictureType(file: Buffer): string | null {
  // The sniffer decides whether this is a picture at all; the tests below only name the format
  // from its leading bytes. Null makes the photo route answer 404.
  if (sniffMedia(file.subarray(0, 16)) !== 'picture') return null
  if (file[0] === 0xff && file[1] === 0xd8) return 'image/jpeg'
  if (file[0] === 0x89 && file[1] === 0x50) return 'image/png'
  if (file[0] === 0x47 && file[1] === 0x49) return 'image/gif'
  // WebP is a RIFF container, so its name stands at bytes 8 to 11, after the RIFF mark and the
  // length, not at the start.
  if (file.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  // Reached when the sniffer accepts a picture that is none of the four formats above; it is still
  // sent, under a neutral type.
  return 'application/octet-stream'
}

/** `api.act` for the commands that wait (hashing a password). */
async function actAsync<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave this `try` before a rejection
    // arrives, and the `catch` would never see it.
    return await run()
  } catch (error) {
    // A refusal by an admin function becomes a 409 carrying its Chinese text. Errors of other
    // kinds pass through unchanged, so they are not shown as a business refusal.
    if (error instanceof AdminError) throw new ConsoleError(409, error.zh)
    throw error
  }
}

/**
 * Registers the console's routes on `api`, each with the area it belongs to. Reads shape database
 * rows directly; most changes go through `command` below, and those needing more than a message in
 * the answer, or a password from the request, call `api.post` themselves. The data readers made
 * here are shared by the handlers.
 */
export function registerOperationRoutes(api: ConsoleApi): void {
  const { ctx } = api
  const data = consoleData(ctx.db)
  const orders = ordersData(ctx.db)
  const merchants = merchantsData(ctx.db)
  const wallet = walletData(ctx.db)

  /** A change made by its command-line function as the signed-in operator; answers the log line. */
  const command = (
    path: string,
    area: Area,
    run: (req: FastifyRequest, deps: AdminDeps) => string | Promise<string>,
  ) =>
    api.post(path, area, async (req, signed) => ({
      message: await api.act(() => run(req, api.deps(signed))),
    }))

  // ---- work-queue home
  api.get('/home', 'home', async () => {
    const now = ctx.now()
    const today = mallDayStart(now)
    // Today and the 29 days before it make the 30 days shown.
    const from = today - 29 * DAY_MS
    const byDay = new Map((await data.daily(from, today + DAY_MS)).map((d) => [d.day, d]))
    const days = Array.from({ length: 30 }, (_, i) => {
      const start = from + i * DAY_MS
      // Rows are looked up by day number since 1970 as counted at +08:00. The start of 2026-12-24
      // is 16:00 UTC on the 23rd; adding eight hours before dividing gives 20811, where the plain
      // division would give 20810, the day before. A day without a row shows zero orders and zero
      // takings.
      const d = byDay.get(Math.floor((start + 8 * 3600_000) / DAY_MS))
      return { day: formatTime(start).slice(0, 10), orders: d?.orders ?? 0, takings: fenToYuan(d?.fen ?? 0) }
    })
    // The list runs from oldest to newest, and index 29 starts at `today`, so the last entry is
    // today's. Changing the order of `days` would break this.
    const last = days[days.length - 1]
    return { waiting: await data.counts(), today: { orders: last.orders, takings: last.takings }, days }
  })

  // ---- orders
  api.get('/orders', 'orders', async (req) => {
    return listed(await data.searchOrders(orderFilter(query(req)), page(req)), orderRow)
  })

  api.get('/orders.csv', 'orders', async (req) => {
    // `total` is passed on next to the text, so the caller can tell when more orders matched than
    // the file holds.
    const found = await data.searchOrders(orderFilter(query(req)), { limit: CSV_LIMIT, offset: 0 })
    const head = [
      '订单号',
      '买家手机',
      '商品',
      '状态',
      '金额',
      '件数',
      '收货人',
      '收货电话',
      '支付方式',
      '支付时间',
      '下单时间',
    ]
    // Cells are placed by position: this array must keep the same eleven entries in the same order
    // as `head`, or values end up under the wrong heading. Starting from `orderRow` keeps the
    // file's amounts and times equal to those in the list.
    const lines = found.rows.map((o) => {
      const r = orderRow(o)
      return [
        r.id,
        r.mobile,
        r.title,
        r.status,
        r.total,
        r.pieces,
        r.consignee,
        r.consigneeMobile,
        r.payKind,
        r.paidAt,
        r.createdAt,
      ]
        .map(csvCell)
        .join(',')
    })
    // A byte-order mark, so spreadsheet programs read the Chinese as UTF-8.
    return { csv: '\ufeff' + [head.join(','), ...lines].join('\r\n') + '\r\n', total: found.total }
  })

  // The companies a parcel is tracked by; the ship form offers them and takes any other name too.
  api.get('/couriers', 'orders', async () => ({ list: await parcelData(ctx.db).companies() }))

  api.get('/orders/:id', 'orders', async (req) => {
    const id = param(req, 'id')
    // A malformed id never reaches the database and gets the same 404 as an unknown one.
    const order = isId(id) ? await data.order(id) : undefined
    if (!order) throw new ConsoleError(404, '订单不存在')
    // The buyer may be missing; `buyer &&` below then leaves the field undefined and the order is
    // still shown.
    const buyer = await data.user(order.user_id)
    const parcels = parcelData(ctx.db)
    return {
      order: {
        ...orderRow(order),
        address: order.addr_text,
        remarks: order.remarks,
        goods: fenToYuan(order.goods_fen),
        freight: fenToYuan(order.freight_fen),
      },
      buyer: buyer && { id: buyer.id, mobile: buyer.mobile, name: buyer.name },
      lines: await Promise.all(
        (await orders.linesById(order.id)).map(async (l) => ({
          id: l.id,
          childId: l.child_id,
          title: l.title,
          img: l.img,
          price: fenToYuan(l.price_fen),
          count: l.bcout,
          status: l.status,
          courier: l.express_inc,
          waybill: l.express_no,
          events: (await parcels.eventsOf(l.id)).map((e) => ({ at: formatTime(e.at), text: e.text })),
        })),
      ),
      payments: (await data.payments(order.id)).map((p) => ({
        id: p.id,
        kind: p.kind,
        amount: fenToYuan(p.amount_fen),
        state: p.state,
        refunded: fenToYuan(p.refunded_fen),
        at: formatTime(p.created_at),
      })),
      refunds: (await data.refundsOfOrder(order.id)).map((r) => ({
        id: r.id,
        childId: r.child_id,
        title: r.line_title,
        reason: r.reason,
        description: r.description,
        amount: fenToYuan(r.amount_fen as number),
        pictures: refundPictures(r.pictures_json as string),
        state: refundStateName(r as { state: number; rejected: number }),
        result: r.result,
      })),
    }
  })

  /** Ships several orders (or sub-orders) at once: each is its own operation, done or refused. */
  api.post('/orders/ship', 'orders', async (req, signed) => {
    const items = body(req).items
    // Checked before the loop, so a batch that is empty, too long or not a list is refused as a
    // whole with nothing shipped.
    if (!Array.isArray(items) || items.length === 0 || items.length > 100)
      throw new ConsoleError(422, '请选择1到100个要发货的订单')
    const deps = api.deps(signed)
    // One after another, as an operator would ship them, each logged on its own.
    const results = []
    // Awaiting each item before starting the next keeps `results` in the order of `items`. An item
    // with missing or non-text fields still goes to `shipOrder`, with empty strings in their
    // place.
    for (const raw of items) {
      results.push(
        await (async () => {
          const item = (raw ?? {}) as Record<string, unknown>
          const orderId = typeof item.orderId === 'string' ? item.orderId : ''
          const line = typeof item.line === 'string' && item.line ? item.line : undefined
          try {
            const message = await shipOrder(deps, orderId, {
              courier: typeof item.courier === 'string' ? item.courier : '',
              waybill: typeof item.waybill === 'string' ? item.waybill : '',
              ...(line ? { line } : {}),
            })
            return { orderId, line, ok: true, message }
          } catch (error) {
            // Only an AdminError counts as a refusal of this one item, and the loop goes on.
            // Another kind of error ends the request: later items are not tried, and the results
            // gathered so far are not returned.
            if (!(error instanceof AdminError)) throw error
            return { orderId, line, ok: false, message: error.zh }
          }
        })(),
      )
    }
    return { results }
  })

  command('/orders/:id/track', 'orders', async (req, deps) => {
    // An empty `line` means the order in general, so the option is left out altogether rather than
    // passed as ''.
    const line = str(req, 'line') || undefined
    return await trackOrder(deps, param(req, 'id'), str(req, 'text'), line ? { line } : {})
  })

  command('/orders/:id/close', 'orders', async (req, deps) => await closeOrder(deps, param(req, 'id')))

  // ---- refunds
  api.get('/refunds', 'refunds', async (req) => {
    const state = stateParam<RefundQueueState>(req, REFUND_QUEUE_STATES, 'pending')
    // The same read as `refund list`; a page view is no change, so it is not logged.
    return listed(await afterSalesData(ctx.db).queue(state, page(req)), (r) => ({
      id: r.id,
      orderId: r.order_id,
      childId: r.child_id,
      title: r.line_title,
      userId: r.user_id,
      mobile: r.mobile,
      kind: r.kind,
      reason: r.reason,
      description: r.description,
      amount: fenToYuan(r.amount_fen),
      pictures: refundPictures(r.pictures_json),
      state: refundStateName(r),
      result: r.result,
      refunded: fenToYuan(r.refunded_fen),
      createdAt: formatTime(r.created_at),
    }))
  })

  // `reject` counts only as the JSON value true; the text 'true', the number 1 or a missing field
  // all go on as false.
  command(
    '/refunds/:id',
    'refunds',
    async (req, deps) =>
      await handleRefund(deps, param(req, 'id'), {
        result: str(req, 'result'),
        reject: body(req).reject === true,
      }),
  )

  // ---- money
  api.get('/withdrawals', 'money', async (req) => {
    // Without a `state` the pending requests are listed. The card number is masked in each row;
    // the full one is given only by the reveal route below.
    const state = stateParam(req, ['pending', 'paid', 'rejected', 'all'] as const, 'pending')
    return listed(await data.withdrawals(state, page(req)), (w) => ({
      id: w.id,
      userId: w.user_id,
      mobile: w.mobile,
      amount: fenToYuan(w.amount_fen),
      prize: w.model,
      bank: w.bank,
      card: maskCard(w.card_number),
      name: w.name,
      state: w.state,
      reason: w.reason,
      createdAt: formatTime(w.created_at),
    }))
  })

  api.get('/payments', 'money', async (req) =>
    listed(await data.paymentRecords(page(req)), (p) => ({
      id: p.id,
      orderId: p.order_id,
      mobile: p.mobile,
      kind: p.kind,
      amount: fenToYuan(p.amount_fen),
      state: p.state,
      refunded: fenToYuan(p.refunded_fen),
      providerRef: p.provider_ref,
      at: formatTime(p.created_at),
    })),
  )

  /** Money given back by handled refund requests: how much, and how much of it to the balance. */
  api.get('/refund-records', 'money', async (req) =>
    listed(await afterSalesData(ctx.db).queue('done', page(req)), (r) => ({
      id: r.id,
      orderId: r.order_id,
      mobile: r.mobile,
      title: r.line_title,
      refunded: fenToYuan(r.refunded_fen),
      toBalance: fenToYuan(r.balance_fen),
      throughProvider: fenToYuan(r.refunded_fen - r.balance_fen),
      result: r.result,
      at: formatTime(r.updated_at),
    })),
  )

  /** The full card number, for the payout; who asked is logged. */
  api.post('/withdrawals/:id/reveal', 'revealCard', async (req, signed) => {
    const id = param(req, 'id')
    // Filled from inside the logged callback. The callback's own return value is the log line,
    // which carries just the masked number, so the full number has to leave by this variable.
    let card = ''
    await api.act(
      async () =>
        await logged(api.deps(signed), 'withdrawal reveal', { withdrawalId: id }, async () => {
          // The lookup runs inside `logged`, so a request for an unknown withdrawal is refused
          // within the logged operation, not before it.
          const w = isId(id) ? await wallet.withdrawal(id) : undefined
          if (!w) throw new AdminError(`withdrawal ${id} not found`, `提现申请 ${id} 不存在`)
          card = w.card_number
          return `withdrawal ${id}: card ${maskCard(w.card_number)} shown`
        }),
    )
    return { card }
  })

  command('/withdrawals/:id/pay', 'money', async (req, deps) => await payWithdrawal(deps, param(req, 'id')))

  command('/withdrawals/:id/reject', 'money', async (req, deps) => {
    // Trimmed first, so a reason of spaces is refused and the stored text has no stray blanks at
    // its ends.
    const reason = str(req, 'reason').trim()
    if (!reason) throw new ConsoleError(422, '请填写驳回原因')
    return await rejectWithdrawal(deps, param(req, 'id'), reason)
  })

  command('/credit', 'money', async (req, deps) => {
    const reason = str(req, 'reason')
    if (!reason.trim()) throw new ConsoleError(422, '请填写充值原因')
    // The amount is handed on as the text that was typed. A JSON number in `yuan` would arrive as
    // '' because `str` accepts text only.
    return await creditUser(deps, str(req, 'user'), str(req, 'yuan'), reason)
  })

  api.get('/users/:id/ledger', 'money', async (req) => {
    // From here on the id of the row found is used, not the path's text. The ledger is read whole
    // and cut by `slice`, so its cost grows with the user's history, whatever the page size.
    const user = await data.user(param(req, 'id'))
    if (!user) throw new ConsoleError(404, '用户不存在')
    return {
      user: { id: user.id, mobile: user.mobile, balance: fenToYuan(user.balance_fen) },
      ...listed(slice(await wallet.ledger(user.id), page(req)), (r) => ({
        id: r.id,
        amount: fenToYuan(r.amount_fen),
        about: r.about,
        kind: r.kind,
        at: formatTime(r.created_at),
      })),
    }
  })

  // ---- merchants and products
  const APPLICATION_STATES: Record<string, 0 | 1 | 2 | 3> = { review: 1, rejected: 2, approved: 3, all: 0 }
  api.get('/merchants', 'merchants', async (req) => {
    // The state is checked against the table's own keys before it is used as an index, so the
    // lookup on the next line cannot miss. 'all' maps to 0.
    const state = stateParam(req, Object.keys(APPLICATION_STATES), 'review')
    return listed(await data.applications(APPLICATION_STATES[state], page(req)), (a) => ({
      userId: a.user_id,
      mobile: a.mobile,
      company: a.company_name,
      serial: a.serial_number,
      legalName: a.legal_name,
      idCard: a.id_card,
      status: a.status,
      remarks: a.remarks,
      photos: Object.keys(JSON.parse(a.pictures_json || '{}') as object),
      updatedAt: formatTime(a.updated_at),
    }))
  })

  // Private photos: through this authenticated path only, never cached anywhere.
  api.file('/merchants/:uid/photos/:which', 'privatePhotos', async (req, reply) => {
    const uid = param(req, 'uid')
    const which = param(req, 'which') as keyof ApplicationPictures
    const application = isId(uid) ? await merchants.application(uid) : undefined
    // No application, or one without pictures, reads as an empty object and ends in the 404 below.
    const pictures = JSON.parse(application?.pictures_json || '{}') as Partial<ApplicationPictures>
    // `which` comes from the address, so it is held to the three known names before it is used as
    // a key.
    const name = ['licence', 'front', 'back'].includes(which) ? pictures[which] : undefined
    // The stored name must be a plain file name: for 'a/b.jpg' `basename` gives 'b.jpg', the two
    // differ, and the photo is refused before the store is asked.
    if (!name || basename(name) !== name) throw new ConsoleError(404, '照片不存在')
    const file = await ctx.mediaStore.readPrivate(name)
    if (!file) throw new ConsoleError(404, '照片不存在')
    const type = pictureType(file)
    if (!type) throw new ConsoleError(404, '照片不存在')
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'inline')
      .type(type)
      .send(file)
  })

  // Registers two routes that differ only in the `approve` flag. Both pass `reason` on, which is
  // '' when none was sent.
  for (const [verb, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const)
    command(
      `/merchants/:uid/${verb}`,
      'merchants',
      async (req, deps) =>
        await reviewMerchant(deps, param(req, 'uid'), { approve, reason: str(req, 'reason') }),
    )

  // Unlike the merchants' table there is no 'all' here, so asking for it is refused with 422.
  const PRODUCT_STATES: Record<string, 0 | 1 | 2> = { review: 2, off: 0, on: 1 }
  api.get('/products', 'stock', async (req) => {
    const state = stateParam(req, Object.keys(PRODUCT_STATES), 'review')
    return listed(await data.products(PRODUCT_STATES[state], page(req)), (p) => ({
      id: p.id,
      title: p.title,
      price: fenToYuan(p.price_fen),
      status: p.status,
      store: p.store_name,
      updatedAt: formatTime(p.updated_at),
    }))
  })

  api.get('/products/:id', 'stock', async (req) => {
    const id = param(req, 'id')
    const p = isId(id) ? await merchants.product(id) : undefined
    if (!p) throw new ConsoleError(404, '商品不存在')
    // Splits a comma-separated column; the filter drops empty parts, so '' gives an empty list
    // instead of one blank picture.
    const list = (text: string) => text.split(',').filter(Boolean)
    // Unreadable option JSON shows as no groups, so this field alone does not keep the product
    // from opening.
    let groups: unknown = []
    try {
      groups = JSON.parse(p.sx_json ?? '[]')
    } catch {
      groups = []
    }
    const stock = []
    for (const choice of allStockKeys(p.sx_json))
      stock.push({ choice, quantity: (await stockData(ctx.db).level(p.id, choice)) ?? null })
    return {
      id: p.id,
      title: p.title,
      category: p.category_name,
      price: fenToYuan(p.price_fen),
      image: p.image,
      pictures: list(p.pic),
      details: list(p.description),
      video: p.video,
      groups,
      status: p.status,
      // The whole product ('') and each choice, with what is left; null: not counted (no limit).
      stock,
    }
  })

  // Approving and rejecting belong to the area 'products', while reading products and setting
  // their stock belong to 'stock'; the two can therefore be granted apart.
  command(
    '/products/:id/approve',
    'products',
    async (req, deps) => await reviewProduct(deps, param(req, 'id'), { approve: true }),
  )
  command(
    '/products/:id/reject',
    'products',
    async (req, deps) =>
      await reviewProduct(deps, param(req, 'id'), { approve: false, reason: str(req, 'reason') }),
  )
  command('/products/:id/stock', 'stock', async (req, deps) => {
    // The count may come as a number or as text: 7 and '7' both reach `setStock` as '7', and a
    // missing one as ''. An empty `choice` is passed as undefined.
    const count = body(req).count
    return await setStock(
      deps,
      param(req, 'id'),
      str(req, 'choice') || undefined,
      typeof count === 'number' ? String(count) : String(count ?? ''),
    )
  })

  // ---- users, feedback, releases
  api.get('/users/find', 'users', async (req) => {
    // An empty search gets the 404 without a query.
    const who = query(req).q ?? ''
    const user = who ? await data.user(who.trim()) : undefined
    if (!user) throw new ConsoleError(404, '用户不存在')
    return {
      id: user.id,
      mobile: user.mobile,
      name: user.name,
      balance: fenToYuan(user.balance_fen),
      withdrawing: fenToYuan(user.withdrawing_fen),
      points: user.points,
      createdAt: formatTime(user.created_at),
      orders: (await data.searchOrders({ mobile: user.mobile }, { limit: 20, offset: 0 })).rows.map(orderRow),
      sessions: (await data.userSessions(user.id)).map((s) => ({
        id: s.id,
        createdAt: formatTime(s.created_at),
        lastSeen: formatTime(s.last_seen_at),
      })),
    }
  })

  command('/users/:id/signout', 'users', async (req, deps) => {
    const id = param(req, 'id')
    return await logged(deps, 'user sessions end', { userId: id }, async () => {
      const user = isId(id) ? await data.user(id) : undefined
      if (!user) throw new AdminError(`user ${id} not found`, `用户 ${id} 不存在`)
      // Counted before `revokeUser`, because the message has to tell how many sessions the call
      // ended.
      const count = (await data.userSessions(user.id)).length
      await ctx.auth.revokeUser(user.id)
      return `user ${user.id}: ${count} session(s) ended`
    })
  })

  command(
    '/notices',
    'notices',
    async (req, deps) =>
      await sendNotice(deps, str(req, 'user'), { title: str(req, 'title'), body: str(req, 'body') }),
  )

  api.get('/feedback', 'feedback', async (req) =>
    listed(await data.feedback(query(req).open === '1', page(req)), (f) => ({
      id: f.id,
      userId: f.user_id,
      mobile: f.mobile,
      title: f.title,
      content: f.content,
      contact: f.contact,
      createdAt: formatTime(f.created_at as number),
      handled: f.handled_at !== null,
      handledBy: f.handled_by,
    })),
  )

  command(
    '/feedback/:id/handled',
    'feedback',
    async (req, deps) => await markFeedbackHandled(deps, param(req, 'id')),
  )

  api.get('/releases', 'releases', async () => ({
    rows: (await data.releases()).map((r) => ({
      id: r.id,
      platform: r.platform,
      version: r.version,
      must: r.must,
      url: r.url,
      content: r.content,
      at: formatTime(r.updatetime as number),
      withdrawn: r.withdrawn_at !== null,
    })),
  }))

  /** Built packages not yet offered, to register from the console. */
  api.get('/releases/built', 'releases', async () => {
    // Only releases of platform 'wgt' hide a built package; the same version number on another
    // platform does not. Withdrawn releases are not filtered out of this set, so their versions
    // are not listed again.
    const offered = new Set((await data.releases()).filter((r) => r.platform === 'wgt').map((r) => r.version))
    return {
      rows: builtPackages(packagesDir(ctx))
        .filter((p) => !offered.has(p.version))
        .map((p) => ({ version: p.version, file: p.file })),
    }
  })

  command(
    '/releases/register',
    'releases',
    async (req, deps) => await registerBuiltPackage(deps, str(req, 'version'), str(req, 'content')),
  )

  command(
    '/releases/:id/withdraw',
    'releases',
    async (req, deps) => await withdrawRelease(deps, param(req, 'id')),
  )

  // ---- operators and the audit log
  api.get('/operators', 'operators', async () => ({
    rows: (await operatorsData(ctx.db).all()).map((o) => ({
      name: o.name,
      role: o.role,
      disabled: o.disabled === 1,
      enrolled: o.totp_secret !== null,
      createdAt: formatTime(o.created_at),
    })),
  }))

  // The same commands as `npm run admin -- operator …`; the new password comes in the request.
  const passwordOf = (req: FastifyRequest) => async () => str(req, 'password')
  // `readPassword` is replaced so that the admin function takes the password from this request's
  // body. `actAsync` turns its refusals into 409 answers.
  api.post('/operators', 'operators', async (req, signed) => ({
    message: await actAsync(
      async () =>
        await addOperator(
          { ...api.deps(signed), readPassword: passwordOf(req) },
          str(req, 'name').trim(),
          str(req, 'role'),
        ),
    ),
  }))
  // One route serves four actions, picked by the last part of the path. 'enable' and 'disable'
  // share a function and differ in the flag; an unknown verb gets a 404, as an unknown route
  // would.
  api.post('/operators/:name/:verb', 'operators', async (req, signed) => {
    const name = param(req, 'name')
    const deps = { ...api.deps(signed), readPassword: passwordOf(req) }
    const verb = param(req, 'verb')
    if (verb === 'passwd') return { message: await actAsync(async () => await changePassword(deps, name)) }
    if (verb === 'disable' || verb === 'enable')
      return { message: await api.act(async () => await setOperatorDisabled(deps, name, verb === 'disable')) }
    if (verb === 'reset-2fa') return { message: await api.act(async () => await resetTwoFactor(deps, name)) }
    throw new ConsoleError(404, '接口不存在')
  })

  api.get('/audit', 'audit', async (req) => {
    const q = query(req)
    // Each filter is optional, and the search texts are cut to 64 characters. An `outcome` other
    // than 'done' or 'refused' is ignored, so the list comes back without that condition, unlike
    // the queues, where an unknown state is refused.
    const filter: { operator?: string; command?: string; outcome?: string } = {}
    if (q.operator) filter.operator = q.operator.slice(0, 64)
    if (q.command) filter.command = q.command.slice(0, 64)
    if (q.outcome === 'done' || q.outcome === 'refused') filter.outcome = q.outcome
    return listed(await data.audit(filter, page(req)), (r) => ({
      id: r.id,
      command: r.command,
      args: r.args_json,
      outcome: r.outcome,
      message: r.message,
      operator: r.operator,
      at: formatTime(r.created_at),
    }))
  })
}
