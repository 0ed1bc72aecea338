/*
 * Moves a seeded shop from SQLite into an empty PostgreSQL database and checks the copy twice: by
 * the same query on both databases, then by the same search on two servers. The source server
 * stays up throughout, so that its answers can be set beside those of a second server opened on
 * the target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, PgDb, SqliteDb } from '../db'
import {
  createTestUser,
  canHavePostgres,
  emptyPostgres,
  onPostgres,
  postForm,
  startTestServer,
  type TestServer,
} from '../testing'
import { createProduct, createStore } from '../testShop'
import { moveToPostgres, SEARCH_REBUILD } from './move'

// From an SQLite file, whichever store the other tests of this run use.
describe.skipIf(onPostgres || !canHavePostgres())('moving an SQLite mall to PostgreSQL', () => {
  let srv: TestServer
  let target: { url: string; drop: () => Promise<void> }

  beforeAll(async () => {
    srv = await startTestServer({ seed: true })
    target = await emptyPostgres()
  }, 60_000)
  afterAll(async () => {
    await srv?.close()
    await target?.drop()
  })

  it('copies every table with ids and money unchanged, and the shop answers the same from it', async () => {
    const buyer = await createTestUser(srv.ctx)
    const product = await createProduct(srv.ctx, await createStore(srv.ctx), {
      title: '搬家测试',
      priceFen: 123_45,
    })
    // Gives `orders` a row with an amount for the comparison below.
    const order = await postForm(srv.url, '/applet/order/create', {
      uid: buyer.uid,
      token: buyer.token,
      address: '湖北省宜昌市东山大道1号',
      mobile: '13800000000',
      name: '张三',
      scount: '2',
      xid: product,
    })
    expect(order.body.status).toBe(200)

    // Opening the empty database also runs its migrations, which the move requires to match the
    // source's.
    const pg = (await openDatabase(target.url)) as PgDb
    try {
      const moved = await moveToPostgres(srv.ctx.db as SqliteDb, pg, SEARCH_REBUILD)
      expect(moved.find((t) => t.table === 'users')!.rows).toBeGreaterThan(10)
      // Ordered by id, since without it the two databases may return the rows in different orders.
      const sample = 'SELECT id, user_id, total_fen, created_at FROM orders ORDER BY id'
      expect(await pg.prepare(sample).all()).toEqual(await srv.ctx.db.prepare(sample).all())
      // A second move finds a mall there and changes nothing.
      await expect(moveToPostgres(srv.ctx.db as SqliteDb, pg, SEARCH_REBUILD)).rejects.toThrow(/not empty/)
    } finally {
      await pg.close()
    }

    // A server on the moved database finds the product by search, as the old one did.
    const moved = await startTestServer({ databaseUrl: target.url })
    try {
      const search = (s: TestServer) =>
        postForm<{ count: number }>(s.url, '/applet/home/search', { wd: '搬家测试', pageNo: 1, pageSize: 8 })
      expect((await search(moved)).body.data).toMatchObject({ count: (await search(srv)).body.data!.count })
      // Equal counts would also hold if neither server found anything; 1 shows that the rebuilt
      // search texts include the new product.
      expect((await search(moved)).body.data!.count).toBe(1)
    } finally {
      await moved.close()
    }
  })
})
