/*
 * Answers the signed-in user's order requests: listing, detail, cancelling, deleting, confirming
 * receipt, reviewing and parcel tracking. `register` binds each path to a handler that gets the
 * uid from `authed` and raw form strings, and that reports expected refusals as `fail` envelopes.
 * A handler given an order id loads the order through `ownOrder`, then checks its status, then
 * writes through `ordersData` or `cancelUnpaid`. Rows keep money in fen and raw times;
 * `orderRecord` and `lineRecord` turn them into the shape that is sent.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { accountsData } from '../data/accounts'
import { afterSalesData } from '../data/afterSales'
import { ordersData, type OrderLineRow, type OrderRow } from '../data/orders'
import { parcelData } from '../data/parcels'
import { isUniqueViolation } from '../data/sql'
import type { Db } from '../db'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import { cancelUnpaid } from '../orderExpiry'
import { linesDone, STATUS, TransitionError, type Status } from '../orderState'
import { formatTime } from '../time'

/**
 * A larger requested size is cut to this, not refused, and the reply's `pageSize` tells the size
 * really used.
 */
export const MAX_PAGE_SIZE = 50
/**
 * Compared with the trimmed text's `length`, which counts UTF-16 units, so many emoji count as
 * two.
 */
export const MAX_REVIEW_LENGTH = 500

const NO_ORDER = '订单不存在'

type LineRow = OrderLineRow

/**
 * The line statuses serve just the two child counts, so the list can pass bare statuses without
 * loading whole lines. `paylog` stays null until `paid_at` is set.
 */
function orderRecord(row: OrderRow, lineStatuses: number[]) {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
    price: fenToYuan(row.total_fen),
    scount: row.scount,
    pic: row.pic,
    childOrderCount: lineStatuses.length,
    childOrderOverCount: linesDone(lineStatuses),
    paylog: row.paid_at === null ? null : { updateDate: formatTime(row.paid_at) },
    postTime: formatTime(row.posted_at),
    completeTime: formatTime(row.completed_at),
    name: row.addr_name,
    mobile: row.addr_mobile,
    address: row.addr_text,
  }
}

function parseGroups(json: string | null): unknown {
  if (json === null) return null
  try {
    return JSON.parse(json)
  } catch {
    // Stored text that does not parse is treated like an absent value, so one bad line cannot fail
    // the whole order detail.
    return null
  }
}

/** The line's refund request the app should see: a pending or handled one; a withdrawn one is gone. */
async function refundOf(db: Db, lineId: string) {
  const row = await afterSalesData(db).refundOfLine(lineId)
  return row
    ? { id: row.id, status: row.state, money: row.amount_text, createDate: formatTime(row.created_at) }
    : null
}

/**
 * Each line costs one more query for its refund, which is why this is async and callers gather the
 * lines with `Promise.all`.
 */
async function lineRecord(db: Db, row: LineRow) {
  return {
    id: row.id,
    xid: row.product_id,
    title: row.title,
    img: row.img,
    sxObj: parseGroups(row.sx_json),
    price: fenToYuan(row.price_fen),
    bcout: row.bcout,
    yf: fenToYuan(row.yf_fen),
    commentEnable: row.commented,
    orderExit: await refundOf(db, row.id),
    postTime: formatTime(row.posted_at),
    expressInc: row.express_inc,
    expressNo: row.express_no,
    childOrder: { id: row.child_id, status: row.status, postTime: formatTime(row.posted_at) },
  }
}

/** The user's own order that is not deleted, or undefined: others' orders do not exist for them. */
async function ownOrder(db: Db, uid: string, orderId: string | undefined): Promise<OrderRow | undefined> {
  // A missing or malformed id ends here without a query; callers then answer 404, the same as for
  // an unknown order.
  if (!isId(orderId)) return undefined
  return await ordersData(db).ownOrder(uid, orderId)
}

async function linesOf(db: Db, orderId: string): Promise<LineRow[]> {
  return await ordersData(db).lines(orderId)
}

/**
 * Accepts one to nine digits with blanks around them: " 12 " gives 12, while "", "-1" and "1.5"
 * give null. Nine digits keep the value far below the limit of exact integers.
 */
function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : null
}

async function listOrders(
  db: Db,
  uid: string,
  fields: { pageNo?: string; pageSize?: string; status?: string },
): Promise<Envelope> {
  const page = wholeNumber(fields.pageNo)
  const size = wholeNumber(fields.pageSize)
  // An absent status becomes 0, but an empty string is not absent: it fails the digit test and is
  // refused with 422.
  const status = wholeNumber(fields.status ?? '0')
  if (page === null || page < 1 || size === null || size < 1) return fail(422, '分页参数有误')
  if (status === null || status > 9) return fail(422, '订单状态有误')
  const limit = Math.min(size, MAX_PAGE_SIZE)
  const orders = ordersData(db)
  // The offset is built from the capped limit, not the requested size. Page 3 with size 80 gives
  // limit 50 and offset 100; using 80 would skip rows.
  const { count, rows } = await orders.page(uid, status, limit, (page - 1) * limit)
  // One status query per order, at most 50 for a page; `Promise.all` keeps the order of `rows`.
  const list = await Promise.all(rows.map(async (row) => orderRecord(row, await orders.lineStatuses(row.id))))
  return ok({ count, pageNo: page, pageSize: limit, list })
}

async function orderDetail(db: Db, uid: string, orderId: string | undefined): Promise<Envelope> {
  const order = await ownOrder(db, uid, orderId)
  if (!order) return fail(404, NO_ORDER)
  const lines = await linesOf(db, order.id)
  return ok({
    order: orderRecord(
      order,
      lines.map((l) => l.status),
    ),
    list: await Promise.all(lines.map((l) => lineRecord(db, l))),
  })
}

/** Moves the given lines, answering the refusal as an envelope instead of an exception. */
async function move(
  ctx: ServerContext,
  lines: LineRow[],
  to: Status,
  refused: string,
  done: string,
): Promise<Envelope> {
  // An empty list means that no line was in the state the caller looked for. Without this check a
  // move of nothing would be answered as a success.
  if (lines.length === 0) return fail(403, refused)
  try {
    await ordersData(ctx.db).moveLines({ lineIds: lines.map((l) => l.id), to, now: ctx.now() })
  } catch (error) {
    // The caller read the statuses before this write, so the move can still be refused here after
    // its check passed. Other errors are passed on.
    if (error instanceof TransitionError) return fail(403, refused)
    throw error
  }
  return ok(null, done)
}

/** Cancels an unpaid order; a payment under way at a provider is closed there first. */
async function cancelOrder(ctx: ServerContext, uid: string, orderId: string | undefined): Promise<Envelope> {
  const order = await ownOrder(ctx.db, uid, orderId)
  if (!order) return fail(404, NO_ORDER)
  // Refuses early on the row just read. The status may change afterwards, so the outcome of
  // `cancelUnpaid` below has the final say.
  if (order.status !== STATUS.unpaid) return fail(403, '只能取消待付款的订单')
  const outcome = await cancelUnpaid(ctx, order.id)
  if (outcome === 'cancelled') return ok(null, '订单已取消')
  if (outcome === 'paid') return fail(403, '订单已付款，不能取消')
  if (outcome === 'busy') return fail(409, '支付结果确认中，请稍后再试')
  // Any remaining outcome gets the same words as the early status check.
  return fail(403, '只能取消待付款的订单')
}

async function deleteOrder(ctx: ServerContext, uid: string, orderId: string | undefined): Promise<Envelope> {
  const order = await ownOrder(ctx.db, uid, orderId)
  if (!order) return fail(404, NO_ORDER)
  if (order.status !== STATUS.completed && order.status !== STATUS.cancelled) {
    return fail(403, '只能删除已完成或已取消的订单')
  }
  // Kept for the books; only the user no longer sees it.
  await ordersData(ctx.db).hide(order.id, ctx.now())
  return ok(null, '订单已删除')
}

async function confirmOrder(ctx: ServerContext, uid: string, orderId: string | undefined): Promise<Envelope> {
  const order = await ownOrder(ctx.db, uid, orderId)
  if (!order) return fail(404, NO_ORDER)
  // Works line by line: with one line shipped and another not, the first becomes received and the
  // second stays as it is. With none shipped, `move` gets an empty list and refuses.
  const shipped = (await linesOf(ctx.db, order.id)).filter((l) => l.status === STATUS.shipped)
  return await move(ctx, shipped, STATUS.received, '订单还未发货，不能确认收货', '已确认收货')
}

async function confirmChildOrder(
  ctx: ServerContext,
  uid: string,
  childId: string | undefined,
): Promise<Envelope> {
  if (!isId(childId)) return fail(404, NO_ORDER)
  // The lookup goes by the line's child id together with the uid, so another user's sub-order is
  // answered as not found.
  const line = await ordersData(ctx.db).ownLineByChild(uid, childId)
  if (!line) return fail(404, NO_ORDER)
  if (line.status !== STATUS.shipped) return fail(403, '该子订单不是待收货状态')
  return await move(ctx, [line], STATUS.received, '该子订单不是待收货状态', '已确认收货')
}

async function submitComment(
  ctx: ServerContext,
  uid: string,
  fields: { content?: string; contentId?: string; orderid?: string; shopid?: string },
): Promise<Envelope> {
  const content = (fields.content ?? '').trim()
  if (!content) return fail(422, '请输入评论内容')
  if (content.length > MAX_REVIEW_LENGTH) return fail(422, `评论内容不能超过${MAX_REVIEW_LENGTH}字`)
  const order = await ownOrder(ctx.db, uid, fields.orderid)
  if (!order) return fail(404, NO_ORDER)
  // The line named by `shopid` when the app says which; an order may hold one product twice.
  const lines = (await linesOf(ctx.db, order.id)).filter(
    (l) => l.product_id === fields.contentId && (!fields.shopid || l.id === fields.shopid),
  )
  if (lines.length === 0) return fail(404, '订单中没有这件商品')
  // Takes the first matching line that is received and not yet reviewed. If an order holds a
  // product on two received lines and no `shopid` is sent, a second review goes to the second
  // line.
  const line = lines.find((l) => l.status === STATUS.received && l.commented === 0)
  if (!line) {
    // One reviewed match is enough for the 409, even if another matching line is still on its way;
    // 403 means that no match has been reviewed.
    return lines.some((l) => l.commented) ? fail(409, '您已经评价过了') : fail(403, '确认收货后才能评价')
  }
  const now = ctx.now()
  try {
    await ordersData(ctx.db).review(uid, line, content, now)
  } catch (error) {
    // The same review sent twice at once: the other one stored it.
    if (isUniqueViolation(error)) return fail(409, '您已经评价过了')
    throw error
  }
  return ok(null, '评论成功')
}

async function trackParcel(
  ctx: ServerContext,
  uid: string,
  waybill: string | undefined,
  inc: string | undefined,
): Promise<Envelope> {
  const no = (waybill ?? '').trim()
  // A blank waybill skips the query and falls into the same empty answer as an unknown one.
  const line = no ? await ordersData(ctx.db).parcel(uid, no, inc ?? '') : undefined
  // An unknown waybill and another user's look the same: neither is tracked for this user.
  if (!line) return ok({ message: '暂无该运单的物流信息', data: [] })
  // The courier is asked with the values stored on the line, not with those from the request. The
  // company code is null when no company is found for `express_inc`.
  const steps = await ctx.courier.track({
    lineId: line.id,
    courier: line.express_inc,
    waybill: line.express_no,
    company: (await parcelData(ctx.db).company(line.express_inc))?.code ?? null,
    mobile: line.mobile,
  })
  // Having no steps yet is still a success, with an empty list and a message to show.
  return ok({ message: steps.length ? 'ok' : '暂无该运单的物流信息', data: steps })
}

async function serviceAccounts(db: Db) {
  return await accountsData(db).serviceAccounts()
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  app.post(
    '/applet/my/order',
    authed(
      async (req, uid) =>
        await listOrders(db, uid, {
          pageNo: formField(req, 'pageNo'),
          pageSize: formField(req, 'pageSize'),
          status: formField(req, 'status'),
        }),
    ),
  )
  app.post(
    '/applet/order/detail',
    authed(async (req, uid) => await orderDetail(db, uid, formField(req, 'orderid'))),
  )
  app.post(
    '/applet/order/cancel',
    authed(async (req, uid) => await cancelOrder(ctx, uid, formField(req, 'orderid'))),
  )
  app.post(
    '/applet/order/del',
    authed(async (req, uid) => await deleteOrder(ctx, uid, formField(req, 'orderid'))),
  )
  app.post(
    '/applet/order/confirm',
    authed(async (req, uid) => await confirmOrder(ctx, uid, formField(req, 'orderid'))),
  )
  // Here the `orderid` field carries the child id of a line, not the id of an order.
  app.post(
    '/applet/order/child/confirm',
    authed(async (req, uid) => await confirmChildOrder(ctx, uid, formField(req, 'orderid'))),
  )
  app.post(
    '/applet/comment/submit',
    authed(
      async (req, uid) =>
        await submitComment(ctx, uid, {
          content: formField(req, 'content'),
          contentId: formField(req, 'contentId'),
          orderid: formField(req, 'orderid'),
          shopid: formField(req, 'shopid'),
        }),
    ),
  )
  // Here the `orderid` field carries the waybill number, and `inc` the courier.
  app.post(
    '/applet/order/track',
    authed(async (req, uid) => await trackParcel(ctx, uid, formField(req, 'orderid'), formField(req, 'inc'))),
  )
  // The uid is not used, but `authed` still guards the route.
  app.post(
    '/applet/sys/kf',
    authed(async () => ok(await serviceAccounts(db))),
  )
}
