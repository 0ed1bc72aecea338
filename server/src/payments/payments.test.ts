/*
 * Drives the shop's payment routes over HTTP against a test server with the sandbox provider
 * switched on, then checks the outcome in the database. A typical test makes a user and an order,
 * asks for a payment, approves it on the sandbox's page and reads the order, payment and refund
 * rows. Most tests share one server, database and clock, so they work on users and orders of their
 * own and put back anything that would disturb the rest. Tests that need another configuration
 * start a second server and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOrder } from '../admin'
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'
import { UNPAID_TTL_MS } from '../orderExpiry'
import { noticeSignature } from '../sandboxPay/sandboxPay'
import { RECONCILE_AFTER_MS } from './payments'
import { testShopping } from './testShopping'
import type { PaymentProvider } from './provider'

const SIGN = '/applet/pay/sign'
const NOTIFY = '/applet/pay/sandbox/notify'

/**
 * Filled in by beforeAll, so they are still undefined while the describe blocks are being
 * collected; code that runs then has to reach them through a function.
 */
let srv: TestServer
let storeId: string
let cup: string
beforeAll(async () => {
  srv = await startTestServer({ paySandbox: true })
  storeId = await createStore(srv.ctx)
  cup = await createProduct(srv.ctx, storeId, { title: '杯子', priceFen: 1990, yfFen: 500 })
  // Its list price and postage come to 107.00, far from the 1.00 the activity test expects, so a
  // total that missed the activity rule would show at once.
  await createProduct(srv.ctx, storeId, {
    id: ACTIVITY_PRODUCT_ID,
    title: '活动商品',
    priceFen: 9900,
    yfFen: 800,
  })
})
afterAll(() => srv.close())

const db = () => srv.ctx.db

/**
 * Takes a function and not the server itself, because srv has no value yet when this line runs.
 */
const shop = testShopping(() => srv)
const post = shop.post

const RECIPIENT = { address: '湖北省宜昌市东山大道1号', mobile: '13800000000', name: '张三' }

/** An order made the way the app makes it: 3 cups of 19.90 and 5.00 postage unless told otherwise. */
async function order(user: TestUser, xid = cup, scount = '3'): Promise<string> {
  const r = await post(user, '/applet/order/create', { ...RECIPIENT, scount, xid })
  // Checked here so that a failed setup shows up as such and not as a puzzling payment error
  // later.
  expect(r.body).toMatchObject({ status: 200 })
  return String(r.body.data)
}

const orderRow = async (id: string) =>
  (await db().prepare('SELECT status, pay_kind, total_fen FROM orders WHERE id = ?').get(id)) as {
    /**
     * In these tests 1 is an order waiting for payment, 2 a paid one and 9 a cancelled one.
     */
    status: number
    pay_kind: string | null
    total_fen: number
  }
/**
 * Rows come in order of creation, not of payment, and the expectations below depend on that order.
 */
const payments = async (id: string) =>
  await db()
    .prepare('SELECT kind, state, amount_fen FROM payments WHERE order_id = ? ORDER BY created_at')
    .all(id)

/** Asks for WeChat Pay (or Alipay) and answers the order information the payer receives. */
async function sign(user: TestUser, id: string, type = 'wechat') {
  const r = await post(user, SIGN, { type, orderid: id })
  expect(r.body.status).toBe(200)
  return r.body.data as { trade: string; ticket: string; provider: string; amount: string }
}
/**
 * Sends just the trade and its ticket, with no user id or token: whoever holds the two can open
 * the page or approve.
 */
const page = (path: 'view' | 'approve', info: { trade: string; ticket: string }) =>
  postForm<Record<string, unknown>>(srv.url, '/sandbox-pay/' + path, {
    trade: info.trade,
    ticket: info.ticket,
  })

describe('the order’s total is what the cashier and the provider show', () => {
  // Products are given as functions because this table is built before beforeAll has created the
  // cup. Three cups make 3 × 1990 + 500 = 6470 fen.
  it.each([
    ['postage', () => cup, '3', 6470],
    ['the activity rule', () => ACTIVITY_PRODUCT_ID, '1', 100],
  ])('with %s', async (_name, product, scount, fen) => {
    const user = await createTestUser(srv.ctx)
    // The activity's price is the invited user's once their invitation has reached its stage 2.
    const t = srv.ctx.now()
    // The row is written for both cases, so the postage case also shows that an invited user pays
    // the normal price for an ordinary product.
    await db()
      .prepare(
        `INSERT INTO activity_entries (id, user_id, activity, withdrawal, created_at, updated_at) VALUES (?, ?, 'lb1k', 2, ?, ?)`,
      )
      .run(newId(t), user.uid, t, t)
    const id = await order(user, product(), scount)
    const detail = await post(user, '/applet/order/detail', { orderid: id })
    // The detail gives yuan as a number and the sandbox page gives text with two decimals: 6470
    // fen is 64.7 here and "64.70" there.
    expect((detail.body.data as { order: { price: number } }).order.price).toBe(fen / 100)
    const info = await sign(user, id)
    expect((await page('view', info)).body.data).toMatchObject({
      amount: (fen / 100).toFixed(2),
      state: 'pending',
    })
  })
})

describe('nobody confirms their own payment', () => {
  it('refuses the payer’s own reply, however it is dressed, as a notice', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id)
    // The payment's id is read straight from the database, so the crafted notice is right in
    // everything but its signature.
    const [payment] = (await db()
      .prepare('SELECT id FROM payments WHERE order_id = ?')
      .pluck()
      .all(id)) as string[]
    // The amount equals the order's real total, so a wrong amount cannot be the reason for the
    // refusal.
    const crafted = {
      trade_no: info.trade,
      payment_id: payment,
      kind: 'wxpay',
      amount_fen: '6470',
      paid_at: String(srv.ctx.now()),
      nonce: 'n',
    }
    // Four attempts: the reply as it came, the reply with whatever sign it holds, a crafted notice
    // signed with the server's general hmac, and one with 64 made-up characters. Each has to be
    // refused with 403.
    for (const body of [
      info,
      { ...info, sign: (info as Record<string, unknown>).sign },
      { ...crafted, sign: srv.ctx.hmac('sandbox-pay', Object.values(crafted).join('|')) },
      { ...crafted, sign: 'a'.repeat(64) },
    ]) {
      const r = await postForm(srv.url, NOTIFY, body as Record<string, string>)
      expect(r.body.status).toBe(403)
    }
    expect((await orderRow(id)).status).toBe(1)
    // Searches the whole serialised reply, so a key or a value containing "sign" at any depth
    // fails the test.
    expect(JSON.stringify(info)).not.toMatch(/sign/)
  })

  it('a provider’s notice pays only a payment opened with that provider', async () => {
    // A real WeChat Pay beside the sandbox's Alipay: the sandbox's key must not vouch for it.
    const wxpay: PaymentProvider = {
      // A minimal WeChat Pay: it can open a payment, but accepts no notice of its own and reports
      // payments as pending, so nothing on its side can mark the order paid.
      create: async () => ({ provider: 'wxpay', prepayid: 'wx1' }),
      readNotice: async () => null,
      acknowledge: () => ({ status: 400, type: 'text/plain', body: '' }),
      query: async () => ({ state: 'pending' }),
      close: async () => ({ state: 'closed' }),
      refund: async () => ({ ok: false, reason: 'no' }),
    }
    // The sandbox key is fixed here so that the test can compute a genuine sandbox signature
    // itself.
    const both = await startTestServer({
      paySandbox: true,
      paySandboxKey: 'k'.repeat(32),
      providers: { wxpay },
    })
    try {
      const storeOf = await createStore(both.ctx)
      const item = await createProduct(both.ctx, storeOf, { title: '杯子', priceFen: 1990, yfFen: 500 })
      const user = await createTestUser(both.ctx)
      const made = await postForm(both.url, '/applet/order/create', {
        uid: user.uid,
        token: user.token,
        ...RECIPIENT,
        scount: '1',
        xid: item,
      })
      const id = String((made.body as { data: unknown }).data)
      // The reply to making the order may carry a new token, and the next call has to use the
      // latest one.
      user.token = String(made.body.token ?? user.token)
      const signed = await postForm(both.url, SIGN, {
        uid: user.uid,
        token: user.token,
        type: 'wechat',
        orderid: id,
      })
      expect(signed.body.status).toBe(200)
      const payment = (await both.ctx.db
        .prepare('SELECT id FROM payments WHERE order_id = ?')
        .pluck()
        .get(id)) as string
      // One cup with postage is 1990 + 500 = 2490 fen, the true amount of this payment.
      const fields = {
        trade_no: 'T1',
        payment_id: payment,
        kind: 'wxpay',
        amount_fen: '2490',
        paid_at: String(both.ctx.now()),
        nonce: 'n',
      }
      // The signature is made with the right sandbox key, so what is refused is the sandbox
      // speaking for a payment that was opened with another provider.
      const r = await postForm(both.url, NOTIFY, { ...fields, sign: noticeSignature('k'.repeat(32), fields) })
      expect(r.body.status).toBe(403)
      expect(await both.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe(1)
    } finally {
      await both.close()
    }
  })

  it('the payer approves on the sandbox’s page and the sandbox’s notice pays the order once', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id)
    // A wrong ticket for a real trade is turned away and uses nothing up: the right ticket still
    // works on the next line.
    expect(await page('approve', { ...info, ticket: 'f'.repeat(48) })).toMatchObject({
      body: { status: 409, msg: '支付信息无效' },
    })
    expect((await page('approve', info)).body).toMatchObject({ status: 200 })
    // Read without any waiting, so the notice has to be delivered and booked by the time the
    // approval is answered.
    expect(await orderRow(id)).toMatchObject({ status: 2, pay_kind: 'wxpay' })
    // Approving again is answered as a success too, and the single row checked next proves that it
    // was not booked twice.
    expect((await page('approve', info)).body.status).toBe(200)
    expect(await payments(id)).toEqual([{ kind: 'wxpay', state: 'paid', amount_fen: 6470 }])
    expect((await post(user, SIGN, { type: 'alipay', orderid: id })).body.status).toBe(409)
  })

  it('reuses one pending payment per order and way of paying, however often the payer taps', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const first = await sign(user, id)
    // The five requests run at the same time, so they also catch a race in which each finds no
    // pending payment and opens its own. One distinct trade number has to come out of them all.
    const again = await Promise.all(
      Array.from({ length: 5 }, () => post(user, SIGN, { type: 'wechat', orderid: id })),
    )
    expect(new Set(again.map((r) => (r.body.data as { trade: string }).trade))).toEqual(
      new Set([first.trade]),
    )
    // Another way of paying opens its own payment and leaves the first one pending.
    await sign(user, id, 'alipay')
    expect(await payments(id)).toEqual([
      { kind: 'wxpay', state: 'pending', amount_fen: 6470 },
      { kind: 'alipay', state: 'pending', amount_fen: 6470 },
    ])
  })

  it('refuses a provider payment of nothing, which the balance pays instead', async () => {
    const user = await createTestUser(srv.ctx)
    const free = await createProduct(srv.ctx, storeId, { title: '赠品', priceFen: 0 })
    const id = await order(user, free, '1')
    const r = await post(user, SIGN, { type: 'alipay', orderid: id })
    expect(r.body).toMatchObject({ status: 403, msg: '订单金额为0，请使用预存款支付' })
    // The user was given no balance, yet the payment succeeds because nothing is owed.
    expect((await post(user, SIGN, { type: 'balance', orderid: id })).body.status).toBe(200)
  })

  it('a second provider’s payment that lands after the first paid is given straight back', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const wechat = await sign(user, id)
    const alipay = await sign(user, id, 'alipay')
    // Alipay is approved first although it was opened second. The rows below are in order of
    // creation, so the returned WeChat payment comes before the paid Alipay one.
    await page('approve', alipay)
    await page('approve', wechat)
    await srv.ctx.payments.sendRefunds()
    expect(await payments(id)).toEqual([
      { kind: 'wxpay', state: 'returned', amount_fen: 6470 },
      { kind: 'alipay', state: 'paid', amount_fen: 6470 },
    ])
    expect(await sandboxRefunds(wechat.trade)).toEqual([6470])
  })

  // Each case names what ends the order while its WeChat payment is still open, and the rows
  // expected after that payment's own: a balance payment adds one, a close by the platform adds
  // none.
  it.each([
    [
      'paid another way',
      async (user: TestUser, id: string) => {
        expect((await post(user, SIGN, { type: 'balance', orderid: id })).body.status).toBe(200)
      },
      [{ kind: 'balance', state: 'paid', amount_fen: 6470 }],
    ],
    [
      'closed by the platform',
      async (_user: TestUser, id: string) => {
        await closeOrder({ db: db(), now: srv.ctx.now, out: () => {} }, id)
      },
      [],
    ],
  ])(
    'a payment left open on an order %s is closed at its provider by the sweep',
    async (_name, then, others) => {
      // The balance of 10000 fen covers the 6470 due in the case that pays from it; the other case
      // does not touch it.
      const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
      const id = await order(user)
      const wechat = await sign(user, id)
      await then(user, id)
      // The clock goes one millisecond past the limit, so the payment is old enough for the sweep
      // to take up.
      srv.advance(RECONCILE_AFTER_MS + 1)
      await srv.ctx.payments.reconcile()
      expect(await payments(id)).toEqual([{ kind: 'wxpay', state: 'void', amount_fen: 6470 }, ...others])
      // The sandbox itself refuses the approval, which shows the payment was closed at the
      // provider and not merely marked void in the shop's table.
      expect((await page('approve', wechat)).body).toMatchObject({ status: 409, msg: '该笔支付已关闭' })
    },
  )
})

/**
 * Reads the sandbox's own record of refunds, so it shows what reached the provider rather than
 * what the shop meant to send. Standing below its first use does no harm, as test bodies run after
 * the whole module has been evaluated.
 */
const sandboxRefunds = async (trade: string) =>
  await db().prepare('SELECT amount_fen FROM sandbox_refunds WHERE trade_no = ?').pluck().all(trade)

describe('the sandbox is the demo’s only', () => {
  it('is off unless configured: no notice path, no page, and providers refused with a clear msg', async () => {
    const plain = await startTestServer()
    try {
      const user = await createTestUser(plain.ctx)
      const product = await createProduct(plain.ctx, await createStore(plain.ctx), { priceFen: 100 })
      const made = await postForm(plain.url, '/applet/order/create', {
        ...user,
        ...RECIPIENT,
        scount: 1,
        xid: product,
      })
      const r = await postForm(plain.url, SIGN, {
        uid: user.uid,
        token: String(made.body.token),
        type: 'wechat',
        orderid: String(made.body.data),
      })
      expect(r.body).toMatchObject({ status: 403, msg: '暂未开通微信支付，请选择其他支付方式' })
      // These look at the HTTP status and not at the one in the body: the routes themselves must
      // be absent, whereas the refusal above comes from a route that exists.
      expect((await postForm(plain.url, NOTIFY, { sign: 'x' })).http).toBe(404)
      expect((await postForm(plain.url, '/sandbox-pay/approve', { trade: 'x' })).http).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('cancel against a pending payment', () => {
  it('voids the pending payment first: the payer can no longer approve it and the order is only cancelled', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id)
    expect((await post(user, '/applet/order/cancel', { orderid: id })).body).toMatchObject({ status: 200 })
    // The old ticket stays in the payer's hands after the cancel, so the sandbox must refuse it,
    // or money could arrive for a cancelled order.
    expect((await page('approve', info)).body).toMatchObject({ status: 409, msg: '该笔支付已关闭' })
    expect((await orderRow(id)).status).toBe(9)
    expect(await payments(id)).toEqual([{ kind: 'wxpay', state: 'void', amount_fen: 6470 }])
  })

  // The payer approves while the shop cannot be reached, so the notice is lost for now.
  async function approveUnheard(info: Parameters<typeof page>[1]) {
    const onPg = db().dialect === 'pg'
    await db().exec(
      onPg
        ? `CREATE OR REPLACE FUNCTION lose_notice() RETURNS trigger LANGUAGE plpgsql
             AS $$ BEGIN RAISE EXCEPTION 'unreachable'; END $$;
           CREATE TRIGGER lose_notice BEFORE UPDATE OF state ON payments
             FOR EACH ROW WHEN (NEW.state = 'paid') EXECUTE FUNCTION lose_notice()`
        : `CREATE TEMP TRIGGER lose_notice BEFORE UPDATE OF state ON payments WHEN NEW.state = 'paid'
             BEGIN SELECT RAISE(ABORT, 'unreachable'); END`,
    )
    try {
      await page('approve', info)
    } finally {
      // Has to run even when the approval throws, or every later payment in the shared database
      // would fail. On PostgreSQL the function stays behind, which is why it is made with CREATE
      // OR REPLACE.
      await db().exec(onPg ? 'DROP TRIGGER lose_notice ON payments' : 'DROP TRIGGER lose_notice')
    }
  }

  it('refuses the cancel when the payer was quicker and its notice had not come yet', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id)
    await approveUnheard(info)
    // Confirms that the notice really was lost; otherwise the refusal below would prove nothing
    // about a late one.
    expect((await orderRow(id)).status).toBe(1)
    const r = await post(user, '/applet/order/cancel', { orderid: id })
    expect(r.body).toMatchObject({ status: 403, msg: '订单已付款，不能取消' })
    // No notice was sent again in between, so it is the cancel request itself that found the
    // payment and booked it.
    expect(await orderRow(id)).toMatchObject({ status: 2, pay_kind: 'wxpay' })
  })

  it('an order out of time that its payer had paid is not offered to be paid again', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id)
    await approveUnheard(info)
    // Once the time to pay has run out, asking for another payment must first bring the earlier
    // one to light. The row checked at the end shows that no Alipay payment was opened.
    srv.advance(UNPAID_TTL_MS)
    const r = await post(user, SIGN, { type: 'alipay', orderid: id })
    expect(r.body).toMatchObject({ status: 409, msg: '订单已支付，请勿重复支付' })
    expect(await payments(id)).toEqual([{ kind: 'wxpay', state: 'paid', amount_fen: 6470 }])
  })
})

describe('refunds go back the way the money came', () => {
  async function refunded(user: TestUser, id: string, money: string) {
    // The amount is yuan as text: '10' gives back 1000 fen, and an empty text asks for the full
    // amount.
    await shop.refund(user, id, money)
    await srv.ctx.payments.sendRefunds()
  }
  const balanceOf = async (uid: string) =>
    await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(uid)

  it('a provider’s payment back through the provider, a balance payment back to the balance', async () => {
    const viaWechat = await createTestUser(srv.ctx)
    const paidByWechat = await order(viaWechat)
    const info = await sign(viaWechat, paidByWechat)
    await page('approve', info)
    await refunded(viaWechat, paidByWechat, '10')
    expect(await sandboxRefunds(info.trade)).toEqual([1000])
    // The money went back through the provider, so the balance must not be credited as well.
    expect(await balanceOf(viaWechat.uid)).toBe(0)

    const viaBalance = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const paidByBalance = await order(viaBalance)
    expect((await post(viaBalance, SIGN, { type: 'balance', orderid: paidByBalance })).body.status).toBe(200)
    await refunded(viaBalance, paidByBalance, '10')
    // 10000 - 6470 + 1000 leaves 4530 fen.
    expect(await balanceOf(viaBalance.uid)).toBe(10_000 - 6470 + 1000)
    expect(
      await db()
        .prepare(`SELECT amount_fen FROM balance_ledger WHERE user_id = ? AND kind = 'refund'`)
        .pluck()
        .all(viaBalance.uid),
    ).toEqual([1000])
  })

  it('the sales count grows with a paid order and shrinks when it is refunded in full', async () => {
    // Other tests sell the same cup, so only differences from the starting count are compared. The
    // count moves by pieces, three for this order, and not by orders.
    const sales = async () =>
      (await db().prepare('SELECT sales FROM products WHERE id = ?').pluck().get(cup)) as number
    const before = await sales()
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await order(user)
    expect(await sales()).toBe(before)
    await post(user, SIGN, { type: 'balance', orderid: id })
    expect(await sales()).toBe(before + 3)
    await refunded(user, id, '')
    expect(await sales()).toBe(before)
  })

  it('closing an order gives the provider’s part back through the provider', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id, 'alipay')
    await page('approve', info)
    const out: string[] = []
    await closeOrder({ db: db(), now: srv.ctx.now, out: (l) => out.push(l) }, id)
    // The report names both parts even when one is nothing; here all 6470 fen were paid through
    // the provider.
    expect(out[0]).toContain('¥0.00 back to the balance, ¥64.70 back through the provider')
    await srv.ctx.payments.sendRefunds()
    expect(await sandboxRefunds(info.trade)).toEqual([6470])
  })

  it('refunds a provider keeps refusing do not hold back the others', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await order(user)
    const info = await sign(user, id, 'alipay')
    // Dated a minute back, so these refunds are older than the real one and come first wherever
    // the oldest are taken first.
    await page('approve', info)
    // Older money owed on a payment the provider never took: it refuses each of them every time.
    const t = srv.ctx.now() - 60_000
    const lost = newId(t)
    await db()
      .prepare(
        `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, created_at, updated_at)
                VALUES (?, ?, ?, 'alipay', 6470, 'returned', ?, ?)`,
      )
      .run(lost, id, user.uid, t, t)
    const owe = db()
      .prepare(`INSERT INTO provider_refunds (id, payment_id, ref_id, amount_fen, created_at, updated_at)
                              VALUES (?, ?, ?, 1, ?, ?)`)
    // Fifty refunds of 1 fen, each bound to be refused, are enough to crowd out the real one if
    // every run began with the same rows.
    for (let i = 0; i < 50; i++) await owe.run(newId(t), lost, id, t, t)
    try {
      await closeOrder({ db: db(), now: srv.ctx.now, out: () => {} }, id)
      await srv.ctx.payments.sendRefunds()
      // The first run may be spent on the refused refunds, so a second one follows. Exactly one
      // entry of 6470 must result: the real refund gets through and is not sent twice.
      await srv.ctx.payments.sendRefunds()
      expect(await sandboxRefunds(info.trade)).toEqual([6470])
    } finally {
      // The refused refunds would otherwise stay owed in the shared database and be tried again by
      // later tests.
      await db().prepare('DELETE FROM provider_refunds WHERE payment_id = ?').run(lost)
    }
  })

  it.each(['0', '0.00', '-1'])('refuses a refund of %s', async (money) => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await order(user)
    await post(user, SIGN, { type: 'balance', orderid: id })
    // A refund is asked for by order line and not by order, so the line's id is looked up first.
    const line = (await db()
      .prepare('SELECT id FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(id)) as string
    const r = await post(user, '/applet/order/exit', {
      orderid: id,
      shopid: line,
      content: '不想要了',
      money,
    })
    expect(r.body.status).toBe(403)
    // The refusal has to come before anything is stored: no refund row may exist for the line.
    expect(await db().prepare('SELECT COUNT(*) FROM refunds WHERE order_line_id = ?').pluck().get(line)).toBe(
      0,
    )
  })
})
