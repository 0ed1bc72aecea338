/*
 * Drives the product detail, cart and favourite routes over HTTP against one test server, then
 * reads the database directly to see what was really stored. The statuses checked are those inside
 * the JSON body, not the HTTP ones. Logged-in calls go through a helper that swaps in the token
 * each reply hands back, so calls for one user have to be awaited one after another. The server
 * and one store are shared by the whole run. Tests create their own users and products, except the
 * block on changed replies, where one product carries its changes from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createTestUser,
  postForm,
  startTestServer,
  testWrites,
  type TestServer,
  type TestUser,
} from '../testing'
import { colourGroups, createProduct, createStore, encodeSelection } from '../testShop'

let srv: TestServer
let storeId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = await createStore(srv.ctx, '红星小店')
})
afterAll(() => srv.close())

/** An authenticated call that keeps the user's token rotated, as the app does. */
async function act<T = unknown>(
  user: TestUser,
  path: string,
  fields: Record<string, string | number | undefined> = {},
) {
  // The token comes after the spread, so `fields` can't replace it, while a `uid` in `fields`
  // would win over the user's own.
  const r = await postForm<T>(srv.url, path, { uid: user.uid, ...fields, token: user.token })
  // Changes the caller's object, so the next call with the same user sends the newer token. A
  // reply without a token leaves the old one in place.
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/**
 * Sends the selection under both names the route reads. Leaving `groups` out sends neither, which
 * is how a product without choices is added.
 */
const addToCart = (user: TestUser, shopid: string, bcount: number | string, groups?: unknown) =>
  act(user, '/applet/shopcart/sx/edit', {
    shopid,
    bcount,
    ...(groups === undefined ? {} : { item: encodeSelection(groups), selItem: encodeSelection(groups) }),
  })

/**
 * The fixed order lets tests compare rows by position, with the id settling entries created in the
 * same millisecond.
 */
const entries = async (uid: string) =>
  (await srv.ctx.db
    .prepare('SELECT product_id, sx_json, bcout FROM cart_items WHERE user_id = ? ORDER BY created_at, id')
    .all(uid)) as { product_id: string; sx_json: string | null; bcout: number }[]

/**
 * Gives one array of checked names per group, so blue in size M reads as [['蓝色'], ['M']]. A null
 * selection gives [].
 */
const checkedNames = (sx: string | null) =>
  (JSON.parse(sx ?? '[]') as { list: { name: string; checked: boolean }[] }[]).map((g) =>
    g.list.filter((o) => o.checked).map((o) => o.name),
  )

describe('shopDetail', () => {
  it('answers the product in yuan with its store and comments, ids as text', async () => {
    const id = await createProduct(srv.ctx, storeId, {
      title: '衬衫',
      priceFen: 9900,
      yfFen: 500,
      sx: colourGroups(),
    })
    const buyer = await createTestUser(srv.ctx, { name: '小李' })
    // The comment's id is the product's with its first character replaced, which keeps it distinct
    // per product without a generator.
    await srv.ctx.db
      .prepare(
        `INSERT INTO product_comments (id, product_id, user_id, content, created_at) VALUES (?, ?, ?, '好', ?)`,
      )
      .run('1' + id.slice(1), id, buyer.uid, srv.ctx.now())
    const r = await postForm<Record<string, unknown>>(srv.url, '/applet/home/shop/detail', { id, uid: '' })
    expect(r.body.status).toBe(200)
    // Looks at the raw text because the quotes matter: a 17-digit id sent as a bare number would
    // exceed 2^53 and could come back from JSON parsing with its last digits changed.
    expect(r.text).toContain(`"id":"${id}"`)
    // Amounts are stored in fen and answered in yuan: 9900 becomes 99 and 500 becomes 5. Arrays
    // must match in length too, so exactly one comment and one picture are expected.
    expect(r.body.data).toMatchObject({
      id,
      title: '衬衫',
      price: 99,
      yf: 5,
      status: 1,
      collect: 0,
      shopCartCount: 0,
      flash: [{ type: 'image', image: '/media/p.jpg' }],
      sxObj: colourGroups(),
      store: { id: storeId, storeName: '红星小店', storePostName: '店主' },
      comments: [{ user: { id: buyer.uid, name: '小李' }, content: '好' }],
    })
  })

  it("tells the viewer's favourite and cart count only to that viewer's token", async () => {
    const id = await createProduct(srv.ctx, storeId)
    const user = await createTestUser(srv.ctx)
    await act(user, '/applet/collect/shop', { xid: id })
    await addToCart(user, id, 2)
    const own = await postForm<Record<string, unknown>>(srv.url, '/applet/home/shop/detail', {
      id,
      uid: user.uid,
      token: user.token,
    })
    // The cart count is of entries, not pieces: a quantity of 2 still counts as 1.
    expect(own.body.data).toMatchObject({ collect: 1, shopCartCount: 1 })
    // With no comments the key is left out altogether instead of being sent as an empty list.
    expect(own.body.data).not.toHaveProperty('comments')
    // A missing or made-up token doesn't fail the request; the reply falls back to what an
    // anonymous visitor sees.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const other = await postForm<Record<string, unknown>>(srv.url, '/applet/home/shop/detail', {
        id,
        uid: user.uid,
        token,
      })
      expect(other.body.data).toMatchObject({ collect: 0, shopCartCount: 0 })
    }
  })

  // Replies are kept between requests: each change to what they are made of must show at once,
  // whether this server made it or another process on the same database (a back-office command).
  describe('answers what changed since the last answer', () => {
    let id: string
    let buyer: TestUser
    let categoryId: string
    const detail = async (viewer?: TestUser) =>
      (
        await postForm<Record<string, unknown>>(srv.url, '/applet/home/shop/detail', {
          id,
          ...(viewer ? { uid: viewer.uid, token: viewer.token } : {}),
        })
      ).body
    beforeAll(async () => {
      // Pads the 13-digit millisecond clock to 16 digits, which with the leading 5 makes a
      // 17-character id.
      categoryId = '5' + String(Date.now()).padStart(16, '0')
      await srv.ctx.db.prepare(`INSERT INTO categories (id, name) VALUES (?, '衣服')`).run(categoryId)
      id = await createProduct(srv.ctx, storeId, { title: '夹克', priceFen: 5000 })
      await srv.ctx.db.prepare('UPDATE products SET category_id = ? WHERE id = ?').run(categoryId, id)
      buyer = await createTestUser(srv.ctx, { name: '老王' })
      await srv.ctx.db
        .prepare(
          `INSERT INTO product_comments (id, product_id, user_id, content, created_at) VALUES (?, ?, ?, '不错', 1)`,
        )
        .run('2' + id.slice(1), id, buyer.uid)
    })

    // The values are passed as functions because the table below is built while tests are being
    // collected, before `beforeAll` has set the server or any id.
    const { here: own, elsewhere } = testWrites(() => srv)
    // Rows run in order on the same product and their changes add up. The second price differs
    // from the first (3900 after 4500) so that a stale reply can't pass for a fresh one.
    it.each([
      ['a price', own('UPDATE products SET price_fen = 4500 WHERE id = ?', () => id), { price: 45 }],
      ['sales', own('UPDATE products SET sales = sales + 3 WHERE id = ?', () => id), { sales: 3 }],
      [
        'a store',
        own(`UPDATE stores SET store_name = '蓝星小店' WHERE id = ?`, () => storeId),
        { store: { storeName: '蓝星小店' } },
      ],
      [
        'a category',
        own(`UPDATE categories SET name = '外套' WHERE id = ?`, () => categoryId),
        { category: { name: '外套' } },
      ],
      [
        'a review',
        own('UPDATE product_comments SET content = ? WHERE product_id = ?', '很好', () => id),
        { comments: [{ content: '很好' }] },
      ],
      [
        'its writer',
        own(`UPDATE users SET name = '小王' WHERE id = ?`, () => buyer.uid),
        { comments: [{ user: { name: '小王' } }] },
      ],
      [
        'another process',
        elsewhere('UPDATE products SET price_fen = 3900 WHERE id = ?', () => id),
        { price: 39 },
      ],
      ['sale state', own('UPDATE products SET del_flag = 1 WHERE id = ?', () => id), { status: 0 }],
    ])('after a change to %s', async (_what, change, shown) => {
      // This first read makes the server keep a reply. Without it the read after the change could
      // be built from scratch and would prove nothing about stale ones.
      expect((await detail()).status).toBe(200)
      await change()
      expect((await detail()).data).toMatchObject(shown)
    })

    it("keeps no viewer's fields, and hides a product sent to review", async () => {
      const viewer = await createTestUser(srv.ctx)
      await detail(viewer)
      // Adds a different product, as the count covers the viewer's whole cart and not just the
      // product on screen.
      await addToCart(viewer, await createProduct(srv.ctx, storeId), 1)
      expect((await detail(viewer)).data).toMatchObject({ shopCartCount: 1, collect: 0 })
      // The same kept parts now serve an anonymous read, so a count of 1 here would mean the
      // viewer's fields had been stored with them.
      expect((await detail()).data).toMatchObject({ shopCartCount: 0 })
      // Must stay last in this block: from here on the shared product answers 404 to everyone but
      // its store's owner.
      await srv.ctx.db.prepare('UPDATE products SET status = 2 WHERE id = ?').run(id)
      expect(await detail()).toMatchObject({ status: 404 })
    })
  })

  it('shows a deleted product as off sale and an unknown one as not found', async () => {
    // The row still says it is on sale (status 1); the deletion flag overrides that, so buyers get
    // 0.
    const gone = await createProduct(srv.ctx, storeId, { status: 1, delFlag: 1 })
    const r = await postForm<Record<string, unknown>>(srv.url, '/applet/home/shop/detail', { id: gone })
    expect(r.body.data).toMatchObject({ status: 0 })
    for (const id of ['99999999999999999', "1' OR '1'='1"]) {
      expect((await postForm(srv.url, '/applet/home/shop/detail', { id })).body).toMatchObject({
        status: 404,
      })
    }
  })
})

describe('editShopSxCart', () => {
  it('merges the same product and selection into one entry, and keeps another selection apart', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId, { sx: colourGroups() })
    const first = await addToCart(user, id, 2, colourGroups(1))
    expect(first.body).toMatchObject({ status: 200, msg: '加入购物车成功' })
    await addToCart(user, id, '3', colourGroups(1))
    await addToCart(user, id, 1, colourGroups(0))
    const rows = await entries(user.uid)
    // 2 and '3' add up to 5 in the first entry, which also shows that a quantity sent as text is
    // added as a number.
    expect(rows.map((r) => r.bcout)).toEqual([5, 1])
    expect(rows.map((r) => checkedNames(r.sx_json))).toEqual([
      [['蓝色'], ['M']],
      [['红色'], ['M']],
    ])
  })

  it("stores the product's own choices, not prices the client made up", async () => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId, { sx: colourGroups() })
    const forged = colourGroups(0)
    Object.assign(forged[0].list[0], { price: 0.01 })
    await addToCart(user, id, 1, forged)
    const [stored] = JSON.parse((await entries(user.uid))[0].sx_json ?? '[]')
    // The client's 0.01 is dropped: the choice is matched by name and its price, 19.9, comes from
    // the product's own groups.
    expect(stored.list[0]).toMatchObject({ name: '红色', price: 19.9, checked: true })
  })

  it('merges a product without groups whatever selection comes along', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId)
    await addToCart(user, id, 1)
    await addToCart(user, id, 4, colourGroups(0))
    // The selection sent with the second call is ignored, so both calls have the same empty
    // identity and 1 + 4 land in one entry with a null selection.
    expect(await entries(user.uid)).toEqual([{ product_id: id, sx_json: null, bcout: 5 }])
  })

  const oneGroupTwoChecked = () => {
    const g = colourGroups(0)
    g[0].list[1].checked = true
    return g
  }
  const unknownChoice = () => {
    const g = colourGroups(0)
    g[0].list[0].name = '紫色'
    return g
  }
  it.each([
    ['no selection', undefined],
    ['nothing checked', colourGroups()],
    ['two choices in one group', oneGroupTwoChecked()],
    ['a choice the product lacks', unknownChoice()],
    ['a group missing', colourGroups(0).slice(0, 1)],
    ['text that is not JSON', '%E0%A4%A'],
  ])('refuses %s and adds nothing', async (_name, groups) => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId, { sx: colourGroups() })
    // Builds the fields by hand instead of using `addToCart`, because a string has to reach the
    // server unencoded.
    const fields =
      typeof groups === 'string'
        ? { shopid: id, bcount: 1, item: groups }
        : { shopid: id, bcount: 1, ...(groups ? { item: encodeSelection(groups) } : {}) }
    const r = await act(user, '/applet/shopcart/sx/edit', fields)
    expect(r.body.status).toBe(422)
    // A refusal still carries the next token; otherwise one rejected form would leave the user
    // unable to make another call.
    expect(typeof r.body.token).toBe('string')
    expect(await entries(user.uid)).toEqual([])
  })

  it.each([0, -1, '1.5', 'abc', '', 1000])('refuses the quantity %j', async (bcount) => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId)
    expect((await addToCart(user, id, bcount)).body.status).toBe(422)
    expect(await entries(user.uid)).toEqual([])
  })

  it('refuses a merge beyond the largest quantity, keeping the entry as it was', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId)
    await addToCart(user, id, 998)
    // 998 + 2 = 1000 is over the limit. The whole addition is refused instead of being cut down to
    // what would fit.
    expect((await addToCart(user, id, 2)).body.status).toBe(422)
    expect((await entries(user.uid))[0].bcout).toBe(998)
  })

  it('refuses products off sale, unknown ones and calls without a valid token', async () => {
    const user = await createTestUser(srv.ctx)
    const off = await createProduct(srv.ctx, storeId, { status: 0 })
    expect((await addToCart(user, off, 1)).body).toMatchObject({ status: 409, msg: '该商品已下架!' })
    expect((await addToCart(user, '99999999999999999', 1)).body.status).toBe(404)
    const on = await createProduct(srv.ctx, storeId)
    // Goes round `act`, which would put the user's real token in place of the forged one.
    const r = await postForm(srv.url, '/applet/shopcart/sx/edit', {
      uid: user.uid,
      shopid: on,
      bcount: 1,
      token: 'forged-token-forged-token',
    })
    expect(r.body.status).toBe(400)
    expect(await entries(user.uid)).toEqual([])
  })
})

describe('collectShop', () => {
  it('toggles, answering 200 when collected and 201 when no longer', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await createProduct(srv.ctx, storeId)
    expect((await act(user, '/applet/collect/shop', { xid: id })).body).toMatchObject({
      status: 200,
      data: { collect: 1 },
    })
    // The route tries to remove first and adds only if nothing was removed, so the same call
    // repeated switches between 200 and 201.
    expect((await act(user, '/applet/collect/shop', { xid: id })).body).toMatchObject({
      status: 201,
      data: { collect: 0 },
    })
    expect((await act(user, '/applet/collect/shop', { xid: id })).body.status).toBe(200)
    const favourites = await srv.ctx.db
      .prepare('SELECT COUNT(*) FROM favourites WHERE user_id = ?')
      .pluck()
      .get(user.uid)
    // After on, off and on again a single row remains, so collecting again leaves no duplicate
    // behind.
    expect(favourites).toBe(1)
  })

  it('refuses an unknown product and an unauthenticated call', async () => {
    const user = await createTestUser(srv.ctx)
    expect((await act(user, '/applet/collect/shop', { xid: '99999999999999999' })).body.status).toBe(404)
    const id = await createProduct(srv.ctx, storeId)
    const r = await postForm(srv.url, '/applet/collect/shop', { uid: user.uid, xid: id })
    expect(r.body.status).toBe(400)
  })
})
