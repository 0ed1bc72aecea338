/*
 * Tests `/applet/pay/sign` over HTTP against a running test server, mostly for payments from the
 * balance. One server, one store and two products serve the whole run, while each test makes its
 * own users and orders and so does not depend on the others. Orders are inserted by SQL, which
 * lets a test start from any status or source. The checks read balances, orders, payments and the
 * ledger from the database, so a right reply over wrong books still fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'

let srv: TestServer
let storeId: string
let productId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = createStore(srv.ctx)
  // Price and freight match the figures `orderOf` writes: 3 × 1990 + 500 = 6470 fen.
  productId = createProduct(srv.ctx, storeId, { priceFen: 1990, yfFen: 500 })
  // Created under its fixed id, which one refusal case below puts on an order line.
  createProduct(srv.ctx, storeId, { id: ACTIVITY_PRODUCT_ID, priceFen: 100 })
})
afterAll(() => srv.close())

const SIGN = '/applet/pay/sign'

/** Posts with the user's latest token and keeps the rotated one. */
async function post(user: TestUser, path: string, fields: Record<string, string | undefined>) {
  const r = await postForm<Record<string, string> | null>(srv.url, path, {
    uid: user.uid,
    token: user.token,
    ...fields,
  })
  // Kept on the user object, so the next call sends the new token; refusals are expected to bring
  // one as well.
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/** An order of the user with one sub-order; 3 × 19.90 + 5.00 = 64.70 unless told otherwise. */
function orderOf(
  uid: string,
  o: { totalFen?: number; status?: number; source?: string; product?: string } = {},
) {
  const t = srv.ctx.now()
  const id = newId(t)
  // Goes to the order and its line alike, so the two agree from the start. The default 1 is the
  // unpaid state.
  const status = o.status ?? 1
  srv.ctx.db
    .prepare(
      `INSERT INTO orders (id, user_id, title, status, goods_fen, freight_fen, total_fen, scount, source, created_at, updated_at)
       VALUES (?, ?, '杯子', ?, 5970, 500, ?, 3, ?, ?, ?)`,
    )
    .run(id, uid, status, o.totalFen ?? 6470, o.source ?? 'single', t, t)
  srv.ctx.db
    .prepare(
      `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, yf_fen, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '杯子', 1990, 3, 500, ?, ?, ?)`,
    )
    .run(newId(t), newId(t), id, storeId, o.product ?? productId, status, t, t)
  return id
}

/**
 * A function because `srv` is assigned in `beforeAll`, after this line has run.
 */
const db = () => srv.ctx.db
const balanceOf = (uid: string) => db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(uid)
const orderRow = (id: string) =>
  db().prepare('SELECT status, pay_kind, paid_at FROM orders WHERE id = ?').get(id) as {
    status: number
    pay_kind: string | null
    paid_at: number | null
  }
const lineStatuses = (id: string) =>
  db().prepare('SELECT status FROM order_lines WHERE order_id = ?').pluck().all(id)
const paidPayments = (id: string) =>
  db().prepare(`SELECT kind, amount_fen FROM payments WHERE order_id = ? AND state = 'paid'`).all(id)
/**
 * SQL gives null, not 0, for a user without ledger rows.
 */
const ledgerSum = (uid: string) =>
  db().prepare('SELECT SUM(amount_fen) FROM balance_ledger WHERE user_id = ?').pluck().get(uid)

describe('paying from the balance', () => {
  it('takes the amount, books it, marks the order and its sub-orders paid, and userMy shows the rest', async () => {
    const user = createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = orderOf(user.uid)
    const r = await post(user, SIGN, { type: 'balance', orderid: id })
    expect(r.body).toMatchObject({ status: 200, msg: '支付成功' })
    expect(typeof r.body.token).toBe('string')
    // 10,000 − 6,470 = 3,530. The ledger sum on the next line can only agree if the opening
    // balance is booked there as well as the payment.
    expect(balanceOf(user.uid)).toBe(3530)
    expect(ledgerSum(user.uid)).toBe(3530)
    expect(orderRow(id)).toMatchObject({ status: 2, pay_kind: 'balance' })
    expect(lineStatuses(id)).toEqual([2])
    expect(paidPayments(id)).toEqual([{ kind: 'balance', amount_fen: 6470 }])

    const my = await post(user, '/applet/user/my', {})
    // The balance comes back in yuan: 3,530 fen is 35.3.
    expect(my.body.data).toMatchObject({
      userinfo: { id: user.uid, balance: 35.3, intergal: 0, mobile: user.mobile },
      withdrawing: 0,
    })
  })

  // The first case is one fen short of 6,470. The others have ample balance, so the refusal must
  // come from the order itself. The activity product is recognised in two ways: by the order's
  // source and by the product on its line.
  it.each([
    ['an insufficient balance', 6469, {}, 409, '余额不足'],
    ['the activity product', 10_000, { source: 'activity' }, 403, '活动商品不能使用余额支付'],
    [
      'the activity product bought otherwise',
      10_000,
      { product: ACTIVITY_PRODUCT_ID },
      403,
      '活动商品不能使用余额支付',
    ],
    ['an order already paid', 10_000, { status: 2 }, 409, '订单已支付，请勿重复支付'],
    ['a cancelled order', 10_000, { status: 9 }, 409, '订单已关闭，不能支付'],
  ])('refuses %s and changes nothing', async (_name, balanceFen, order, status, msg) => {
    const user = createTestUser(srv.ctx, { balanceFen })
    const id = orderOf(user.uid, order)
    // Compared with the row after the call, so a change to status, payment kind or payment time
    // would be noticed.
    const before = orderRow(id)
    const r = await post(user, SIGN, { type: 'balance', orderid: id })
    expect(r.body).toMatchObject({ status, msg })
    expect(typeof r.body.token).toBe('string')
    expect(balanceOf(user.uid)).toBe(balanceFen)
    expect(orderRow(id)).toEqual(before)
    expect(paidPayments(id)).toEqual([])
  })

  it('pays an order once when two payments race, and never beyond the balance across orders', async () => {
    const user = createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = orderOf(user.uid)
    const other = orderOf(user.uid)
    // The three calls read the token before any reply has replaced it, so they all carry the same
    // one. 10,000 covers one order of 6,470 but not two: one request for `id` pays, the other
    // finds it paid, and `other` meets the remaining 3,530.
    const replies = await Promise.all([
      post(user, SIGN, { type: 'balance', orderid: id }),
      post(user, SIGN, { type: 'balance', orderid: id }),
      post(user, SIGN, { type: 'balance', orderid: other }),
    ])
    // Both sides are sorted, so it does not matter which of the two requests for `id` went first.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(
      ['余额不足', '支付成功', '订单已支付，请勿重复支付'].sort(),
    )
    expect(balanceOf(user.uid)).toBe(3530)
    expect(paidPayments(id)).toHaveLength(1)
    expect(paidPayments(other)).toHaveLength(0)
  })

  it('leaves balance and order as they were when the payment breaks off half way', async () => {
    const user = createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = orderOf(user.uid)
    // Makes the ledger insert fail in the middle of a payment. As a temporary trigger it exists
    // only on this database connection, the one taken from the server's context.
    db().exec(`CREATE TEMP TRIGGER break_ledger BEFORE INSERT ON balance_ledger
               BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    try {
      const r = await post(user, SIGN, { type: 'balance', orderid: id })
      expect(r.http).toBe(500)
    } finally {
      // Dropped even when the check above fails; otherwise later tests on the same connection
      // could not write to the ledger.
      db().exec('DROP TRIGGER break_ledger')
    }
    expect(balanceOf(user.uid)).toBe(10_000)
    expect(orderRow(id)).toMatchObject({ status: 1, pay_kind: null, paid_at: null })
    // Counts payments in every state, not just paid ones, so a leftover pending row would be
    // caught too.
    expect(db().prepare('SELECT COUNT(*) FROM payments WHERE order_id = ?').pluck().get(id)).toBe(0)
  })
})

describe('paySign checks who asks', () => {
  it.each([
    ['another user’s order', 'balance', true],
    ['another user’s order by WeChat Pay', 'wechat', true],
    ['an unknown way of paying', 'cash', false],
  ])('refuses %s', async (_name, type, foreign) => {
    const owner = createTestUser(srv.ctx, { balanceFen: 10_000 })
    const user = foreign ? createTestUser(srv.ctx, { balanceFen: 10_000 }) : owner
    const id = orderOf(owner.uid)
    const r = await post(user, SIGN, { type, orderid: id })
    // Someone else's order is answered as not found, whichever way of paying is asked for. In the
    // last case the owner asks, so only the unknown type can be at fault.
    expect(r.body.status).toBe(foreign ? 404 : 422)
    expect(orderRow(id).status).toBe(1)
    expect(balanceOf(user.uid)).toBe(10_000)
  })

  it('answers an unauthenticated request with the login expiry', async () => {
    // The user and the order exist, so the made-up token is the only thing wrong with the request.
    const owner = createTestUser(srv.ctx, { balanceFen: 10_000 })
    const r = await postForm(srv.url, SIGN, {
      uid: owner.uid,
      token: 'x'.repeat(43),
      type: 'balance',
      orderid: orderOf(owner.uid),
    })
    expect(r.body.status).toBe(400)
  })
})
