/*
 * Tests the buyer's side of orders in two ways: the pure state rules are called directly, and the
 * routes are called over HTTP on a started server. Orders are not placed through the app but
 * written to the database by makeOrder, which can put each line in any state a case needs. The
 * order's own status is then derived from its lines by refreshOrder, as the assertions after each
 * action rely on. One store and one product are shared by the tests, while users and orders are
 * created per test. Successive requests by one user pass on the token of the previous reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServerContext } from '../context'
import { newId } from '../ids'
import { moveLines, refreshOrder } from '../data/orders'
import { parcelData } from '../data/parcels'
import { canMove, orderStatusOf, linesDone, TransitionError } from '../orderState'
import { createTestUser, postForm, startTestServer, type TestServer } from '../testing'
import { createUser } from '../users'

/**
 * Filled once by beforeAll and then only read, so the tests can use the same store and product
 * without depending on their order.
 */
let srv: TestServer
let productId: string
let storeId: string

beforeAll(async () => {
  srv = await startTestServer()
  const now = srv.ctx.now()
  const owner = await createUser(srv.ctx.db, { mobile: '13700000001', name: '店主' }, now)
  storeId = newId(now)
  await srv.ctx.db
    .prepare('INSERT INTO stores (id, owner_id, store_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(storeId, owner, '测试店', now, now)
  productId = newId(now)
  // A price of 1990 fen and postage of 500 fen are the source of the 19.9 and 5 yuan expected in
  // the detail test.
  await srv.ctx.db
    .prepare(
      `INSERT INTO products (id, store_id, title, price_fen, yf_fen, status, created_at, updated_at)
       VALUES (?, ?, '耳机', 1990, 500, 1, ?, ?)`,
    )
    .run(productId, storeId, now, now)
})
afterAll(() => srv.close())

interface Made {
  orderId: string
  lines: { id: string; childId: string }[]
}

/** An order of the user with one line per given sub-order status; shipped lines get waybill SB+line. */
async function makeOrder(
  ctx: ServerContext,
  uid: string,
  lineStatuses: number[],
  createdAt = ctx.now(),
): Promise<Made> {
  const orderId = newId(createdAt)
  // The total of 6470 fen is one line's worth: 3 × 1990 + 500. It stays the same however many
  // lines are made, so it should not be used to check sums over several lines. paid_at is set when
  // at least one line has a status from 2 to 8.
  await ctx.db
    .prepare(
      `INSERT INTO orders (id, user_id, title, status, total_fen, scount, addr_name, addr_mobile, addr_text,
                           paid_at, created_at, updated_at)
       VALUES (?, ?, '耳机', 1, 6470, ?, '张三', '13800000000', '上海', ?, ?, ?)`,
    )
    .run(
      orderId,
      uid,
      lineStatuses.length,
      lineStatuses.some((s) => s > 1 && s < 9) ? createdAt : null,
      createdAt,
      createdAt,
    )
  const lines: { id: string; childId: string }[] = []
  // Both ids are drawn per line because the routes use them differently: id names the line and its
  // review, childId the sub-order to be confirmed.
  for (const status of lineStatuses) {
    const id = newId(createdAt)
    const childId = newId(createdAt)
    // Statuses 3 to 5 get a courier, a waybill and a posting time; other lines get empty texts and
    // null. The waybill contains the line id, so tests can work it out without a query.
    const shipped = status >= 3 && status <= 5
    await ctx.db
      .prepare(
        `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, yf_fen,
                                  status, express_inc, express_no, posted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, '耳机', 1990, 3, 500, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        childId,
        orderId,
        storeId,
        productId,
        status,
        shipped ? 'SANDBOX' : '',
        shipped ? 'SB' + id : '',
        shipped ? createdAt : null,
        createdAt,
        createdAt,
      )
    lines.push({ id, childId })
  }
  await refreshOrder(ctx.db, orderId, createdAt)
  return { orderId, lines }
}

const orderStatus = async (orderId: string) =>
  (await srv.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)) as number

describe('order state rules', () => {
  // Each row is a from status, a to status and whether the step is allowed. Going back, skipping a
  // step and staying in place are refused; cancelling to 9 works from 1 but not from 2.
  it.each([
    [1, 2, true],
    [1, 9, true],
    [2, 3, true],
    [3, 4, true],
    [4, 5, true],
    [2, 6, true],
    [1, 3, false],
    [2, 4, false],
    [3, 2, false],
    [4, 3, false],
    [5, 4, false],
    [2, 9, false],
    [9, 2, false],
    [7, 2, false],
    [3, 3, false],
  ])('a sub-order %d → %d is allowed: %s', (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed)
  })

  // Among statuses 2 to 5 the least advanced line decides, so 3, 2, 2 makes an order in 2. In each
  // of these rows the done count equals the number of lines whose status differs from the order's,
  // here one.
  it.each([
    [[2, 2], 2, 0],
    [[3, 2, 2], 2, 1],
    [[3, 4], 3, 1],
    [[4, 5], 4, 1],
    [[5, 5], 5, 0],
    [[9, 9], 9, 0],
    [[5, 9], 5, 1],
    [[3, 6], 6, 1],
    [[7, 9], 7, 1],
    [[8, 7], 8, 1],
  ])('lines %j make the order %d with %d sub-orders done', (lines, status, done) => {
    expect(orderStatusOf(lines)).toBe(status)
    expect(linesDone(lines)).toBe(done)
  })

  // The first line could go from 3 to 4, but the second may not go from 2 to 4. Finding 2 and 3
  // afterwards shows that the permitted half was not written either.
  it('refuses a step for any line and changes none of them', async () => {
    const { uid } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [3, 2])
    await expect(
      moveLines(srv.ctx.db, { lineIds: made.lines.map((l) => l.id), to: 4, now: srv.ctx.now() }),
    ).rejects.toThrow(TransitionError)
    const statuses = await srv.ctx.db
      .prepare('SELECT status FROM order_lines WHERE order_id = ?')
      .pluck()
      .all(made.orderId)
    // The query sets no order, so the result is sorted before it is compared.
    expect(statuses.sort()).toEqual([2, 3])
  })
})

describe('orderList', () => {
  it('pages newest first with the count of the filter, and shows nobody else’s or deleted orders', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    // Starting 100 seconds in the past leaves room to space the orders one second apart and still
    // have all of them lie before now.
    const start = srv.ctx.now() - 100_000
    const made = []
    // The first four orders are unpaid and the other eight are in status 2, which gives the filter
    // below a count of 4 against 12 overall.
    for (let i = 0; i < 12; i++) made.push(await makeOrder(srv.ctx, uid, [i < 4 ? 1 : 2], start + i * 1000))
    await makeOrder(srv.ctx, other.uid, [2])
    // Created later than the twelve above, this order would head the list if deleted orders were
    // shown. It is also the user's only order in status 9, hence the count of 0 for that filter.
    const gone = await makeOrder(srv.ctx, uid, [9], start + 50_000)
    await srv.ctx.db.prepare('UPDATE orders SET deleted = 1 WHERE id = ?').run(gone.orderId)

    let t = token
    // Each call uses up the token and stores the new one in t, so the pages have to be requested
    // one after another and not in parallel.
    const page = async (pageNo: number, status: number) => {
      const r = await postForm<{ count: number; list: { id: string; status: number }[] }>(
        srv.url,
        '/applet/my/order',
        {
          pageNo,
          pageSize: 10,
          uid,
          token: t,
          status,
        },
      )
      t = r.body.token as string
      return r.body
    }
    // Status 0 asks for all states. The count covers all twelve matches although the page holds
    // only ten.
    const first = await page(1, 0)
    expect(first.status).toBe(200)
    expect(first.data.count).toBe(12)
    expect(first.data.list.map((o) => o.id)).toEqual(
      made
        .map((m) => m.orderId)
        .reverse()
        .slice(0, 10),
    )
    expect((await page(2, 0)).data.list).toHaveLength(2)
    const unpaid = await page(1, 1)
    expect(unpaid.data.count).toBe(4)
    expect(unpaid.data.list.every((o) => o.status === 1)).toBe(true)
    expect((await page(1, 9)).data.count).toBe(0)
  })

  // The cases take a page number below 1, a status above the known ones and a page number that is
  // not a number. The other fields are valid each time, so the refusal has a single cause.
  it.each([
    [{ pageNo: 0, pageSize: 10, status: 0 }],
    [{ pageNo: 1, pageSize: 10, status: 10 }],
    [{ pageNo: 'x', pageSize: 10, status: 0 }],
  ])('refuses %j', async (fields) => {
    const { uid, token } = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/my/order', { ...fields, uid, token })
    expect(r.body.status).toBe(422)
  })

  it('answers 400 without a valid token', async () => {
    const { uid } = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/my/order', {
      pageNo: 1,
      pageSize: 10,
      uid,
      token: 'forged',
      status: 0,
    })
    // The status is read from the reply body, as everywhere in these tests, and not from the HTTP
    // response.
    expect(r.body.status).toBe(400)
  })
})

describe('orderDetail', () => {
  it('gives the order and its lines with sub-orders, courier fields and refund state, ids as text', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [3, 2])
    const r = await postForm<{ order: Record<string, unknown>; list: Record<string, unknown>[] }>(
      srv.url,
      '/applet/order/detail',
      { orderid: made.orderId, uid, token },
    )
    // Looks at the raw text because the quotes matter: the id must travel as a string. As a JSON
    // number, an id beyond 2^53 would lose digits when JavaScript reads it.
    expect(r.text).toContain(`"id":"${made.orderId}"`)
    // The second line is still in 2 and holds the order there; the first is further on in 3 and
    // counts as the one sub-order done. The price is the stored 6470 fen in yuan.
    expect(r.body.data.order).toMatchObject({
      id: made.orderId,
      status: 2,
      price: 64.7,
      childOrderCount: 2,
      childOrderOverCount: 1,
    })
    expect(r.body.data.list[0]).toMatchObject({
      id: made.lines[0].id,
      xid: productId,
      price: 19.9,
      bcout: 3,
      yf: 5,
      commentEnable: 0,
      orderExit: null,
      expressInc: 'SANDBOX',
      expressNo: 'SB' + made.lines[0].id,
      childOrder: { id: made.lines[0].childId, status: 3 },
    })
    // An unshipped line has a null posting time in the database, and the app must get empty text
    // for it in both places.
    expect(r.body.data.list[1]).toMatchObject({ postTime: '', childOrder: { status: 2, postTime: '' } })
  })

  it('does not show another user’s order', async () => {
    const owner = await createTestUser(srv.ctx)
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, owner.uid, [2])
    const r = await postForm(srv.url, '/applet/order/detail', { orderid: made.orderId, uid, token })
    // A foreign order is answered with 404 and no data, and not with a 403.
    expect(r.body).toMatchObject({ status: 404, data: null })
  })
})

describe('order actions', () => {
  it.each([
    ['cancel', '/applet/order/cancel', [1], 200, 9],
    ['cancel a paid order', '/applet/order/cancel', [2], 403, 2],
    ['confirm a shipped order', '/applet/order/confirm', [3], 200, 4],
    ['confirm an unshipped order', '/applet/order/confirm', [2], 403, 2],
    ['confirm only the shipped part', '/applet/order/confirm', [3, 2], 200, 2],
    ['confirm a received order again', '/applet/order/confirm', [4], 403, 4],
  ])('%s', async (_case, path, lines, status, after) => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, lines)
    const r = await postForm(srv.url, path, { uid, token, orderid: made.orderId })
    expect(r.body.status).toBe(status)
    // Refused actions must return a token too, or the app could not make its next request.
    expect(typeof r.body.token).toBe('string')
    expect(await orderStatus(made.orderId)).toBe(after)
  })

  it('confirms one sub-order; the order follows once all are received', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [3, 3])
    // The field is called orderid here as well, but this route expects the id of the sub-order in
    // it.
    let r = await postForm(srv.url, '/applet/order/child/confirm', {
      uid,
      orderid: made.lines[0].childId,
      token,
    })
    expect(r.body.status).toBe(200)
    // One line is now in 4 and the other still in 3, so the order remains in 3. Only the second
    // confirmation below lifts it to 4.
    expect(await orderStatus(made.orderId)).toBe(3)
    r = await postForm(srv.url, '/applet/order/child/confirm', {
      uid,
      orderid: made.lines[0].childId,
      token: r.body.token as string,
    })
    expect(r.body.status).toBe(403)
    r = await postForm(srv.url, '/applet/order/child/confirm', {
      uid,
      orderid: made.lines[1].childId,
      token: r.body.token as string,
    })
    expect(await orderStatus(made.orderId)).toBe(4)
  })

  // Each status is one in which the owner could carry out the action, so the 404 can only come
  // from the order belonging to someone else. The last column picks which id to send.
  it.each([
    ['/applet/order/cancel', [1], 'orderId'],
    ['/applet/order/confirm', [3], 'orderId'],
    ['/applet/order/del', [9], 'orderId'],
    ['/applet/order/child/confirm', [3], 'childId'],
  ] as const)('%s refuses another user’s order and leaves it as it was', async (path, lines, which) => {
    const owner = await createTestUser(srv.ctx)
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, owner.uid, [...lines])
    const orderid = which === 'orderId' ? made.orderId : made.lines[0].childId
    const r = await postForm(srv.url, path, { uid, token, orderid })
    expect(r.body.status).toBe(404)
    expect(await orderStatus(made.orderId)).toBe(lines[0])
    expect(
      await srv.ctx.db.prepare('SELECT deleted FROM orders WHERE id = ?').pluck().get(made.orderId),
    ).toBe(0)
  })

  // Only finished (5) and cancelled (9) orders may be deleted. Deleting sets a flag, so the row is
  // still found by the direct query while the user's list comes back empty.
  it.each([
    [5, 200],
    [9, 200],
    [1, 403],
    [3, 403],
    [6, 403],
  ])('deleting an order in status %d answers %d; a deleted one is kept but hidden', async (line, status) => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [line])
    const r = await postForm(srv.url, '/applet/order/del', { uid, token, orderid: made.orderId })
    expect(r.body.status).toBe(status)
    const deleted = await srv.ctx.db
      .prepare('SELECT deleted FROM orders WHERE id = ?')
      .pluck()
      .get(made.orderId)
    expect(deleted).toBe(status === 200 ? 1 : 0)
    if (status !== 200) return
    const list = await postForm<{ count: number }>(srv.url, '/applet/my/order', {
      pageNo: 1,
      pageSize: 10,
      uid,
      token: r.body.token as string,
      status: 0,
    })
    expect(list.body.data.count).toBe(0)
  })
})

describe('reviews', () => {
  it('takes one review per received line, as a product comment, and completes the line', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [4])
    // The blanks around the text are deliberate: the stored comment is expected without them.
    const fields = { content: '  很好用  ', contentId: productId, uid, token, orderid: made.orderId }
    const first = await postForm(srv.url, '/applet/comment/submit', fields)
    expect(first.body.status).toBe(200)
    const again = await postForm(srv.url, '/applet/comment/submit', {
      ...fields,
      token: first.body.token as string,
    })
    // By now the only line has been reviewed, so the repeat is a conflict, and the query below
    // must still find a single comment.
    expect(again.body.status).toBe(409)
    const comments = await srv.ctx.db
      .prepare('SELECT content, user_id, order_line_id FROM product_comments WHERE order_id = ?')
      .all(made.orderId)
    expect(comments).toEqual([{ content: '很好用', user_id: uid, order_line_id: made.lines[0].id }])
    expect(await orderStatus(made.orderId)).toBe(5)
  })

  it('marks the line the review names when the order holds the product twice', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [4, 4])
    // Product and order alone fit both lines, so shopid is needed to name one. Choosing the second
    // shows that the route does not simply take the first match.
    const r = await postForm(srv.url, '/applet/comment/submit', {
      content: '第二件也好',
      contentId: productId,
      uid,
      token,
      orderid: made.orderId,
      shopid: made.lines[1].id,
    })
    expect(r.body.status).toBe(200)
    // Comparing by position works only if ids drawn later also sort later, because makeOrder
    // creates both lines with the same time.
    const commented = await srv.ctx.db
      .prepare('SELECT id, commented FROM order_lines WHERE order_id = ? ORDER BY id')
      .all(made.orderId)
    expect(commented).toEqual([
      { id: made.lines[0].id, commented: 0 },
      { id: made.lines[1].id, commented: 1 },
    ])
  })

  // The first case fails on the state of the line with 403, the other two on the text with 422.
  // The overlong text has 501 characters, and the blank one is empty only after trimming.
  it.each([
    ['before receipt', [3], 'ok', 403],
    ['with blank content', [4], '   ', 422],
    ['with an overlong text', [4], 'x'.repeat(501), 422],
  ])('refuses a review %s', async (_case, lines, content, status) => {
    const { uid, token } = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, lines)
    const r = await postForm(srv.url, '/applet/comment/submit', {
      content,
      contentId: productId,
      uid,
      token,
      orderid: made.orderId,
    })
    expect(r.body.status).toBe(status)
    expect(
      await srv.ctx.db
        .prepare('SELECT COUNT(*) FROM product_comments WHERE order_id = ?')
        .pluck()
        .get(made.orderId),
    ).toBe(0)
  })

  it('refuses a review of another user’s order', async () => {
    const owner = await createTestUser(srv.ctx)
    const { uid, token } = await createTestUser(srv.ctx)
    // The line is in 4, where its owner could write a review, so ownership is the only ground for
    // refusal.
    const made = await makeOrder(srv.ctx, owner.uid, [4])
    const r = await postForm(srv.url, '/applet/comment/submit', {
      content: '好',
      contentId: productId,
      uid,
      token,
      orderid: made.orderId,
    })
    expect(r.body.status).toBe(404)
  })
})

describe('tracking and customer service', () => {
  it('tracks the user’s own waybill with the events recorded for it, and nobody else’s', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const made = await makeOrder(srv.ctx, uid, [3], srv.ctx.now())
    const parcels = parcelData(srv.ctx.db)
    await parcels.record(
      made.lines[0].id,
      srv.ctx.now(),
      '【SANDBOX】商家已发货，快递员已揽收',
      srv.ctx.now(),
    )
    // This event is dated two hours ahead of the clock. Moving the clock on by 30 hours below puts
    // both events in the past before the parcel is tracked.
    await parcels.record(
      made.lines[0].id,
      srv.ctx.now() + 2 * 3600_000,
      '快件已到达始发分拣中心',
      srv.ctx.now(),
    )
    srv.advance(30 * 3600_000)
    const waybill = 'SB' + made.lines[0].id
    const mine = await postForm<{ message: string; data: { time: string; context: string }[] }>(
      srv.url,
      '/applet/order/track',
      { uid, token, orderid: waybill, inc: 'SANDBOX' },
    )
    expect(mine.body.data.message).toBe('ok')
    // The later event comes first, the reverse of the order in which the two were recorded.
    expect(mine.body.data.data.map((s) => s.context)).toEqual([
      '快件已到达始发分拣中心',
      '【SANDBOX】商家已发货，快递员已揽收',
    ])
    // A stranger with a real waybill and the owner with an unknown one must get the same message,
    // so the reply does not reveal that the waybill exists. The owner's entry uses the token from
    // the previous reply.
    for (const [who, no] of [
      [other, waybill],
      [{ uid, token: mine.body.token as string }, 'SB000'],
    ] as const) {
      const r = await postForm<{ message: string }>(srv.url, '/applet/order/track', {
        uid: who.uid,
        token: who.token,
        orderid: no,
        inc: 'SANDBOX',
      })
      expect(r.body.data.message).toBe('暂无该运单的物流信息')
    }
  })

  it('lists the customer-service accounts with their IM ids', async () => {
    const { uid, token } = await createTestUser(srv.ctx)
    const kf = await createUser(
      srv.ctx.db,
      { mobile: '13700000999', name: '客服甲', isService: true },
      srv.ctx.now(),
    )
    const r = await postForm<{ id: string; name: string }[]>(srv.url, '/applet/sys/kf', { uid, token })
    // Checked by containment, so further service accounts in the database would not break the
    // test. The ordinary user who asks must not appear in the list.
    expect(r.body.data).toContainEqual({ id: kf, name: '客服甲', photo: '' })
    expect(r.body.data.every((a) => a.id !== uid)).toBe(true)
  })
})
