/*
 * Drives the two order-creating routes over HTTP against one test server, then reads the database
 * to see what was really stored. The server and a single store are set up once and shared, so the
 * tests stay apart by creating their own users and products and counting rows by user. Requests go
 * through a helper that carries the login token from one reply to the next, which means a user's
 * posts have to be awaited one after another. The clock belongs to the shared server too, so a
 * test that advances it moves time for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { addToCart, colourGroups, createProduct, createStore, encodeSelection } from '../testShop'
import { RESUBMIT_WINDOW_MS } from './checkout'

let srv: TestServer
let storeId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = await createStore(srv.ctx)
})
afterAll(() => srv.close())

const CART_ORDER = '/applet/shopcart/order/create/'
const SINGLE_ORDER = '/applet/order/create'
/**
 * Spread first into the posted fields, so a test can override one part of the address by naming it
 * afterwards.
 */
const to = { address: '湖北省宜昌市伍家岗区东山大道1号', mobile: '13800000000', name: '张三' }

/** Posts with the user's latest token and keeps the rotated one. */
async function post(user: TestUser, path: string, fields: Record<string, string | number | undefined>) {
  // The reply's token replaces the one held on the user object, so two posts started together for
  // one user would both send the same token. A reply without a string token leaves the old one in
  // place.
  const r = await postForm<string>(srv.url, path, { uid: user.uid, token: user.token, ...fields })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

const order = async (id: string) =>
  (await srv.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id)) as Record<string, unknown>
/**
 * Ordering by id gives the lines a fixed sequence, which lets a test take them apart by position.
 */
const lines = async (id: string) =>
  (await srv.ctx.db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(id)) as Record<
    string,
    unknown
  >[]
const ordersOf = async (uid: string) =>
  await srv.ctx.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ?').pluck().get(uid)
/**
 * Oldest entry first, with the id settling ties, so the expected arrays must list entries in the
 * order they were added.
 */
const cartOf = async (uid: string) =>
  await srv.ctx.db
    .prepare('SELECT id FROM cart_items WHERE user_id = ? ORDER BY created_at, id')
    .pluck()
    .all(uid)

describe('submitShopCartOrder', () => {
  it('prices every line on the server, gives each its own sub-order and empties those entries', async () => {
    const user = await createTestUser(srv.ctx)
    // The product's own price of 99 yuan differs from its options' prices on purpose: the order
    // shows 1990 fen a piece, so the chosen option's price must replace it.
    const shirt = await createProduct(srv.ctx, storeId, {
      title: '衬衫',
      priceFen: 9900,
      yfFen: 500,
      sx: colourGroups(),
    })
    const cup = await createProduct(srv.ctx, storeId, { title: '杯子', priceFen: 1050, yfFen: 600 })
    const a = await addToCart(srv.ctx, user.uid, shirt, 3, colourGroups(0))
    const b = await addToCart(srv.ctx, user.uid, cup, 2)
    // The same cup again, but left out of the submission, to show that clearing the cart goes by
    // entry id and not by product.
    const kept = await addToCart(srv.ctx, user.uid, cup, 1)

    const r = await post(user, CART_ORDER, { ...to, shopcartids: `${a},${b}`, price: '0.01' })
    expect(r.body).toMatchObject({ status: 200 })
    const id = r.body.data
    // Eighteen digits exceed what a double holds exactly, so the id is compared and queried as a
    // string.
    expect(id).toMatch(/^\d{18}$/)
    // 19.9 × 3 + 5 and 10.5 × 2 + 6
    expect(await order(id)).toMatchObject({
      goods_fen: 5970 + 2100,
      freight_fen: 1100,
      total_fen: 9170,
      scount: 5,
      status: 1,
    })
    expect(await order(id)).toMatchObject({ addr_name: '张三', addr_text: to.address, source: 'cart' })
    const [first, second] = await lines(id)
    expect(first).toMatchObject({
      product_id: shirt,
      price_fen: 1990,
      bcout: 3,
      yf_fen: 500,
      cart_item_id: a,
    })
    expect(second).toMatchObject({ product_id: cup, price_fen: 1050, bcout: 2, cart_item_id: b })
    expect(first.child_id).not.toBe(second.child_id)
    expect(await cartOf(user.uid)).toEqual([kept])
  })

  it('answers the same order when the submission is repeated', async () => {
    const user = await createTestUser(srv.ctx)
    const entry = await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId), 1)
    const first = await post(user, CART_ORDER, { ...to, shopcartids: entry })
    const again = await post(user, CART_ORDER, { ...to, shopcartids: entry })
    // The first submission has already taken the entry out of the cart, so the repeat can't be
    // priced afresh and has to be recognised as the earlier order.
    expect(again.body).toMatchObject({ status: 200, data: first.body.data })
    expect(await ordersOf(user.uid)).toBe(1)
  })

  it.each([
    ['taken off sale', { status: 0 }],
    ['under review', { status: 2 }],
    ['deleted', { delFlag: 1 }],
  ])('refuses a product %s, creating nothing and keeping the cart', async (_name, fixture) => {
    const user = await createTestUser(srv.ctx)
    const good = await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId), 1)
    const bad = await addToCart(
      srv.ctx,
      user.uid,
      await createProduct(srv.ctx, storeId, { title: '旧货', ...fixture }),
      1,
    )
    // The good entry comes first, so an order written line by line without undoing would leave a
    // trace; the two checks below prove that the refusal covers the whole submission.
    const r = await post(user, CART_ORDER, { ...to, shopcartids: `${good},${bad}` })
    expect(r.body).toMatchObject({ status: 409, msg: '「旧货」已下架' })
    expect(await ordersOf(user.uid)).toBe(0)
    expect(await cartOf(user.uid)).toEqual([good, bad])
  })

  it("refuses another user's cart entry", async () => {
    const user = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const theirs = await addToCart(srv.ctx, other.uid, await createProduct(srv.ctx, storeId), 1)
    const r = await post(user, CART_ORDER, { ...to, shopcartids: theirs })
    expect(r.body.status).toBe(404)
    expect(await cartOf(other.uid)).toEqual([theirs])
  })

  it('refuses an entry whose selection the product no longer offers', async () => {
    const user = await createTestUser(srv.ctx)
    const stale = colourGroups(0)
    // The cart entry now holds an option name that the product's own groups lack, as if the shop
    // had renamed it after the customer chose.
    stale[0].list[0].name = '旧色'
    const entry = await addToCart(
      srv.ctx,
      user.uid,
      await createProduct(srv.ctx, storeId, { sx: colourGroups() }),
      1,
      stale,
    )
    const r = await post(user, CART_ORDER, { ...to, shopcartids: entry })
    expect(r.body.status).toBe(409)
    expect(r.body.msg).toContain('规格已变更')
  })

  it('refuses a submission without a complete address', async () => {
    const user = await createTestUser(srv.ctx)
    const entry = await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId), 1)
    // A name of blanks only counts as missing.
    const r = await post(user, CART_ORDER, { ...to, name: ' ', shopcartids: entry })
    expect(r.body).toMatchObject({ status: 422, msg: '请填写完整的收货地址' })
  })
})

describe('sumbitOrder', () => {
  it('prices the chosen option on the server, whatever the client claims', async () => {
    const user = await createTestUser(srv.ctx)
    const shirt = await createProduct(srv.ctx, storeId, { priceFen: 1, yfFen: 800, sx: colourGroups() })
    const r = await post(user, SINGLE_ORDER, {
      ...to,
      scount: 2,
      xid: shirt,
      selItem: encodeSelection(colourGroups(1)),
      price: 1,
    })
    expect(r.body.status).toBe(200)
    // The second option costs 2550 fen, so two make 5100; freight of 800 is added once, giving
    // 5900. Neither the product's price of 1 fen nor the posted price is used.
    expect(await order(r.body.data)).toMatchObject({
      goods_fen: 5100,
      freight_fen: 800,
      total_fen: 5900,
      source: 'single',
    })
    expect(JSON.parse((await lines(r.body.data))[0].sx_json as string)[0].list[1].checked).toBe(true)
  })

  it.each([
    ['an option the product does not have', { name: '金色', price: 0.01 }],
    ['no selection at all', null],
  ])('refuses %s', async (_name, forged) => {
    const user = await createTestUser(srv.ctx)
    const shirt = await createProduct(srv.ctx, storeId, { sx: colourGroups() })
    const groups = colourGroups(1)
    // Only the name and price of the second option are replaced, so the selection keeps its shape
    // and is refused for its content. The null case sends no selection for a product that has
    // options.
    if (forged) groups[0].list[1] = { ...groups[0].list[1], ...forged }
    const r = await post(user, SINGLE_ORDER, {
      ...to,
      scount: 1,
      xid: shirt,
      selItem: forged ? encodeSelection(groups) : undefined,
    })
    expect(r.body.status).toBe(422)
    expect(await ordersOf(user.uid)).toBe(0)
  })

  // One below the range, one not whole, and one just above the limit of 999.
  it.each(['0', '2.5', '1000'])('refuses the quantity %s', async (scount) => {
    const user = await createTestUser(srv.ctx)
    const r = await post(user, SINGLE_ORDER, { ...to, scount, xid: await createProduct(srv.ctx, storeId) })
    expect(r.body).toMatchObject({ status: 422, msg: '购买数量须为1到999之间的整数' })
  })

  it('refuses a product off sale', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await post(user, SINGLE_ORDER, {
      ...to,
      scount: 1,
      xid: await createProduct(srv.ctx, storeId, { status: 0, title: '旧货' }),
    })
    expect(r.body).toMatchObject({ status: 409, msg: '「旧货」已下架' })
  })

  it('answers a repeated submission with the unpaid order, and a later or changed one with a new order', async () => {
    const user = await createTestUser(srv.ctx)
    const cup = await createProduct(srv.ctx, storeId)
    const first = await post(user, SINGLE_ORDER, { ...to, scount: 1, xid: cup })
    const again = await post(user, SINGLE_ORDER, { ...to, scount: 1, xid: cup })
    expect(again.body.data).toBe(first.body.data)
    const more = await post(user, SINGLE_ORDER, { ...to, scount: 2, xid: cup })
    expect(more.body.data).not.toBe(first.body.data)
    // One millisecond past the window, so the same fields no longer count as a repeat. The three
    // orders are the first, the one with quantity 2 and this late one.
    srv.advance(RESUBMIT_WINDOW_MS + 1)
    const later = await post(user, SINGLE_ORDER, { ...to, scount: 1, xid: cup })
    expect(later.body.data).not.toBe(first.body.data)
    expect(await ordersOf(user.uid)).toBe(3)
  })

  it('sells the activity product for 1 yuan without freight once, to a detergent record at stage 2; else at its price', async () => {
    await createProduct(srv.ctx, storeId, {
      id: ACTIVITY_PRODUCT_ID,
      title: '活动商品',
      priceFen: 39900,
      yfFen: 1000,
    })
    const ordinary = { total_fen: 40900, freight_fen: 1000, source: 'single' }
    const stranger = await createTestUser(srv.ctx)
    const plain = await post(stranger, SINGLE_ORDER, { ...to, scount: 1, xid: ACTIVITY_PRODUCT_ID })
    expect(await order(plain.body.data)).toMatchObject(ordinary)

    const user = await createTestUser(srv.ctx)
    // This request must come before the order: it brings the user to stage 2, which the stranger
    // above, charged 39900 + 1000 = 40900, never reached.
    const progress = await post(user, '/applet/qrcode/readbag/history', { id: '4' })
    expect(progress.body.data).toMatchObject({ withdrawal: 2 })
    // The refused attempt for two must not use up the offer, since the single purchase below still
    // gets it.
    expect((await post(user, SINGLE_ORDER, { ...to, scount: 2, xid: ACTIVITY_PRODUCT_ID })).body.status).toBe(
      422,
    )
    const r = await post(user, SINGLE_ORDER, { ...to, scount: 1, xid: ACTIVITY_PRODUCT_ID })
    expect(await order(r.body.data)).toMatchObject({ total_fen: 100, freight_fen: 0, source: 'activity' })
    // Moves the order off the status 1 that new orders carry, and the clock then passes the
    // window, so the next submission is a new purchase and not a repeat. It pays the ordinary
    // 40900.
    await srv.ctx.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(r.body.data)
    srv.advance(RESUBMIT_WINDOW_MS + 1)
    const twice = await post(user, SINGLE_ORDER, { ...to, scount: 1, xid: ACTIVITY_PRODUCT_ID })
    expect(await order(twice.body.data)).toMatchObject(ordinary)

    const cartUser = await createTestUser(srv.ctx)
    const entry = await addToCart(srv.ctx, cartUser.uid, ACTIVITY_PRODUCT_ID, 1)
    // The cart route refuses this product outright instead of selling it at its ordinary price.
    expect((await post(cartUser, CART_ORDER, { ...to, shopcartids: entry })).body.status).toBe(409)
  })
})
