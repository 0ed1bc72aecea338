/*
 * Starts the same write several times at once against a real test server and checks that the
 * stored result is one that a run in sequence could have left. Every test prepares its own users,
 * orders and products first, then fires the competing calls through one `Promise.all` or
 * `Promise.allSettled`, and last reads replies or rows back. Some races go through HTTP, others
 * call the data modules or `cancelUnpaid` directly on the same `srv.ctx`. The server and its
 * database are shared by all the tests, so the checks look only at rows belonging to ids made in
 * that test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ordersData } from './orders'
import { orderStatusOf, STATUS } from '../orderState'
import { cancelUnpaid } from '../orderExpiry'
import { createTestUser, postForm, startTestServer, type TestServer } from '../testing'
import { addToCart, createProduct, createStore } from '../testShop'
import { paidOrder } from '../testOrders'

// Writes that race on one order, one cart, one store or the last pieces: on PostgreSQL the rows
// that decide them are locked; on SQLite the transaction holds the write lock.
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())
const to = { address: '湖北省宜昌市伍家岗区东山大道1号', mobile: '13800000000', name: '张三' }

it('moves of two lines of one order at once leave the order status of both', async () => {
  const user = await createTestUser(srv.ctx)
  // Whether the calls really overlap depends on timing, so the race is run repeatedly with a fresh
  // order; one clean round would prove little.
  for (let i = 0; i < 15; i++) {
    const o = await paidOrder(srv.ctx, user.uid, [{}, {}, {}])
    const now = srv.ctx.now()
    // Each call moves a different line, yet all three must update the same order row. A call that
    // worked out the order status from line statuses read before the others finished could write
    // an outdated status last.
    await Promise.all(
      o.lineIds.map((id) =>
        ordersData(srv.ctx.db).moveLines({
          lineIds: [id],
          to: STATUS.shipped,
          now,
          expressInc: 'x',
          expressNo: '1',
        }),
      ),
    )
    const order = await ordersData(srv.ctx.db).order(o.orderId)
    const st = await ordersData(srv.ctx.db).lineStatuses(o.orderId)
    // The first check ties the stored status to the lines as they are now; the second fixes its
    // value, so an order and lines that agree on some earlier status fail too.
    expect(order!.status).toBe(orderStatusOf(st))
    expect(order!.status).toBe(STATUS.shipped)
  }
})

it('a cart order submitted twice at once is made once', async () => {
  const store = await createStore(srv.ctx)
  for (let i = 0; i < 10; i++) {
    const user = await createTestUser(srv.ctx)
    const cup = await createProduct(srv.ctx, store, { title: '杯子', priceFen: 1050 })
    const a = await addToCart(srv.ctx, user.uid, cup, 1)
    const rs = await Promise.all(
      [0, 1, 2].map(() =>
        postForm<string>(srv.url, '/applet/shopcart/order/create/', {
          uid: user.uid,
          token: user.token,
          ...to,
          shopcartids: a,
        }),
      ),
    )
    // The repeats must not be refused: all three replies succeed and carry the same data, so the
    // set of three values shrinks to one. A second order would make its size 2.
    expect(rs.map((r) => r.body.status)).toEqual([200, 200, 200])
    expect(new Set(rs.map((r) => r.body.data)).size).toBe(1)
  }
})

it('a balance payment and a cancel at once: one of them, consistently', async () => {
  const store = await createStore(srv.ctx)
  for (let i = 0; i < 10; i++) {
    const user = await createTestUser(srv.ctx, { balanceFen: 100_000 })
    const cup = await createProduct(srv.ctx, store, { title: '杯子', priceFen: 1050 })
    const made = await postForm<string>(srv.url, '/applet/order/create', {
      uid: user.uid,
      token: user.token,
      ...to,
      scount: 1,
      xid: cup,
    })
    expect(made.body.status).toBe(200)
    const id = made.body.data
    // The payment goes through the HTTP route while the cancel is called directly, so the two meet
    // only in the database. Either may win.
    const [paid, cancelled] = await Promise.all([
      postForm(srv.url, '/applet/pay/sign', {
        uid: user.uid,
        token: user.token,
        type: 'balance',
        orderid: id,
      }),
      cancelUnpaid(srv.ctx, id),
    ])
    const order = await ordersData(srv.ctx.db).order(id)
    const bal = (await srv.ctx.db
      .prepare('SELECT balance_fen FROM users WHERE id = ?')
      .pluck()
      .get(user.uid)) as number
    // Both outcomes are accepted, but reply, order status and balance must tell the same story. If
    // the payment wins, 100000 - 1050 leaves 98950 fen and the cancel reports that it came too
    // late; if the cancel wins, the balance is untouched.
    if (paid.body.status === 200) {
      expect(cancelled).toBe('not-unpaid')
      expect(order!.status).toBe(2)
      expect(bal).toBe(100_000 - 1050)
    } else {
      expect(cancelled).toBe('cancelled')
      expect(order!.status).toBe(9)
      expect(bal).toBe(100_000)
    }
  }
})

it('two orders of one store paid at once make one sale notice', async () => {
  for (let i = 0; i < 8; i++) {
    // A new store is needed each round: a store that was told of a sale within the hour gets no
    // further notice, so a reused one would only collect pending orders.
    const store = await createStore(srv.ctx)
    const owner = (await srv.ctx.db
      .prepare('SELECT owner_id FROM stores WHERE id = ?')
      .pluck()
      .get(store)) as string
    const cup = await createProduct(srv.ctx, store, { title: '杯子', priceFen: 1050 })
    const buyers = await Promise.all([0, 1, 2].map(() => createTestUser(srv.ctx, { balanceFen: 100_000 })))
    const ids: string[] = []
    // The orders are made one after another, since only the payments are meant to race.
    for (const b of buyers) {
      const made = await postForm<string>(srv.url, '/applet/order/create', {
        uid: b.uid,
        token: b.token,
        ...to,
        scount: 1,
        xid: cup,
      })
      ids.push(made.body.data)
    }
    const paid = await Promise.all(
      buyers.map((b, j) =>
        postForm(srv.url, '/applet/pay/sign', {
          uid: b.uid,
          token: b.token,
          type: 'balance',
          orderid: ids[j],
        }),
      ),
    )
    expect(paid.map((p) => p.body.status)).toEqual([200, 200, 200])
    const notices = await srv.ctx.db
      .prepare('SELECT COUNT(*) FROM notices WHERE user_id = ?')
      .pluck()
      .get(owner)
    const pending = await srv.ctx.db
      .prepare('SELECT COUNT(*) FROM sale_notice_pending WHERE store_id = ?')
      .pluck()
      .get(store)
    // The first payment to get the store's turn adds its order, announces it and clears the
    // pending rows. The other two find a notice from just now and only add theirs, which gives 1
    // notice and 2 pending. Without taking turns, two payments could each see no earlier notice
    // and both announce.
    expect([notices, pending]).toEqual([1, 2])
  }
})

it('the last item is sold once', async () => {
  const { stockData } = await import('./stock')
  const store = await createStore(srv.ctx)
  const cup = await createProduct(srv.ctx, store, { title: '最后一件', priceFen: 1050 })
  // One piece in stock against twelve buyers, so eleven orders have to fail.
  await stockData(srv.ctx.db).set(cup, '', 1, srv.ctx.now())
  const buyers = await Promise.all(Array.from({ length: 12 }, () => createTestUser(srv.ctx)))
  const rs = await Promise.all(
    buyers.map((b) =>
      postForm<string>(srv.url, '/applet/order/create', {
        uid: b.uid,
        token: b.token,
        ...to,
        scount: 1,
        xid: cup,
      }),
    ),
  )
  const st = rs.map((r) => r.body.status)
  // 1 and 11 add up to all twelve replies, which leaves no room for any other status. The level of
  // 0 then shows that the stock was taken once and did not go below zero.
  expect(st.filter((s) => s === 200)).toHaveLength(1)
  expect(st.filter((s) => s === 409)).toHaveLength(11)
  expect(await stockData(srv.ctx.db).level(cup, '')).toBe(0)
})

it('a refund asked for five times at once opens once, and settled four times at once pays once', async () => {
  const { afterSalesData } = await import('./afterSales')
  const user = await createTestUser(srv.ctx)
  const order = await paidOrder(srv.ctx, user.uid, [{ priceFen: 1000 }])
  const asked = await Promise.all(
    Array.from({ length: 5 }, () =>
      postForm(srv.url, '/applet/order/exit', {
        uid: user.uid,
        token: user.token,
        orderid: order.orderId,
        shopid: order.lineIds[0],
        content: '质量问题',
        refundType: 0,
      }),
    ),
  )
  // The four losing requests may be refused with any status except 500: a lost race has to come
  // back as a handled refusal, not as a server error.
  expect(asked.filter((r) => r.body.status === 200)).toHaveLength(1)
  expect(asked.some((r) => r.body.status === 500)).toBe(false)
  const id = (await srv.ctx.db
    .prepare('SELECT id FROM refunds WHERE order_id = ?')
    .pluck()
    .get(order.orderId)) as string
  // `allSettled` is needed because the losing calls reject; `Promise.all` would reject with the
  // first of them and the successes could not be counted.
  const settled = await Promise.allSettled(
    Array.from({ length: 4 }, () =>
      afterSalesData(srv.ctx.db).settleRefund(srv.ctx.now(), id, { result: '同意', reject: false }),
    ),
  )
  expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
})

it('one login code sent to six requests at once opens one login', async () => {
  const mobile = '13500009992'
  expect((await postForm(srv.url, '/applet/user/send/sms', { mobile })).body.status).toBe(200)
  // The code is taken from the last message the test server recorded, so it must be read after the
  // send request has been answered.
  const code = srv.sms.sent.at(-1)!.code
  const replies = await Promise.all(
    Array.from({ length: 6 }, () => postForm(srv.url, '/applet/user/login', { mobile, smscode: code })),
  )
  // The code is used up by the first login that succeeds; the other five requests present the same
  // code and must not get a 200.
  expect(replies.filter((r) => r.body.status === 200)).toHaveLength(1)
})
