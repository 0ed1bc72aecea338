/*
 * Drives the store page and the favourites routes over HTTP against one server that the tests
 * share. Each test makes its own stores and users, so follower counts and lists do not mix
 * although the database is the same. State the app has no helper for here, such as pictures, sales
 * or a later deletion, is written straight into the tables. What comes back is judged by the
 * status inside the reply body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Posts as a logged-in user. The token comes after the fields, so they cannot replace it, while
 * they could replace the uid. When a reply carries a new token it is written into the same user
 * object, so calls for one user have to be awaited one after another.
 */
async function act<T = unknown>(user: TestUser, path: string, fields: Record<string, string | number> = {}) {
  const r = await postForm<T>(srv.url, path, { uid: user.uid, ...fields, token: user.token })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/**
 * Asks as a visitor, with an empty uid and no token, so the part of the reply meant for the owner
 * is not under test here.
 */
const detail = (storeid: string) =>
  postForm<Record<string, unknown>>(srv.url, '/applet/home/store/detail', { storeid, uid: '' })

describe('storeDetail', () => {
  it('answers the store with its owner, pictures, sales and only the products on sale', async () => {
    const storeId = await createStore(srv.ctx, '小店')
    await srv.ctx.db
      .prepare(`UPDATE stores SET pictures_json = '["https://img.test/s1.jpg"]' WHERE id = ?`)
      .run(storeId)
    const on = await createProduct(srv.ctx, storeId, { title: '在售', priceFen: 1990 })
    await createProduct(srv.ctx, storeId, { title: '下架', status: 0 })
    await createProduct(srv.ctx, storeId, { title: '已删', delFlag: 1 })
    // Gives all three products 7 sales, 21 together. The sellSum of 14 below means that two of
    // them count, though just one is listed in shops.
    await srv.ctx.db.prepare('UPDATE products SET sales = 7 WHERE store_id = ?').run(storeId)
    const owner = await srv.ctx.db.prepare('SELECT owner_id FROM stores WHERE id = ?').pluck().get(storeId)
    const r = await detail(storeId)
    // The price is stored as 1990 fen and answered in yuan, as 19.9.
    expect(r.body.data).toMatchObject({
      id: storeId,
      storeName: '小店',
      user: { id: owner },
      flash: [{ type: 'image', image: 'https://img.test/s1.jpg' }],
      sellSum: 14,
      collect: 0,
      shops: [{ id: on, title: '在售', price: 19.9, sales: 7 }],
    })
    expect((r.body.data.shops as unknown[]).length).toBe(1)
  })

  // A text that is no id and an id that no store has end in the same 404.
  it.each(['99999999999999999', 'x'])('answers 404 for the store %s', async (id) => {
    expect((await detail(id)).body.status).toBe(404)
  })
})

describe('collectStore and myCollect', () => {
  it('toggles a follow and counts followers', async () => {
    const storeId = await createStore(srv.ctx)
    const [a, b] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    expect((await act(a, '/applet/collect/store', { xid: storeId })).body).toMatchObject({ status: 200 })
    await act(b, '/applet/collect/store', { xid: storeId })
    expect((await detail(storeId)).body.data.collect).toBe(2)
    // The same request sent again removes the follow, so the route reports 201 in the body instead
    // of 200.
    expect((await act(a, '/applet/collect/store', { xid: storeId })).body).toMatchObject({
      status: 201,
      msg: '已取消收藏',
    })
    expect((await detail(storeId)).body.data.collect).toBe(1)
    expect((await act(a, '/applet/collect/store', { xid: '99999999999999999' })).body.status).toBe(404)
  })

  it("lists the user's own products and stores, newest first, leaving out deleted products", async () => {
    const storeId = await createStore(srv.ctx, '收藏店')
    const cup = await createProduct(srv.ctx, storeId, { title: '杯' })
    const gone = await createProduct(srv.ctx, storeId, { title: '删' })
    const user = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    await act(user, '/applet/collect/shop', { xid: cup })
    // Moves the server's clock so that the favourites get different times; without it the
    // newest-first order would not be settled.
    srv.advance(1000)
    await act(user, '/applet/collect/shop', { xid: gone })
    srv.advance(1000)
    await act(user, '/applet/collect/store', { xid: storeId })
    await act(other, '/applet/collect/shop', { xid: cup })
    // The product is deleted after it was followed, so the favourite exists and the list has to
    // leave it out.
    await srv.ctx.db.prepare('UPDATE products SET del_flag = 1 WHERE id = ?').run(gone)

    const r = await act<{ type: number; xid: string; about: string; createTime: string }[]>(
      user,
      '/applet/my/collect',
      {
        type: 1,
      },
    )
    expect(r.body.status).toBe(200)
    // The request says type 1, yet stores (3) come back beside products (1). The other user's
    // follow of the cup adds no row.
    expect(r.body.data.map((f) => [f.type, f.xid, f.about])).toEqual([
      [3, storeId, '收藏店'],
      [1, cup, '杯'],
    ])
    expect(r.body.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await postForm(srv.url, '/applet/my/collect', { uid: user.uid, type: 1 })).body.status).toBe(400)
  })
})
