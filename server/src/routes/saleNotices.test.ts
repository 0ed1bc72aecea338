import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SALE_NOTICE_EVERY_MS } from '../data/saleNotices'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

const db = () => srv.ctx.db

/** Posts with the user's latest token and keeps the rotated one. */
async function post<T>(user: TestUser, path: string, fields: Record<string, string> = {}) {
  const r = await postForm<T>(srv.url, path, { uid: user.uid, token: user.token, ...fields })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/** A store with its owner logged in, and one product. */
async function shop(name: string) {
  const storeId = await createStore(srv.ctx, name)
  const ownerId = (await db()
    .prepare('SELECT owner_id FROM stores WHERE id = ?')
    .pluck()
    .get(storeId)) as string
  const owner: TestUser = { uid: ownerId, token: await srv.ctx.auth.issue(ownerId), mobile: '' }
  return {
    storeId,
    owner,
    productId: await createProduct(srv.ctx, storeId, { title: name + '的杯子', priceFen: 1000 }),
  }
}

/** An unpaid order of the buyer, a line per product given (store, product, title, count). */
async function orderOf(
  buyer: string,
  lines: { storeId: string; productId: string; title: string; bcout: number }[],
) {
  const t = srv.ctx.now()
  const id = newId(t)
  const total = lines.reduce((sum, l) => sum + 1000 * l.bcout, 0)
  await db()
    .prepare(
      `INSERT INTO orders (id, user_id, title, status, goods_fen, freight_fen, total_fen, scount, source, created_at, updated_at)
       VALUES (?, ?, '杯子', 1, ?, 0, ?, ?, 'single', ?, ?)`,
    )
    .run(id, buyer, total, total, lines.length, t, t)
  for (const l of lines) {
    await db()
      .prepare(
        `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1000, ?, 1, ?, ?)`,
      )
      .run(newId(t), newId(t), id, l.storeId, l.productId, l.title, l.bcout, t, t)
  }
  return id
}

async function pay(buyer: TestUser, orderId: string) {
  const r = await post(buyer, '/applet/pay/sign', { type: 'balance', orderid: orderId })
  expect(r.body.status).toBe(200)
}

async function noticesOf(user: TestUser) {
  const r = await post<{ list: { title: string; body: string }[] }>(user, '/applet/notify/list')
  return r.body.data.list.map((n) => [n.title, n.body])
}

describe('sale notices', () => {
  it('tells the owner of each store an order bought from, naming the order and its items there', async () => {
    const a = await shop('甲店')
    const b = await shop('乙店')
    const buyer = await createTestUser(srv.ctx, { balanceFen: 100_000 })
    const id = await orderOf(buyer.uid, [
      { ...a, title: '白杯', bcout: 2 },
      { ...a, title: '黑杯', bcout: 1 },
      { ...b, title: '茶壶', bcout: 1 },
    ])
    // Nothing before the payment.
    expect(await noticesOf(a.owner)).toEqual([])
    await pay(buyer, id)
    expect(await noticesOf(a.owner)).toEqual([
      ['您有新的订单', `订单号 ${id}：白杯 ×2、黑杯 ×1，请及时发货。`],
    ])
    expect(await noticesOf(b.owner)).toEqual([['您有新的订单', `订单号 ${id}：茶壶 ×1，请及时发货。`]])
    expect((await noticesOf(buyer)).filter(([title]) => title.includes('订单'))).toEqual([])
  })

  it('a busy store hears once an hour, the orders paid meanwhile counted in one summary', async () => {
    const a = await shop('丙店')
    const buyer = await createTestUser(srv.ctx, { balanceFen: 100_000 })
    const line = { ...a, title: '白杯', bcout: 1 }
    const first = await orderOf(buyer.uid, [line])
    await pay(buyer, first)
    const later: string[] = []
    for (let i = 0; i < 4; i++) {
      srv.advance(10 * 60_000)
      later.push(await orderOf(buyer.uid, [line]))
      await pay(buyer, later[i])
    }
    // Forty minutes in: still the first notice alone, so the owner's other notices stay in sight.
    const seen = await noticesOf(a.owner)
    expect(seen.map(([title]) => title)).toEqual(['您有新的订单'])

    // The hour is up: one summary of the four, named newest first, the read itself writes it.
    srv.advance(20 * 60_000)
    const [summary, ...rest] = await noticesOf(a.owner)
    expect(summary).toEqual([
      '您有4笔新订单',
      `订单号 ${later[3]}、${later[2]}、${later[1]} 等，共4笔，请及时发货。`,
    ])
    expect(rest.map(([title]) => title)).toEqual(['您有新的订单'])
    expect(await noticesOf(a.owner)).toHaveLength(2)

    // The next sale within the hour after the summary waits; one after it is told at once.
    // (The test clock runs on from the real time too: a minute keeps clear of the edge.)
    srv.advance(SALE_NOTICE_EVERY_MS - 60_000)
    await pay(buyer, await orderOf(buyer.uid, [line]))
    expect(await noticesOf(a.owner)).toHaveLength(2)
    srv.advance(60_000)
    const next = await orderOf(buyer.uid, [line])
    await pay(buyer, next)
    expect((await noticesOf(a.owner))[0]).toEqual(['您有2笔新订单', expect.stringContaining(next)])
  })

  it('a merchant buying from their own store gets no sale notice', async () => {
    const a = await shop('丁店')
    await db().prepare('UPDATE users SET balance_fen = 100000 WHERE id = ?').run(a.owner.uid)
    await pay(a.owner, await orderOf(a.owner.uid, [{ ...a, title: '白杯', bcout: 1 }]))
    expect(await noticesOf(a.owner)).toEqual([])
  })
})
