/*
 * Tests the catalogue listings and several user actions over HTTP in three groups, each with its
 * own server: one with the demo seed, one with a small hand-made category tree, and one started
 * without the seed. Rows are set up through the test helpers or plain SQL and the replies are
 * compared with them. In the second group order matters: its counts hold only until the later
 * block adds a product and a category. The third group moves the server's clock with `advance` to
 * cross from day to day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY_ROWS } from '../../../src/records/categories'
import { createProduct, createStore } from '../testShop'
import { createTestUser, postForm, startTestServer, testWrites, type TestServer } from '../testing'

/**
 * The fields the tests look at. `price` is in yuan: a product set to 4500 fen must arrive as 45.
 */
interface Listed {
  id: string
  title: string
  price: number
  sales: number
  btype: string
  link: string
}
/**
 * `count` is the total over all pages, while `list` holds only the page asked for.
 */
type Page = { count: number; list: Listed[] }

describe('demo catalogue', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer({ seed: true })
  })
  afterAll(() => srv.close())

  it('holds the app’s own category rows and a varied shop', async () => {
    const db = srv.ctx.db
    const rows = (await db
      .prepare('SELECT id, name, parent_id FROM categories ORDER BY parent_id IS NOT NULL, sort')
      .all()) as {
      id: string
      name: string
      parent_id: string | null
    }[]
    const expected = CATEGORY_ROWS.flatMap((top) => [
      { id: top.id, name: top.name, parent_id: null },
      ...(top.children ?? []).map((c) => ({ id: c.id, name: c.name, parent_id: top.id })),
    ])
    // Compared as sets of JSON text, so order is free but a missing, extra or renamed row fails.
    // The keys must come in the same order on both sides, because the text is what is compared.
    expect(new Set(rows.map((r) => JSON.stringify(r)))).toEqual(
      new Set(expected.map((r) => JSON.stringify(r))),
    )
    // The argument is spliced in after FROM, so it can be a bare table or a table with a WHERE; it
    // suits only fixed text like that used here.
    const count = async (sql: string) =>
      ((await db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get()) as { n: number }).n
    expect(await count('products')).toBeGreaterThanOrEqual(300)
    expect(await count('stores')).toBeGreaterThanOrEqual(8)
    // Each condition is a kind of product the demo shop must hold at least once; one product may
    // satisfy several. PostgreSQL's `json_array_length` does not take text, hence the cast for
    // that dialect only.
    for (const where of [
      "video <> ''",
      'status = 0',
      "btype = '3'",
      'yf_fen = 0',
      'yf_fen > 0',
      "tag <> ''",
      'sx_json IS NULL',
      'sx_json LIKE \'%"img":true%\'',
      `json_array_length(sx_json${db.dialect === 'pg' ? '::json' : ''}) = 1`,
      `json_array_length(sx_json${db.dialect === 'pg' ? '::json' : ''}) = 2`,
    ]) {
      // The second argument names the condition in the failure message; the loop alone would not
      // tell which one found nothing.
      expect(await count(`products WHERE ${where}`), where).toBeGreaterThan(0)
    }
    expect(await count('product_comments')).toBeGreaterThan(0)
    expect(await count("products WHERE id = '85499416387129344' AND status = 1")).toBe(1)
  })

  it('sends section and banner ids as bare JSON numbers, with both kinds of banner', async () => {
    const r = await postForm(srv.url, '/applet/home/category/index/list', {})
    // The raw text is searched because ids of this length lie above 2^53, where a parsed number is
    // no longer sure to be exact. The missing quote before the digits also shows that the id is
    // not sent as a string.
    expect(r.text).toContain('"id":85499416387129344')
    const data = r.body.data as {
      data: { active1: unknown[]; active4: unknown[] }
      banner: { item: number; href: unknown }[]
    }
    expect(data.data.active1.length).toBeGreaterThanOrEqual(4)
    expect(data.data.active4.length).toBeGreaterThanOrEqual(4)
    // The number of banners is free, but both values must occur and no third one may.
    expect(new Set(data.banner.map((b) => b.item))).toEqual(new Set([0, 1]))
    expect(data.banner.find((b) => b.item === 1)?.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/web\//)
  })

  it('draws the pictures it names, in the sizes the app asks for', async () => {
    const r = await postForm<{ cmsShops: { list: { image: string }[] } }>(srv.url, '/applet/home/index', {
      pageNo: 1,
      pageSize: 1,
      categoryid: 0,
    })
    const { image } = r.body.data.cmsShops.list[0]
    // The path from the listing is fetched twice, as it is and with `~small` added; the width of
    // 120 is expected of the second only.
    const [full, small] = await Promise.all(['', '~small'].map((s) => fetch(srv.url + image + s)))
    expect(full.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await small.text()).toContain('width="120"')
    // This is the HTTP status itself, unlike the form routes in this file, whose status is read
    // from the body.
    expect((await fetch(srv.url + '/media/catalogue/product/nope.svg')).status).toBe(404)
  })

  it('lists the feed link entries with an absolute web-page link', async () => {
    const links: Listed[] = []
    // Seven pages of 50 reach 350 products. If the seed grows past that, link entries further down
    // would go unchecked.
    for (let pageNo = 1; pageNo <= 7; pageNo++) {
      const r = await postForm<{ cmsShops: Page }>(srv.url, '/applet/home/index', {
        pageNo,
        pageSize: 50,
        categoryid: 0,
      })
      links.push(...r.body.data.cmsShops.list.filter((p) => p.btype === '3'))
    }
    // `every` is true for an empty array, so without this line the next check could pass with no
    // link entry at all.
    expect(links.length).toBeGreaterThan(0)
    expect(links.every((p) => /^http:\/\/127\.0\.0\.1:\d+\/web\//.test(p.link))).toBe(true)
  })
})

describe('feed paging and search', () => {
  let srv: TestServer
  // Kept as strings because number literals of this size can lose digits.
  const topId = '79749978754519040'
  const childId = '59069100007340033'
  const otherId = '59069100014681043'
  beforeAll(async () => {
    srv = await startTestServer()
    const db = srv.ctx.db
    await db
      .prepare(
        `INSERT INTO categories (id, parent_id, name) VALUES (?, NULL, '男装'), (?, ?, '卫衣'), (?, ?, 'T恤')`,
      )
      .run(topId, childId, topId, otherId, topId)
    const store = await createStore(srv.ctx)
    // The category is set by a second statement, after `createProduct` has returned the id.
    const put = async (
      category: string,
      title: string,
      extra: { status?: number; delFlag?: number } = {},
    ) => {
      const id = await createProduct(srv.ctx, store, { title, ...extra })
      await db.prepare('UPDATE products SET category_id = ? WHERE id = ?').run(category, id)
    }
    // Thirteen on sale and two that must stay hidden, then two T-shirts: the tests below expect 13
    // for this category, 2 for the other, and 15 for the parent and for the whole shop.
    for (let i = 0; i < 13; i++) await put(childId, `连帽卫衣${i}号`)
    await put(childId, '下架卫衣', { status: 0 })
    await put(childId, '删除卫衣', { delFlag: 1 })
    await put(otherId, '纯棉T恤 100%棉')
    await put(otherId, '条纹T恤')
  })
  afterAll(() => srv.close())

  const feed = (pageNo: number, categoryid: string | number, pageSize = 6) =>
    postForm<{ cmsShops: Page }>(srv.url, '/applet/home/index', { pageNo, pageSize, categoryid }).then(
      (r) => r.body.data.cmsShops,
    )

  it('pages a category by six with its on-sale count, each product once', async () => {
    // 13 products in sixes make 6, 6 and 1. The fourth page lies past the end and must be an empty
    // list that still reports 13, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => feed(n, childId)))
    expect(pages.map((p) => p.count)).toEqual([13, 13, 13, 13])
    expect(pages.map((p) => p.list.length)).toEqual([6, 6, 1, 0])
    const ids = pages.flatMap((p) => p.list.map((x) => x.id))
    // The three filled pages list 13 entries, so 13 different ids mean nothing was repeated or
    // skipped between pages.
    expect(new Set(ids).size).toBe(13)
    expect(ids.every((id) => typeof id === 'string' && /^\d{18}$/.test(id))).toBe(true)
  })

  // None of the fifteen sits directly in the first-level category, so its count proves that the
  // children are followed. A well-formed id that no category has gives 0, not an error.
  it.each([
    ['all categories', 0, 15],
    ['a first-level category, through its children', topId, 15],
    ['another sub-category', otherId, 2],
    ['an unknown category', '12345678901234567', 0],
  ])('counts %s', async (_, categoryid, count) => {
    expect((await feed(1, categoryid)).count).toBe(count)
  })

  it.each([
    [{ pageNo: 0 }, 422],
    [{ pageSize: 'x' }, 422],
    [{ categoryid: '1 OR 1=1' }, 422],
  ])('refuses %j', async (fields, status) => {
    // The case's field is spread last over valid ones, so the refusal can only come from that one
    // field.
    const r = await postForm(srv.url, '/applet/home/index', {
      pageNo: 1,
      pageSize: 6,
      categoryid: 0,
      ...fields,
    })
    expect(r.body.status).toBe(status)
  })

  const search = (fields: Record<string, string | number>) =>
    postForm<Page>(srv.url, '/applet/home/search', { pageNo: 1, pageSize: 8, ...fields }).then(
      (r) => r.body.data,
    )

  // Words parted by a space must all match: only one hoodie has `3号`, since the numbering stops at
  // 12. `%` is taken literally and finds the one title that contains it, not all fifteen. `item`
  // and `item2` are category names of the first and second level, and a name that does not exist
  // finds nothing instead of being ignored.
  it.each([
    [{ wd: '卫衣' }, 13],
    [{ wd: '连帽 3号' }, 1],
    [{ wd: '100%' }, 1],
    [{ wd: '%' }, 1],
    [{ wd: '' }, 15],
    [{ wd: 'T恤', item: '男装' }, 2],
    [{ wd: '', item: '女装' }, 0],
    [{ item: '男装', item2: 'T恤' }, 2],
    [{ item2: '卫衣' }, 13],
  ])('search %j finds %i', async (fields, count) => {
    expect((await search(fields)).count).toBe(count)
  })

  it('pages search results by eight', async () => {
    // The thirteen hits split into 8 and 5, and the page after them is empty.
    const [one, two, three] = await Promise.all([1, 2, 3].map((pageNo) => search({ wd: '卫衣', pageNo })))
    expect([one.list.length, two.list.length, three.list.length]).toEqual([8, 5, 0])
  })

  // Both replies are kept between requests: each change to what they are made of must show at
  // once, whether this server made it or another process on the same database.
  describe('answers what changed since the last answer', () => {
    let id: string
    beforeAll(async () => {
      id = await createProduct(srv.ctx, await createStore(srv.ctx), { title: '防风夹克', priceFen: 5000 })
      await srv.ctx.db.prepare('UPDATE products SET category_id = ? WHERE id = ?').run(otherId, id)
    })
    // Values are passed as functions where they depend on `id`, which is set only in `beforeAll`,
    // after the table has been built; `otherId` is a constant and can go in directly.
    const { here: sql, elsewhere } = testWrites(() => srv)
    // Looks at the first page only, which is enough as long as a search word matches no more than
    // eight products.
    const found = async (wd: string) => (await search({ wd })).list.find((p) => p.id === id)
    // The cases share one product and must run in order, each starting from what the earlier ones
    // left. One takes the jacket off sale and the next puts it back, making 16 under the parent
    // category; a later one moves it out of `otherId`.
    it.each([
      [
        'a price',
        sql('UPDATE products SET price_fen = 4500 WHERE id = ?', () => id),
        async () => expect(await found('夹克')).toMatchObject({ price: 45 }),
      ],
      [
        'sales',
        sql('UPDATE products SET sales = 7 WHERE id = ?', () => id),
        async () =>
          expect((await feed(1, otherId)).list.find((p) => p.id === id)).toMatchObject({ sales: 7 }),
      ],
      [
        'a title',
        sql(`UPDATE products SET title = '防雨夹克' WHERE id = ?`, () => id),
        async () => expect(await found('防雨')).toMatchObject({ title: '防雨夹克' }),
      ],
      [
        'sale state',
        sql('UPDATE products SET status = 0 WHERE id = ?', () => id),
        async () => {
          expect(await found('夹克')).toBeUndefined()
          // With the jacket hidden, only the two T-shirts are left in the category.
          expect((await feed(1, otherId)).count).toBe(2)
        },
      ],
      [
        'a new product',
        sql(`UPDATE products SET status = 1 WHERE id = ?`, () => id),
        async () => expect((await feed(1, topId)).count).toBe(16),
      ],
      [
        'a category name',
        sql(`UPDATE categories SET name = '外套' WHERE id = ?`, otherId),
        async () => expect(await found('外套')).toBeDefined(),
      ],
      [
        'a new child category',
        async () => {
          // `sql` returns the write as a function, hence the call at the end. The category and the
          // move of the product into it are two writes, and the search finds the jacket only if
          // both are seen.
          await sql(
            `INSERT INTO categories (id, parent_id, name) VALUES ('59069100014681099', ?, '风衣')`,
            topId,
          )()
          await sql(`UPDATE products SET category_id = '59069100014681099' WHERE id = ?`, () => id)()
        },
        async () => expect((await search({ item2: '风衣' })).count).toBe(1),
      ],
      [
        'another process',
        elsewhere('UPDATE products SET price_fen = 3900 WHERE id = ?', () => id),
        async () => expect(await found('夹克')).toMatchObject({ price: 39 }),
      ],
    ])('after a change to %s', async (_what, change, check) => {
      // both answers are kept first
      await Promise.all([feed(1, otherId), feed(1, topId), search({ wd: '夹克' }), search({ wd: '防雨' })])
      // At first these two find nothing, as the names appear only in later cases. Empty answers
      // are kept as well, so they too must be outdated when a category gets the name.
      await Promise.all([search({ wd: '外套' }), search({ item2: '风衣' })])
      await change()
      await check()
    })
  })

  it('lists a category’s linked products, on sale only', async () => {
    const ids = (await search({ wd: '卫衣' })).list.map((p) => p.id)
    const db = srv.ctx.db
    await db
      .prepare(`INSERT INTO categories (id, parent_id, name) VALUES ('68866828541235200', NULL, '限时活动')`)
      .run()
    // Searches leave this product out, so its id has to come from the database.
    const off = (await db.prepare("SELECT id FROM products WHERE title = '下架卫衣'").pluck().get()) as string
    // `entries()` supplies the sort value: 0 for `ids[1]`, 1 for the product off sale, 2 for
    // `ids[0]`. The search order is reversed on purpose, so a reply that ignored `sort` and kept
    // that order would fail.
    for (const [sort, id] of [ids[1], off, ids[0]].entries())
      await db
        .prepare('INSERT INTO category_links (category_id, product_id, sort) VALUES (?, ?, ?)')
        .run('68866828541235200', id, sort)
    const r = await postForm<Listed[]>(srv.url, '/applet/category/link/list', {
      id: '68866828541235200',
      item: 0,
    })
    // The hidden product drops out, and the gap it leaves in the sort values changes nothing.
    expect(r.body.data.map((p) => p.id)).toEqual([ids[1], ids[0]])
  })
})

describe('sign-in, help and the activity', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(() => srv.close())

  const points = async (uid: string) =>
    (await srv.ctx.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(uid)) as number
  // Turns a uid into the code that the `readbag` route expects for that inviter.
  const shareId = async (uid: string) =>
    (await srv.ctx.db.prepare('SELECT share_id FROM users WHERE id = ?').pluck().get(uid)) as string

  it('signs in once per calendar day for 10 points, recorded for the history', async () => {
    const user = await createTestUser(srv.ctx)
    let token = user.token
    const sign = async () => {
      const r = await postForm(srv.url, '/applet/user/sign', { uid: user.uid, token, type: 1 })
      // A reply may bring a new token, which the next call then sends; when none comes, the last
      // one stays in use.
      token = r.body.token ?? token
      return r.body.status
    }
    expect(await sign()).toBe(200)
    expect(await sign()).toBe(409)
    expect(await points(user.uid)).toBe(10)
    // A full day ahead is a different calendar day whatever the time was at the start.
    srv.advance(24 * 3600_000)
    expect(await sign()).toBe(200)
    expect(await points(user.uid)).toBe(20)
    const days = await srv.ctx.db
      .prepare('SELECT points FROM sign_ins WHERE user_id = ?')
      .pluck()
      .all(user.uid)
    // Three calls left two rows, so the refused one recorded nothing.
    expect(days).toEqual([10, 10])
  })

  it('refuses a sign-in without a valid token', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/user/sign', { uid: user.uid, token: 'x'.repeat(40), type: 1 })
    expect(r.body.status).toBe(400)
    // The refusal has no side effect: the new user's points are still 0.
    expect(await points(user.uid)).toBe(0)
  })

  it('records a help once per helper and activity, never for oneself or an unknown code', async () => {
    const inviter = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const helper = await createTestUser(srv.ctx)
    let token = helper.token
    // The token carried from reply to reply belongs to `helper` alone; another `who` would send
    // the token from their creation and leave this one untouched.
    const help = async (code: string, id: number | string, who = helper) => {
      const r = await postForm(srv.url, '/applet/qrcode/readbag', {
        uid: who.uid,
        code,
        id,
        token: who === helper ? token : who.token,
      })
      if (who === helper) token = r.body.token ?? token
      return r.body.status
    }
    expect(await help(await shareId(inviter.uid), 3)).toBe(200)
    expect(await help(await shareId(inviter.uid), 3)).toBe(409)
    // A different inviter does not make it a new help: helper and activity are the same as in the
    // first call.
    expect(await help(await shareId(other.uid), 3)).toBe(409)
    expect(await help(await shareId(inviter.uid), 4)).toBe(200)
    expect(await help(await shareId(helper.uid), 2)).toBe(403)
    expect(await help('NOSUCHCODE', 2)).toBe(404)
    // The code is valid here, so the 422 is about the activity id.
    expect(await help(await shareId(inviter.uid), 9)).toBe(422)
    const helps = await srv.ctx.db
      .prepare('SELECT inviter_id, activity FROM helps WHERE helper_id = ? ORDER BY activity')
      .all(helper.uid)
    // Of seven calls only the two that answered 200 left a row, both for the same inviter.
    expect(helps).toEqual([
      { inviter_id: inviter.uid, activity: 'cart' },
      { inviter_id: inviter.uid, activity: 'lb1k' },
    ])
    const anonymous = await postForm(srv.url, '/applet/qrcode/readbag', {
      uid: 0,
      code: await shareId(inviter.uid),
      id: 2,
    })
    expect(anonymous.body.status).toBe(400)
  })

  it('invites a user to the activity once a mall day, and never while they have a live order of its product', async () => {
    const user = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const store = await createStore(srv.ctx)
    await createProduct(srv.ctx, store, { id: '85499416387129344', title: '洗衣液' })
    // Two users take turns below, so the latest token is kept per uid.
    const tokens = new Map([
      [user.uid, user.token],
      [other.uid, other.token],
    ])
    const can = async (uid = user.uid, id = '85499416387129344') => {
      const r = await postForm(srv.url, '/applet/active/can', { uid, id, token: tokens.get(uid)! })
      if (r.body.token) tokens.set(uid, r.body.token)
      return [r.body.status, r.body.msg]
    }
    expect(await can()).toEqual([200, '可以参加'])
    expect(await can()).toEqual([403, '今日已提示'])
    expect(await can()).toEqual([403, '今日已提示'])
    // Another user's day is their own.
    expect((await can(other.uid))[0]).toBe(200)
    // The user has already been invited today, yet an unknown product gives 404 and not the 403
    // for the day.
    expect((await can(user.uid, '1'))[0]).toBe(404)
    srv.advance(24 * 3600_000)
    expect(await can()).toEqual([200, '可以参加'])
    expect(await can()).toEqual([403, '今日已提示'])
    // A new day begins first, so the refusal that follows comes from the order and not from an
    // invitation already given today.
    srv.advance(24 * 3600_000)
    const now = srv.ctx.now()
    // The order ties the user and its line ties the product; both rows are needed for the user to
    // count as having ordered it.
    await srv.ctx.db
      .prepare(`INSERT INTO orders (id, user_id, status, created_at, updated_at) VALUES ('1', ?, 2, ?, ?)`)
      .run(user.uid, now, now)
    await srv.ctx.db
      .prepare(
        `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, created_at, updated_at)
         VALUES ('1', '1', '1', ?, '85499416387129344', '洗衣液', 100, 1, ?, ?)`,
      )
      .run(store, now, now)
    expect(await can()).toEqual([403, '您已参加过该活动'])

    // The mall's midnight (UTC+8) starts the next day, not 24 hours after the last invitation.
    const day = 24 * 3600_000
    // Adding 8 hours and taking the rest modulo a day gives the time since the mall's midnight; a
    // day minus that is what remains until the next one. At 15:00 mall time this advances 8 h 59
    // min 30 s, to 23:59:30.
    srv.advance(day - ((srv.ctx.now() + 8 * 3600_000) % day) - 30_000)
    expect((await can(other.uid))[0]).toBe(200)
    expect((await can(other.uid))[0]).toBe(403)
    // A minute crosses midnight to about 00:00:30, so the user is invited again barely a minute
    // after the last time, which a 24-hour wait would refuse.
    srv.advance(60_000)
    expect((await can(other.uid))[0]).toBe(200)
  })

  it('stores the push client id of the installation', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/user/update', {
      uid: user.uid,
      cid: 'cid-1',
      token: user.token,
    })
    expect(r.body.status).toBe(200)
    // The reply shows only success, so the stored value is read from the row.
    expect(
      await srv.ctx.db.prepare('SELECT push_client_id FROM users WHERE id = ?').pluck().get(user.uid),
    ).toBe('cid-1')
  })

  it('answers the category tree to anyone, rotating the token of a caller who sent a valid one', async () => {
    const user = await createTestUser(srv.ctx)
    await srv.ctx.db
      .prepare(
        `INSERT INTO categories (id, parent_id, name) VALUES ('1', NULL, '百货'), ('2', '1', '厨房用品')`,
      )
      .run()
    // `childList` is built from `parent_id`. `toMatchObject` wants arrays of equal length, so the
    // tests before this one in the group must not leave categories behind.
    const tree = [{ id: '1', name: '百货', image: '', childList: [{ id: '2', name: '厨房用品', image: '' }] }]
    const ask = (fields: Record<string, string | number>) =>
      postForm(srv.url, '/applet/home/category/list', { module: 'shop', ...fields })
    const loggedIn = await ask({ uid: user.uid, token: user.token })
    expect(loggedIn.body).toMatchObject({ status: 200, data: tree, token: expect.any(String) })
    // A visitor without a token, and a real uid with a wrong one. The second is not refused with
    // 400 as in the sign-in route but answered like any visitor.
    const visitors: Record<string, string | number>[] = [{ uid: 0 }, { uid: user.uid, token: 'x'.repeat(43) }]
    for (const visitor of visitors) {
      const r = await ask(visitor)
      expect(r.body).toMatchObject({ status: 200, data: tree })
      // `toMatchObject` ignores extra fields, so the absence of a token needs its own check.
      expect(r.body.token).toBeUndefined()
    }
  })
})
