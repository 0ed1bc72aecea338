/*
 * Tests paying at `/applet/pay/sign` over HTTP against a running test server, then reads the
 * tables to see what really changed. One server, store and pair of products serve all tests, while
 * each test makes its own users and orders, so balances do not mix. Orders are inserted directly
 * with SQL, which lets a test start from any status or source. Requests mostly go through `post`,
 * which carries the changing token from one call to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'

/**
 * Filled in by `beforeAll`, so these may be read inside tests and helpers but not while the
 * `describe` blocks are being set up.
 */
let srv: TestServer
let storeId: string
let productId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = await createStore(srv.ctx)
  productId = await createProduct(srv.ctx, storeId, { priceFen: 1990, yfFen: 500 })
  // The activity product needs its fixed id, because one refusal case places exactly that product
  // on an order line.
  await createProduct(srv.ctx, storeId, { id: ACTIVITY_PRODUCT_ID, priceFen: 100 })
})
afterAll(() => srv.close())

const SIGN = '/applet/pay/sign'

/** Posts with the user's latest token and keeps the rotated one. */
async function post(user: TestUser, path: string, fields: Record<string, string | undefined>) {
  // `fields` is spread last, so a test could override the uid or token.
  const r = await postForm<Record<string, string> | null>(srv.url, path, {
    uid: user.uid,
    token: user.token,
    ...fields,
  })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/** An order of the user with one sub-order; 3 × 19.90 + 5.00 = 64.70 unless told otherwise. */
async function orderOf(
  uid: string,
  o: { totalFen?: number; status?: number; source?: string; product?: string } = {},
) {
  const t = srv.ctx.now()
  const id = newId(t)
  // The order and its line start with the same status; 1 is the unpaid state that a payment moves
  // to 2.
  const status = o.status ?? 1
  // `totalFen` changes just the order's total; goods stay at 5970 and freight at 500, which add up
  // to the default 6470.
  await srv.ctx.db
    .prepare(
      `INSERT INTO orders (id, user_id, title, status, goods_fen, freight_fen, total_fen, scount, source, created_at, updated_at)
       VALUES (?, ?, '杯子', ?, 5970, 500, ?, 3, ?, ?, ?)`,
    )
    .run(id, uid, status, o.totalFen ?? 6470, o.source ?? 'single', t, t)
  await srv.ctx.db
    .prepare(
      `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, yf_fen, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '杯子', 1990, 3, 500, ?, ?, ?)`,
    )
    .run(newId(t), newId(t), id, storeId, o.product ?? productId, status, t, t)
  return id
}

/**
 * A function rather than a constant, since `srv` has no value until `beforeAll` has run.
 */
const db = () => srv.ctx.db
/**
 * `pluck` yields the bare column value instead of a row object, so results compare directly with
 * numbers.
 */
const balanceOf = async (uid: string) =>
  await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(uid)
const orderRow = async (id: string) =>
  (await db().prepare('SELECT status, pay_kind, paid_at FROM orders WHERE id = ?').get(id)) as {
    status: number
    pay_kind: string | null
    paid_at: number | null
  }
const lineStatuses = async (id: string) =>
  await db().prepare('SELECT status FROM order_lines WHERE order_id = ?').pluck().all(id)
/**
 * Counts payments in state `paid` only; the break-off test queries the table itself to see rows in
 * any state.
 */
const paidPayments = async (id: string) =>
  await db().prepare(`SELECT kind, amount_fen FROM payments WHERE order_id = ? AND state = 'paid'`).all(id)
const ledgerSum = async (uid: string) =>
  await db().prepare('SELECT SUM(amount_fen) FROM balance_ledger WHERE user_id = ?').pluck().get(uid)

describe('paying from the balance', () => {
  it('takes the amount, books it, marks the order and its sub-orders paid, and userMy shows the rest', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await orderOf(user.uid)
    const r = await post(user, SIGN, { type: 'balance', orderid: id })
    expect(r.body).toMatchObject({ status: 200, msg: '支付成功' })
    expect(typeof r.body.token).toBe('string')
    // 10,000 − 6470 = 3530 fen.
    expect(await balanceOf(user.uid)).toBe(3530)
    // The ledger adds up to the balance itself, so the opening 10,000 is booked there too, next to
    // the −6470 of this payment.
    expect(await ledgerSum(user.uid)).toBe(3530)
    expect(await orderRow(id)).toMatchObject({ status: 2, pay_kind: 'balance' })
    expect(await lineStatuses(id)).toEqual([2])
    expect(await paidPayments(id)).toEqual([{ kind: 'balance', amount_fen: 6470 }])

    // Works because `post` stored the token returned by the payment.
    const my = await post(user, '/applet/user/my', {})
    // The balance leaves the API in yuan: 3530 fen is 35.3.
    expect(my.body.data).toMatchObject({
      userinfo: { id: user.uid, balance: 35.3, intergal: 0, mobile: user.mobile },
      withdrawing: 0,
    })
  })

  // Columns: case name, opening balance, order overrides, expected status and message. 6469 is one
  // fen short of the 6470 due; the other cases have money enough, so only the rule under test can
  // refuse them. The activity product is recognised by the order's source or by the product on its
  // line.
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
    const user = await createTestUser(srv.ctx, { balanceFen })
    const id = await orderOf(user.uid, order)
    // Taken before the request because the starting status differs between cases.
    const before = await orderRow(id)
    const r = await post(user, SIGN, { type: 'balance', orderid: id })
    expect(r.body).toMatchObject({ status, msg })
    // A refusal hands back a token as well, which the client needs for its next request.
    expect(typeof r.body.token).toBe('string')
    expect(await balanceOf(user.uid)).toBe(balanceFen)
    expect(await orderRow(id)).toEqual(before)
    expect(await paidPayments(id)).toEqual([])
  })

  it('pays an order once when two payments race, and never beyond the balance across orders', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await orderOf(user.uid)
    const other = await orderOf(user.uid)
    // The balance covers one order of 6470 but not two: after the first payment 3530 is left. So
    // one request for `id` succeeds, its twin finds the order paid, and `other` lacks the money.
    const replies = await Promise.all([
      post(user, SIGN, { type: 'balance', orderid: id }),
      post(user, SIGN, { type: 'balance', orderid: id }),
      post(user, SIGN, { type: 'balance', orderid: other }),
    ])
    // Both sides are sorted because either of the two requests for `id` may win.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(
      ['余额不足', '支付成功', '订单已支付，请勿重复支付'].sort(),
    )
    expect(await balanceOf(user.uid)).toBe(3530)
    expect(await paidPayments(id)).toHaveLength(1)
    expect(await paidPayments(other)).toHaveLength(0)
  })

  it('leaves balance and order as they were when the payment breaks off half way', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await orderOf(user.uid)
    const onPg = db().dialect === 'pg'
    // The trigger makes the insert into the ledger fail, which breaks the payment from inside the
    // database. PostgreSQL needs a function for this, while SQLite can raise the error in the
    // trigger body.
    await db().exec(
      onPg
        ? `CREATE FUNCTION break_ledger() RETURNS trigger LANGUAGE plpgsql
             AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
           CREATE TRIGGER break_ledger BEFORE INSERT ON balance_ledger FOR EACH ROW EXECUTE FUNCTION break_ledger()`
        : `CREATE TEMP TRIGGER break_ledger BEFORE INSERT ON balance_ledger
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    )
    try {
      const r = await post(user, SIGN, { type: 'balance', orderid: id })
      // Here the HTTP status itself is checked; the refusals in the other tests are read from
      // `status` in the body.
      expect(r.http).toBe(500)
    } finally {
      // Runs even when the expectation fails; a trigger left behind would break later balance
      // payments on this server. PostgreSQL also wants the table's name to drop it.
      await db().exec(onPg ? 'DROP TRIGGER break_ledger ON balance_ledger' : 'DROP TRIGGER break_ledger')
    }
    expect(await balanceOf(user.uid)).toBe(10_000)
    expect(await orderRow(id)).toMatchObject({ status: 1, pay_kind: null, paid_at: null })
    // No payment row may remain in any state, so the whole attempt must have been rolled back.
    expect(await db().prepare('SELECT COUNT(*) FROM payments WHERE order_id = ?').pluck().get(id)).toBe(0)
  })
})

describe('paySign checks who asks', () => {
  // The last column tells whether the asker is someone other than the order's owner.
  it.each([
    ['another user’s order', 'balance', true],
    ['another user’s order by WeChat Pay', 'wechat', true],
    ['an unknown way of paying', 'cash', false],
  ])('refuses %s', async (_name, type, foreign) => {
    const owner = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    // The stranger gets the same 10,000, so a lack of money cannot be the reason for the refusal.
    const user = foreign ? await createTestUser(srv.ctx, { balanceFen: 10_000 }) : owner
    const id = await orderOf(owner.uid)
    const r = await post(user, SIGN, { type, orderid: id })
    // Another user's order is answered 404, as if it did not exist; an unknown way of paying is
    // 422.
    expect(r.body.status).toBe(foreign ? 404 : 422)
    expect((await orderRow(id)).status).toBe(1)
    expect(await balanceOf(user.uid)).toBe(10_000)
  })

  it('answers an unauthenticated request with the login expiry', async () => {
    const owner = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    // Uses `postForm` directly, so the user's valid token is neither sent nor replaced.
    const r = await postForm(srv.url, SIGN, {
      uid: owner.uid,
      token: 'x'.repeat(43),
      type: 'balance',
      orderid: await orderOf(owner.uid),
    })
    expect(r.body.status).toBe(400)
  })
})
