/*
 * Exercises the cart's list, change and delete routes over HTTP against one server and one store
 * shared by the whole file, and reads the database directly where a reply would not prove what was
 * stored. Tests are kept apart by fresh users rather than by a clean database: `createTestUser`
 * and `addToCart` set up the rows, and the assertions look at those users' entries. Some chained
 * requests pass on the token of the previous reply, while others send the first one again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, postForm, startTestServer, testWrites, type TestServer } from '../testing'
import { addToCart, colourGroups, createProduct, createStore, encodeSelection } from '../testShop'

let srv: TestServer
let storeId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = await createStore(srv.ctx, '红星小店')
})
afterAll(() => srv.close())

/**
 * Only the fields the tests look at. `price` and `yf` are in yuan although the rows hold fen, and
 * `stock` is null for a selection whose stock is not counted.
 */
type Entry = {
  id: string
  xid: string
  bcout: number
  stock: number | null
  price: number
  yf: number
  sxObj: unknown
  cmsShop: Record<string, unknown>
  store: Record<string, unknown>
}

/**
 * Sends exactly the token it is given and remembers nothing; a caller that wants the new token
 * takes it from `body.token`.
 */
const list = (u: { uid: string; token: string }) =>
  postForm<Entry[]>(srv.url, '/applet/shopcart/list', { uid: u.uid, token: u.token })
/**
 * Reads the row itself, so the assertion does not depend on the list route or on an answer it has
 * kept.
 */
const quantityOf = async (id: string) =>
  await srv.ctx.db.prepare('SELECT bcout FROM cart_items WHERE id = ?').pluck().get(id)

describe('myShopCart', () => {
  it("lists only the user's entries, priced from the product and the chosen option", async () => {
    const user = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const plain = await createProduct(srv.ctx, storeId, { title: '杯子', priceFen: 1050, yfFen: 600 })
    const dressed = await createProduct(srv.ctx, storeId, {
      title: '衬衫',
      priceFen: 9900,
      sx: colourGroups(),
    })
    const a = await addToCart(srv.ctx, user.uid, plain, 2)
    const b = await addToCart(srv.ctx, user.uid, dressed, 1, colourGroups(1))
    // The same product in another cart: a list that forgot to filter by user would show a third
    // entry.
    await addToCart(srv.ctx, other.uid, plain, 5)

    const r = await list(user)
    expect(r.body.status).toBe(200)
    expect(typeof r.body.token).toBe('string')
    expect(r.body.data.map((e) => e.id)).toEqual([a, b])
    expect(r.body.data[0]).toMatchObject({
      xid: plain,
      bcout: 2,
      price: 10.5,
      yf: 6,
      sxObj: null,
      cmsShop: { id: plain, title: '杯子', status: 1, delFlag: 0 },
      store: { id: storeId, storeName: '红星小店' },
    })
    // The option's price replaces the product's and is not added to it: the shirt costs 99 yuan,
    // yet the entry with the option at index 1 chosen shows 25.5.
    expect(r.body.data[1].price).toBe(25.5)
  })

  // Lists are kept between requests: each change to what they are made of must show at once,
  // whether this server made it or another process on the same database.
  describe('answers what changed since the last answer', () => {
    // One object for the whole block, filled in place by the hook below, so functions such as `()
    // => user.uid` see the real values once the tests run.
    const user = { uid: '', token: '' }
    let product: string
    beforeAll(async () => {
      Object.assign(user, await createTestUser(srv.ctx))
      product = await createProduct(srv.ctx, storeId, { title: '水壶', priceFen: 2000 })
      await addToCart(srv.ctx, user.uid, product, 1)
    })
    const { here: sql, elsewhere } = testWrites(() => srv)
    // The table is built while tests are collected, before `beforeAll` has run, so the ids are
    // passed as functions. The changes pile up on one entry from case to case, which does no harm
    // because each case checks only the field it changed.
    it.each([
      ['a quantity', sql('UPDATE cart_items SET bcout = 3 WHERE user_id = ?', () => user.uid), { bcout: 3 }],
      ['a price', sql('UPDATE products SET price_fen = 1500 WHERE id = ?', () => product), { price: 15 }],
      [
        'a store',
        sql(`UPDATE stores SET store_name = '蓝星小店' WHERE id = ?`, () => storeId),
        { store: { storeName: '蓝星小店' } },
      ],
      [
        'stock',
        sql(
          `INSERT INTO stock (product_id, choice, quantity, updated_at) VALUES (?, '', 2, 0)`,
          () => product,
        ),
        { stock: 2 },
      ],
      [
        'another process',
        elsewhere(`UPDATE products SET title = '保温水壶' WHERE id = ?`, () => product),
        { cmsShop: { title: '保温水壶' } },
      ],
    ])('after a change to %s', async (_what, change, shown) => {
      // This first read matters: it leaves a kept answer behind, which the change must then
      // outdate. Without it the second read would be fresh in any case.
      expect((await list(user)).body.status).toBe(200)
      await change()
      expect((await list(user)).body.data[0]).toMatchObject(shown)
    })

    it('after an entry is added, and never with another user', async () => {
      // The entry from the block's setup is still the only one, since the cases above altered
      // values and added no entry.
      expect((await list(user)).body.data).toHaveLength(1)
      await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId), 1)
      expect((await list(user)).body.data).toHaveLength(2)
      const other = await createTestUser(srv.ctx)
      // Asked right after the first user's list was kept, so an answer kept without regard to the
      // user would turn up here.
      expect((await list(other)).body).toMatchObject({ status: 200, data: [] })
    })
  })

  it('answers 400 without a valid token', async () => {
    const user = await createTestUser(srv.ctx)
    // The uid is real, so the token alone can be the reason for the refusal.
    const r = await postForm(srv.url, '/applet/shopcart/list', { uid: user.uid, token: 'x'.repeat(40) })
    expect(r.body.status).toBe(400)
  })
})

describe('changeShopCart', () => {
  it('takes an entry sent back as the app sends it: listed fields with the token, no uid added', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId))
    const listed = await list(user)
    // The three underscored names only take the nested objects out; `entry` keeps the rest,
    // including the `uid` that the list puts into each entry. That is why none is added to the
    // request below.
    const { sxObj: _sx, cmsShop: _p, store: _s, ...entry } = listed.body.data[0]
    expect(entry).toMatchObject({ id, uid: user.uid })
    const r = await postForm(srv.url, '/applet/shopcart/change', {
      ...entry,
      bcout: 3,
      price: 0.01,
      checked: true,
      selItem: encodeSelection([]),
      item: encodeSelection([]),
      token: listed.body.token,
    })
    expect(r.body).toMatchObject({ status: 200, msg: '修改成功' })
    expect(await quantityOf(id)).toBe(3)
    // The listed price is still 10, so the 0.01 sent with the entry had no effect.
    expect((await list({ uid: user.uid, token: r.body.token! })).body.data[0].price).toBe(10)
  })

  // `1e2` and the empty string are the subtle ones: `Number` would read them as 100, which is in
  // range, and as 0. The others are a fraction, values just outside 1 to 999, and no number at
  // all.
  it.each(['2.5', '0', '-1', '1000', '1e2', 'abc', ''])(
    'refuses the quantity %j with a clear msg',
    async (bcout) => {
      const user = await createTestUser(srv.ctx)
      const id = await addToCart(srv.ctx, user.uid, await createProduct(srv.ctx, storeId), 2)
      const r = await postForm(srv.url, '/applet/shopcart/change', {
        id,
        bcout,
        uid: user.uid,
        token: user.token,
      })
      expect(r.body).toMatchObject({ status: 422, msg: '购买数量须为1到999之间的整数' })
      // A refused change still returns a token, which a client that takes its next token from each
      // reply depends on.
      expect(typeof r.body.token).toBe('string')
      // The entry was created with 2, a quantity none of the refused values could leave behind by
      // chance.
      expect(await quantityOf(id)).toBe(2)
    },
  )

  it("refuses another user's entry and leaves it alone", async () => {
    const owner = await createTestUser(srv.ctx)
    const intruder = await createTestUser(srv.ctx)
    const id = await addToCart(srv.ctx, owner.uid, await createProduct(srv.ctx, storeId), 2)
    const r = await postForm(srv.url, '/applet/shopcart/change', {
      id,
      bcout: 9,
      uid: intruder.uid,
      token: intruder.token,
    })
    // The answer is 404 and not 403: the entry is looked up by owner and id together, so somebody
    // else's entry looks like one that does not exist.
    expect(r.body.status).toBe(404)
    expect(await quantityOf(id)).toBe(2)
  })

  it('keeps only a selection that fits the product, checked as the product defines it', async () => {
    const user = await createTestUser(srv.ctx)
    const product = await createProduct(srv.ctx, storeId, { sx: colourGroups() })
    const id = await addToCart(srv.ctx, user.uid, product, 1, colourGroups(0))
    // Starts as a valid choice of the second option, which then gets a name and a price the
    // product does not define.
    const forged = colourGroups(1)
    forged[0].list[1] = { ...forged[0].list[1], name: '金色', price: 0.01 }
    await postForm(srv.url, '/applet/shopcart/change', {
      id,
      bcout: 1,
      selItem: encodeSelection(forged),
      uid: user.uid,
      token: user.token,
    })
    const stored = JSON.parse(
      (await srv.ctx.db.prepare('SELECT sx_json FROM cart_items WHERE id = ?').pluck().get(id)) as string,
    )
    // The option chosen at the start is still checked, so the forged selection was not stored.
    expect(stored[0].list[0].checked).toBe(true)

    // The first change's reply was dropped together with its token, so the original token is sent
    // once more; this reply supplies the one for the second change.
    const t = await postForm(srv.url, '/applet/shopcart/list', { uid: user.uid, token: user.token })
    await postForm(srv.url, '/applet/shopcart/change', {
      id,
      bcout: 1,
      selItem: encodeSelection(colourGroups(1)),
      uid: user.uid,
      token: t.body.token!,
    })
    const changed = JSON.parse(
      (await srv.ctx.db.prepare('SELECT sx_json FROM cart_items WHERE id = ?').pluck().get(id)) as string,
    )
    // A choice the product does define is stored, and it moves the check mark: the first option
    // loses it as the second gains it.
    expect(changed[0].list.map((o: { checked: boolean }) => o.checked)).toEqual([false, true])
  })
})

describe('delShopCart', () => {
  it('deletes the named own entries', async () => {
    const user = await createTestUser(srv.ctx)
    const p = await createProduct(srv.ctx, storeId)
    const added: string[] = []
    // One product added three times makes three entries, so the deletion has to go by entry id and
    // not by product.
    for (const n of [1, 2, 3]) added.push(await addToCart(srv.ctx, user.uid, p, n))
    const [a, b, c] = added
    const r = await postForm(srv.url, '/applet/shopcart/del', {
      uid: user.uid,
      ids: `${a},${c}`,
      token: user.token,
    })
    expect(r.body).toMatchObject({ status: 200, msg: '删除成功' })
    expect((await list({ uid: user.uid, token: r.body.token! })).body.data.map((e) => e.id)).toEqual([b])
    const again = await postForm(srv.url, '/applet/shopcart/del', {
      uid: user.uid,
      ids: a,
      token: r.body.token,
    })
    // `a` is already gone, and deleting it again still counts as done.
    expect(again.body.status).toBe(200)
  })

  it.each([
    ['one id of another user', true],
    ['a malformed id', false],
  ])('refuses the whole request with %s and deletes nothing', async (_name, foreign) => {
    const user = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const p = await createProduct(srv.ctx, storeId)
    const mine = await addToCart(srv.ctx, user.uid, p)
    const theirs = await addToCart(srv.ctx, other.uid, p)
    // The user's own valid id comes first, so a handler that deleted one id at a time would
    // already have removed it on meeting the bad one.
    const ids = `${mine},${foreign ? theirs : '1 OR 1=1'}`
    const r = await postForm(srv.url, '/applet/shopcart/del', { uid: user.uid, ids, token: user.token })
    // The two cases are refused with different statuses, 403 for the foreign id and 422 for the
    // malformed one, so the shared assertion only rules out success.
    expect(r.body.status).not.toBe(200)
    expect(await quantityOf(mine)).toBe(1)
    expect(await quantityOf(theirs)).toBe(1)
  })
})
