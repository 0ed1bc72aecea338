/*
 * Follows stock levels through the back office commands, orders, the cart, expiry and refunds,
 * using HTTP requests and then reading the `stock` table directly. All tests share one server and
 * one store, but each creates its own products and users, so levels do not mix. `buy` and `post`
 * act as the shopper, `admin` as the back office, and `level` reads what is left. The expiry test
 * moves the shared clock forward, and it stays there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { expireUnpaid, UNPAID_TTL_MS } from './orderExpiry'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from './testing'
import { createProduct, createStore } from './testShop'

let srv: TestServer
let storeId: string
beforeAll(async () => {
  srv = await startTestServer({ paySandbox: true })
  storeId = await createStore(srv.ctx)
})
afterAll(() => srv.close())

/**
 * A function because `srv` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => srv.ctx.db
const RECIPIENT = { address: '湖北省宜昌市东山大道1号', mobile: '13800000000', name: '张三' }
const COLOURS = [
  {
    name: '颜色',
    list: [
      { name: '红色', price: 10, checked: true },
      { name: '蓝色', price: 12, checked: false },
    ],
  },
]
const red = encodeURIComponent(JSON.stringify(COLOURS))
/**
 * The same group with the tick moved to 蓝色. The order names its choice by sending the whole
 * attribute list with `checked` set, as URL-encoded JSON.
 */
const blue = encodeURIComponent(
  JSON.stringify([
    { ...COLOURS[0], list: COLOURS[0].list.map((o) => ({ ...o, checked: o.name === '蓝色' })) },
  ]),
)

/**
 * Sends the user's login with the fields and keeps the token from the reply for the next call.
 * Requests of one user should therefore run one after another.
 */
async function post(user: TestUser, path: string, fields: Record<string, string | undefined>) {
  const r = await postForm<unknown>(srv.url, path, { uid: user.uid, token: user.token, ...fields })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}
const buy = (user: TestUser, xid: string, scount: number, selItem?: string) =>
  post(user, '/applet/order/create', { ...RECIPIENT, scount: String(scount), xid, selItem })

/**
 * Runs a back office command in this process, on the server's database and clock. Normal and error
 * output land in the same list, and the exit code tells success from failure.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = []
  const code = await runAdmin(
    { db: db(), now: srv.ctx.now, out: (l) => out.push(l), err: (l) => out.push(l) },
    argv,
  )
  return { code, out }
}
/**
 * An empty choice stands for the product as a whole; a choice is keyed as group and name, such as
 * 颜色:红色.
 */
const level = async (product: string, choice = '') =>
  await db()
    .prepare('SELECT quantity FROM stock WHERE product_id = ? AND choice = ?')
    .pluck()
    .get(product, choice)

describe('stock', () => {
  it('is set by the back office per product and per choice, named plainly or with its group', async () => {
    const shirt = await createProduct(srv.ctx, storeId, { title: 'T恤', sx: COLOURS })
    expect((await admin('stock', 'set', shirt, '5')).code).toBe(0)
    expect((await admin('stock', 'set', shirt, '红色', '2')).code).toBe(0)
    expect((await admin('stock', 'set', shirt, '颜色:蓝色', '0')).code).toBe(0)
    expect([await level(shirt), await level(shirt, '颜色:红色'), await level(shirt, '颜色:蓝色')]).toEqual([
      5, 2, 0,
    ])
    // In turn: a choice the product lacks, a negative quantity, a fraction, and a choice with no
    // quantity after it.
    for (const args of [['绿色', '1'], ['-1'], ['1.5'], ['红色']]) {
      expect((await admin('stock', 'set', shirt, ...args)).code).not.toBe(0)
    }
    expect((await admin('stock', 'set', '17000000000000001', '1')).code).toBe(1)
  })

  it('is taken by the order, refused with 库存不足 beyond what is left, and given back on cancel', async () => {
    const shirt = await createProduct(srv.ctx, storeId, { title: 'T恤', sx: COLOURS })
    await admin('stock', 'set', shirt, '5')
    await admin('stock', 'set', shirt, '红色', '2')
    const user = await createTestUser(srv.ctx)
    const first = await buy(user, shirt, 2, red)
    expect(first.body.status).toBe(200)
    // An order draws on both levels at once: two red shirts take the product from 5 to 3 and red
    // from 2 to 0.
    expect([await level(shirt), await level(shirt, '颜色:红色')]).toEqual([3, 0])

    // Three shirts remain overall, but no red one, so the choice's own level decides.
    const more = await buy(user, shirt, 1, red)
    expect(more.body).toMatchObject({ status: 409, msg: '「T恤」库存不足' })
    // Blue has no level of its own here, so only the product's 3 limits it, and the message tells
    // how many are left.
    expect((await buy(user, shirt, 4, blue)).body).toMatchObject({ msg: '「T恤」库存不足，仅剩3件' })
    // Neither refused order may have taken anything, not even from the level that would have
    // sufficed.
    expect([await level(shirt), await level(shirt, '颜色:红色')]).toEqual([3, 0])

    expect((await post(user, '/applet/order/cancel', { orderid: String(first.body.data) })).body.status).toBe(
      200,
    )
    expect([await level(shirt), await level(shirt, '颜色:红色')]).toEqual([5, 2])
    // Cancelling again gives nothing back twice.
    await post(user, '/applet/order/cancel', { orderid: String(first.body.data) })
    expect(await level(shirt)).toBe(5)
  })

  it('takes a choice once when two groups of the product share its name', async () => {
    // Both groups lead to the key 颜色:红色. Counted once, 2 of 3 are taken and 1 remains; counted per
    // group, the order would need 4 and be refused.
    const twice = [COLOURS[0], { name: '颜色', list: [{ name: '红色', checked: true }] }]
    const shirt = await createProduct(srv.ctx, storeId, { title: 'T恤', sx: twice })
    await admin('stock', 'set', shirt, '颜色:红色', '3')
    const user = await createTestUser(srv.ctx)
    const r = await buy(user, shirt, 2, encodeURIComponent(JSON.stringify(twice)))
    expect(r.body.status).toBe(200)
    expect(await level(shirt, '颜色:红色')).toBe(1)
  })

  it('the cart shows what is left and refuses to grow beyond it', async () => {
    const mug = await createProduct(srv.ctx, storeId, { title: '马克杯' })
    const user = await createTestUser(srv.ctx)
    await post(user, '/applet/shopcart/sx/edit', { shopid: mug, bcount: '3' })
    // Stock is set after the cart already holds 3, so the cart now asks for more than there is.
    // The list reports that without cutting the amount.
    await admin('stock', 'set', mug, '2')
    const list = await post(user, '/applet/shopcart/list', {})
    const [entry] = list.body.data as { id: string; bcout: number; stock: number | null }[]
    expect(entry).toMatchObject({ bcout: 3, stock: 2 })
    const up = await post(user, '/applet/shopcart/change', { id: entry.id, bcout: '4' })
    expect(up.body).toMatchObject({ status: 409, msg: '「马克杯」库存不足，仅剩2件' })
    // Going down to what is left is allowed, even though the entry was above it before.
    expect((await post(user, '/applet/shopcart/change', { id: entry.id, bcout: '2' })).body.status).toBe(200)
    const refused = await post(user, '/applet/shopcart/order/create/', {
      ...RECIPIENT,
      shopcartids: entry.id,
    })
    // The two mugs in the cart are exactly what is left, so the order goes through and empties the
    // stock.
    expect(refused.body.status).toBe(200)
    expect(await level(mug)).toBe(0)
  })

  it('an unpaid order that expires gives its stock back and can no longer be paid', async () => {
    const mug = await createProduct(srv.ctx, storeId, { title: '马克杯', priceFen: 500 })
    await admin('stock', 'set', mug, '1')
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = String((await buy(user, mug, 1)).body.data)
    // This begins a payment without completing it, so the order still counts as unpaid and keeps
    // hold of its mug.
    await post(user, '/applet/pay/sign', { type: 'wechat', orderid: id })
    expect(await level(mug)).toBe(0)
    // Moves the server's clock past the time limit, so expiry can be tested without waiting.
    srv.advance(UNPAID_TTL_MS + 1000)
    await expireUnpaid(srv.ctx)
    expect(await level(mug)).toBe(1)
    expect(await db().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe(9)
    // The balance of 10,000 fen would easily cover the 500, so the refusal comes from the order's
    // state and not from lack of money.
    const pay = await post(user, '/applet/pay/sign', { type: 'balance', orderid: id })
    expect(pay.body).toMatchObject({ status: 409 })
    // The mug that came back can be sold again.
    expect((await buy(user, mug, 1)).body.status).toBe(200)
  })

  // Two of three mugs are bought, leaving 1. A refund before shipping brings the level back to 3;
  // after shipping it stays at 1.
  it.each([
    ['comes back when it is refunded in full before shipping', false, 3],
    ['stays out once it was shipped', true, 1],
  ])('a paid line’s stock %s', async (_name, shipped, left) => {
    const mug = await createProduct(srv.ctx, storeId, { title: '马克杯', priceFen: 500 })
    await admin('stock', 'set', mug, '3')
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = String((await buy(user, mug, 2)).body.data)
    await post(user, '/applet/pay/sign', { type: 'balance', orderid: id })
    if (shipped) await admin('ship', id, '--courier', '顺丰速运', '--waybill', 'SF1')
    const line = (await db()
      .prepare('SELECT id FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(id)) as string
    // A refund is requested for the order line, not the order, so the line's id is looked up
    // first. The back office then approves it by the refund's own id.
    await post(user, '/applet/order/exit', { orderid: id, shopid: line, content: '不想要了', money: '' })
    const refund = (await db()
      .prepare('SELECT id FROM refunds WHERE order_line_id = ?')
      .pluck()
      .get(line)) as string
    expect((await admin('refund', refund, '--result', '同意')).code).toBe(0)
    expect(await level(mug)).toBe(left)
    // Closing the order afterwards must not move the level: pieces already given back are not
    // returned twice, and shipped ones stay out.
    await admin('close', id)
    expect(await level(mug)).toBe(left)
  })
})
