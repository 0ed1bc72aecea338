/*
 * Tests the three refund routes, request, list and withdraw, over HTTP, with orders written by
 * paidOrder as their starting point. The helpers post as a given user and carry the token from one
 * reply into the next call, so one user can make several calls in a row. Results are checked in
 * the reply and, where the state of the order matters, in the order_lines and orders tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { paidOrder, type LineFixture, type OrderFixture } from '../testOrders'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/** Posts a refund request as the app does, with the given fields over an otherwise empty form. */
async function requestRefund(
  user: TestUser,
  order: OrderFixture,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const r = await postForm(
    srv.url,
    '/applet/order/exit',
    {
      token: user.token,
      uid: user.uid,
      orderid: order.orderId,
      shopid: order.lineIds[0],
      pic: '',
      money: '',
      mobile: '',
      content: '质量问题',
      body: '',
      refundType: 0,
      ...fields,
    },
    headers,
  )
  // Keeps the token for the user's next call; a reply without one leaves the old token in place.
  if (r.body.token) user.token = r.body.token
  return r
}

async function list(user: TestUser) {
  const r = await postForm<Record<string, unknown>[]>(srv.url, '/applet/order/exit/list', {
    uid: user.uid,
    token: user.token,
  })
  if (r.body.token) user.token = r.body.token
  return r.body.data
}

async function withdraw(user: TestUser, id: string) {
  const r = await postForm(srv.url, '/applet/order/exit/cancel', { uid: user.uid, id, token: user.token })
  if (r.body.token) user.token = r.body.token
  return r
}

/**
 * Looks at the first line of the order alone, the same line requestRefund asks about.
 */
async function statuses(order: OrderFixture) {
  const line = await srv.ctx.db
    .prepare('SELECT status FROM order_lines WHERE id = ?')
    .pluck()
    .get(order.lineIds[0])
  const whole = await srv.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(order.orderId)
  return { line, order: whole }
}

async function orderOf(user: TestUser, lines?: LineFixture[]) {
  return await paidOrder(srv.ctx, user.uid, lines)
}

describe('refund requests', () => {
  it('keeps one pending request per line; withdrawing puts the line back and allows a new one', async () => {
    const user = await createTestUser(srv.ctx)
    // The line starts at 3, goes to 6 while the request is pending and returns to 3 on withdrawal.
    // The order has this one line and shows the same numbers.
    const order = await orderOf(user, [{ status: 3 }])
    const first = await requestRefund(user, order, { money: '10', body: '漏水', mobile: '13800000000' })
    expect(first.body).toMatchObject({ status: 200, msg: '退款申请已提交，请等待处理' })
    expect(await statuses(order)).toEqual({ line: 6, order: 6 })

    const again = await requestRefund(user, order)
    expect(again.body).toMatchObject({ status: 403, msg: '该商品的退款申请正在处理中' })

    const [pending] = await list(user)
    expect(pending).toMatchObject({
      status: 1,
      orderid: order.orderId,
      money: '10',
      body: '漏水',
      refundType: 0,
    })
    expect((await withdraw(user, pending.id as string)).body.status).toBe(200)
    expect(await statuses(order)).toEqual({ line: 3, order: 3 })
    // The request is already withdrawn, so a second withdrawal is refused and does not touch the
    // line again.
    expect((await withdraw(user, pending.id as string)).body).toMatchObject({
      status: 403,
      msg: '只能撤销处理中的退款申请',
    })
    expect((await requestRefund(user, order)).body.status).toBe(200)
    // The newest request comes first: the new one is pending (1), the withdrawn one stays in the
    // list (2).
    expect((await list(user)).map((r) => r.status)).toEqual([1, 2])
  })

  it('acts only on the user’s own orders, lines and requests', async () => {
    const owner = await createTestUser(srv.ctx)
    const stranger = await createTestUser(srv.ctx)
    const order = await orderOf(owner)
    const other = await orderOf(owner)

    expect((await requestRefund(stranger, order)).body).toMatchObject({ status: 403, msg: '订单不存在' })
    // Both orders belong to the owner, so the order itself is accepted and the refusal comes from
    // the line, which is part of the other order.
    const mixed = await requestRefund(owner, { ...order, lineIds: other.lineIds })
    expect(mixed.body).toMatchObject({ status: 403, msg: '订单中没有该商品' })
    // The bad token goes on a copy, so the owner's working token survives for the calls below.
    const expired = await requestRefund({ ...owner, token: 'x'.repeat(43) }, order)
    expect(expired.body.status).toBe(400)

    expect((await requestRefund(owner, order)).body.status).toBe(200)
    const [mine] = await list(owner)
    expect(await list(stranger)).toEqual([])
    expect((await withdraw(stranger, mine.id as string)).body).toMatchObject({
      status: 403,
      msg: '退款申请不存在',
    })
    // The stranger's attempt left the request pending: the line is still at 6.
    expect((await statuses(order)).line).toBe(6)
  })

  // The reviewed row has status 3, which is refundable in the first test; the review alone makes
  // it count as received.
  it.each([
    ['unpaid', { status: 1 }, '订单尚未付款，不能申请退款'],
    ['received', { status: 4 }, '已确认收货的商品不能申请退款'],
    ['completed', { status: 5 }, '已确认收货的商品不能申请退款'],
    ['reviewed', { status: 3, commented: 1 }, '已确认收货的商品不能申请退款'],
    ['cancelled', { status: 9 }, '订单已取消，不能申请退款'],
    ['closed', { status: 8 }, '订单已关闭，不能申请退款'],
  ])('refuses a line that is %s', async (_name, line, msg) => {
    const user = await createTestUser(srv.ctx)
    const order = await orderOf(user, [line])
    expect((await requestRefund(user, order)).body).toMatchObject({ status: 403, msg })
    expect(await list(user)).toEqual([])
  })

  it('limits the amount to what was paid for the line, and an empty amount asks for all of it', async () => {
    const user = await createTestUser(srv.ctx)
    // Paid for the line: 1990 × 2 + 500 = 4480 fen, or ¥44.80. The 44.81 below is one fen too
    // much.
    const order = await orderOf(user, [{ priceFen: 1990, bcout: 2, yfFen: 500 }])
    expect((await requestRefund(user, order, { money: '44.81' })).body).toMatchObject({
      status: 403,
      msg: '退款金额不能超过¥44.80',
    })
    // Letters, a minus sign, a third decimal and an exponent are all refused as invalid amounts.
    // None leaves a pending request behind, or the valid one after the loop would be refused.
    for (const money of ['abc', '-1', '1.234', '1e3']) {
      expect((await requestRefund(user, order, { money })).body).toMatchObject({
        status: 403,
        msg: '退款金额无效',
      })
    }
    expect((await requestRefund(user, order)).body.status).toBe(200)
    const [record] = await list(user)
    // A number here, where the first test gets the string '10': a typed amount is returned as
    // typed, an empty one as the amount worked out for the line.
    expect(record.money).toBe(44.8)
    expect(
      await srv.ctx.db.prepare('SELECT amount_fen FROM refunds WHERE id = ?').pluck().get(record.id),
    ).toBe(4480)
  })

  it('takes only the user’s own uploads as pictures, eight at most', async () => {
    const user = await createTestUser(srv.ctx)
    // Nothing is uploaded under these names. The request is accepted on the form of the address
    // and the uid in it, without a look for the file.
    const own = (n: number) => `${srv.url}/media/${user.uid}_${1700000000000 + n}.jpg`
    // Picture text, expected status and, if given, the Host header to send. The first row is under
    // the right base but carries another uid; the row of nine is one over the limit.
    const cases: [string, number, string?][] = [
      [`${srv.url}/media/85_1700000000000.jpg`, 403],
      [`https://elsewhere.example/media/${user.uid}_1700000000000.jpg`, 403],
      // A Host made up by the client names no address of this server.
      [`http://elsewhere.example/media/${user.uid}_1700000000000.jpg`, 403, 'elsewhere.example'],
      ['javascript:alert(1)//' + user.uid + '_1.jpg', 403],
      [Array.from({ length: 9 }, (_, i) => own(i)).join(','), 403],
      [[own(1), own(2)].join(','), 200],
    ]
    for (const [pic, status, host] of cases) {
      // A new order for each case, so no case can be refused because of a request made by another.
      const order = await orderOf(user)
      expect((await requestRefund(user, order, { pic }, host ? { host } : {})).body.status).toBe(status)
    }
    // Just the last case was accepted, so its two pictures are what the list returns, joined by a
    // comma as they were sent.
    const [record] = await list(user)
    expect(record.pic).toBe(`${own(1)},${own(2)}`)
    expect(record).toMatchObject({
      shopcart: { title: '保温杯', price: 19.9, bcout: 1 },
      store: { storePostPhone: '13700000000' },
      remarks: '',
      content: '质量问题',
    })
    expect(record.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
