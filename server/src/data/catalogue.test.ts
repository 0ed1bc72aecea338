/*
 * Checks the catalogue's feed and search against plain reference queries that join, filter and
 * count the whole product table on the same database. The first suite seeds one server, adds
 * products with awkward titles, then edits, moves and deletes some of them, so that counts and
 * search texts kept beside the products have had to follow those writes. Its tests only read, and
 * compare both the count and the ordered ids for each page. The second suite starts a server of
 * its own per case and overlaps two transactions that touch the same product's search text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY_ROWS } from '../../../src/records/categories'
import type { Db } from '../db'
import { createProduct, createStore } from '../testShop'
import { startTestServer, type TestServer } from '../testing'
import { catalogueData, type Paging } from './catalogue'

// The feed and the search as they were first written: whole-catalogue queries that the indexes,
// the kept counts and the trigram index must answer exactly alike.
async function reference(db: Db, where: string, params: unknown[], p: Paging) {
  // LEFT JOINs keep products that have no category, or whose category has no parent; inner joins
  // would drop them from the feed and from matches on title or tag.
  const from = `FROM products p LEFT JOIN categories c ON c.id = p.category_id
                LEFT JOIN categories pc ON pc.id = c.parent_id
               WHERE p.status = 1 AND p.del_flag = 0 AND ${where}`
  // Counted apart from the page, so the total is still right when the offset lies past the last
  // match and no ids come back.
  const count = (await db
    .prepare(`SELECT COUNT(*) ${from}`)
    .pluck()
    .get(...params)) as number
  const ids = (await db
    .prepare(`SELECT p.id ${from} ORDER BY p.sort DESC, p.id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, p.pageSize, (p.pageNo - 1) * p.pageSize)) as string[]
  return { count, ids }
}

async function referenceSearch(db: Db, words: string[], item: string, item2: string, p: Paging) {
  const where: string[] = []
  const params: string[] = []
  // Both functions find a literal, case-sensitive substring, so "%" and "_" have no special
  // meaning. On a missing category name they give NULL, which cannot satisfy the OR by itself but
  // does not spoil a match in another column either.
  const has = (column: string) =>
    db.dialect === 'pg' ? `strpos(${column}, ?) > 0` : `instr(${column}, ?) > 0`
  for (const w of words) {
    where.push(`(${has('p.title')} OR ${has('p.tag')} OR ${has('c.name')} OR ${has('pc.name')})`)
    // Placeholders are bound by position: four per word, then `item`, then `item2`, in the order
    // the clauses are pushed.
    params.push(w, w, w, w)
  }
  if (item) {
    // `pc` is the parent, so this matches products filed in a child of the named category; one
    // filed directly under a top-level category has no `pc` row and drops out.
    where.push('pc.name = ?')
    params.push(item)
  }
  if (item2) {
    where.push('c.name = ?')
    params.push(item2)
  }
  return await reference(db, where.length ? where.join(' AND ') : '1 = 1', params, p)
}

/**
 * The last page starts at (40 - 1) * 50 = 1950. With fewer matches than that, `search` gets no row
 * to read the total from and must run its separate count query.
 */
const PAGES: Paging[] = [
  { pageNo: 1, pageSize: 8 },
  { pageNo: 2, pageSize: 8 },
  { pageNo: 3, pageSize: 6 },
  { pageNo: 1, pageSize: 50 },
  { pageNo: 40, pageSize: 50 },
]

describe('catalogue queries', () => {
  let srv: TestServer
  let db: Db
  const [men] = CATEGORY_ROWS.filter((c) => c.name === '男装')
  const tee = men.children!.find((c) => c.name === 'T恤')!

  beforeAll(async () => {
    srv = await startTestServer({ seed: true })
    db = srv.ctx.db
    const store = await createStore(srv.ctx)
    const add = async (
      title: string,
      set: { tag?: string; category?: string | null; status?: number; del?: number } = {},
    ) => {
      const id = await createProduct(srv.ctx, store, { title, status: set.status, delFlag: set.del })
      // An omitted category means `tee`, while an explicit null leaves the product without one.
      // The shared `sort` of 500 makes these products tie, so their order among themselves rests
      // on the id.
      await db
        .prepare('UPDATE products SET tag = ?, category_id = ?, sort = 500 WHERE id = ?')
        .run(set.tag ?? '', set.category === undefined ? tee.id : set.category, id)
      return id
    }
    await add('ab')
    await add('xAb', { tag: '新品' })
    await add('a%b折扣')
    await add('50%_off', { category: null })
    await add('Apple手机壳', { category: men.id })
    await add('APPLE watch', { tag: '包邮' })
    // A double quote must be doubled inside an FTS5 phrase: the keyword a"b is sent as "a""b".
    await add('a"b 引号')
    // The title holds a single backslash, which the PostgreSQL pattern has to escape to match
    // literally.
    await add('back\\slash 反斜杠')
    // This product and the next contain a searched keyword but must stay out of results and
    // counts, one for its status, the other for its delete flag.
    await add('Apple off sale', { status: 0 })
    await add('Apple deleted', { del: 1 })
    const renamed = await add('旧名字')
    await db.prepare(`UPDATE products SET title = '新名字手机' WHERE id = ?`).run(renamed)
    const gone = await add('Apple removed')
    await db.prepare('DELETE FROM products WHERE id = ?').run(gone)
    // Goes on sale by an update rather than an insert, so the kept feed count has to rise on a
    // status change too.
    const back = await add('Apple back on sale', { status: 0 })
    await db.prepare('UPDATE products SET status = 1 WHERE id = ?').run(back)
    const moved = await add('Apple moved')
    await db.prepare('UPDATE products SET category_id = ? WHERE id = ?').run(men.children![0].id, moved)
    // categories renamed and moved after their products were written
    await db
      .prepare(`UPDATE categories SET name = '针织毛衣' WHERE parent_id = ? AND name = '毛衣'`)
      .run(men.id)
    // Moving a child category changes the parent name its products are found by, and which
    // top-level feed they belong to, without writing to the products themselves.
    const women = CATEGORY_ROWS.find((c) => c.name === '女装')!
    await db
      .prepare(`UPDATE categories SET parent_id = ? WHERE parent_id = ? AND name = '外套'`)
      .run(women.id, men.id)
  })
  afterAll(() => srv.close())

  it.each([
    ['0'],
    ...CATEGORY_ROWS.flatMap((top) => [[top.id], ...(top.children ?? []).map((c) => [c.id])]),
    ['12345678901234567'],
  ])('lists the feed of category %s in order with its count, page by page', async (category) => {
    for (const p of PAGES) {
      const got = await catalogueData(db).listFeed(category, p)
      const want =
        category === '0'
          ? await reference(db, '1 = 1', [], p)
          : await reference(db, '(c.id = ? OR c.parent_id = ?)', [category, category], p)
      expect({ count: got.count, ids: got.rows.map((r) => r.id) }).toEqual(want)
    }
  })

  it.each([
    // one character, Latin and Chinese, and the characters LIKE would take for patterns
    ['a'],
    ['A'],
    ['%'],
    ['_'],
    ['"'],
    ['\\'],
    ['衣'],
    ['机'],
    // two: at the end of a title, a whole title, a tag, category names
    ['ab'],
    ['Ab'],
    ['手机'],
    ['包邮'],
    ['卫衣'],
    ['男装'],
    ['T恤'],
    // three or more: case kept, a title that changed, a tag, a category name, quotes, a backslash
    ['Apple'],
    ['apple'],
    ['APPLE'],
    ['a%b'],
    ['%_o'],
    ['手机壳'],
    ['新名字'],
    ['旧名字'],
    ['限时活动'],
    ['针织毛衣'],
    ['女装'],
    ['a"b'],
    ['k\\sl'],
    ['nothing like it'],
    // several keywords, each of them required
    ['Apple', '壳'],
    ['手机', 'a'],
    ['男装', 'T恤', 'Apple'],
  ])('searches %s exactly as the substring search did', async (...words) => {
    // Each keyword set runs with three name filters over five pages, 15 comparisons in all.
    for (const [item, item2] of [
      ['', ''],
      ['男装', ''],
      ['', 'T恤'],
    ]) {
      for (const p of PAGES) {
        const got = await catalogueData(db).search({ ...p, words, item, item2 })
        expect({ count: got.count, ids: got.rows.map((r) => r.id) }).toEqual(
          await referenceSearch(db, words, item, item2, p),
        )
      }
    }
  })

  it.each([
    ['', ''],
    ['男装', ''],
    ['', 'T恤'],
    ['男装', 'T恤'],
    ['推荐', 'T恤'],
  ])('lists by category names alone (%s, %s) as before', async (item, item2) => {
    for (const p of PAGES) {
      // Without words `search` skips the text index: two empty names give the whole feed,
      // otherwise the matching categories are looked up and listed.
      const got = await catalogueData(db).search({ ...p, words: [], item, item2 })
      expect({ count: got.count, ids: got.rows.map((r) => r.id) }).toEqual(
        await referenceSearch(db, [], item, item2, p),
      )
    }
  })
})

describe('search texts written by two nodes at once', () => {
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

  // One transaction renames a category while another edits a product of it: whichever comes
  // first, the product's search text must end up with both changes.
  it.each([['the category'], ['the product']])(
    'finds a product by its new title and category name when %s changed first',
    async (first) => {
      const srv = await startTestServer()
      try {
        const db = srv.ctx.db
        await db
          .prepare(
            `INSERT INTO categories (id, parent_id, name) VALUES ('90', NULL, '顶层'), ('91', '90', '旧类')`,
          )
          .run()
        const id = await createProduct(srv.ctx, await createStore(srv.ctx), { title: '旧标题', status: 1 })
        await db.prepare(`UPDATE products SET category_id = '91' WHERE id = ?`).run(id)
        const rename = () => db.prepare(`UPDATE categories SET name = '新类' WHERE id = '91'`).run()
        const edit = () => db.prepare(`UPDATE products SET title = '新标题' WHERE id = ?`).run(id)
        const [one, two] = first === 'the category' ? [rename, edit] : [edit, rename]
        // The first transaction writes and then stays open for 150 ms; the second is started at
        // about 50 ms, before the first can have committed.
        await Promise.all([
          db.transaction(async () => {
            await one()
            await sleep(150)
          })(),
          sleep(50).then(() => db.transaction(two)()),
        ])
        // The words take different routes: three characters reach the trigram limit and use the
        // long search, two use the short one.
        for (const word of ['新标题', '新类']) {
          const found = await catalogueData(db).search({
            pageNo: 1,
            pageSize: 8,
            words: [word],
            item: '',
            item2: '',
          })
          expect(found.rows.map((r) => r.id)).toEqual([id])
        }
      } finally {
        // Runs even when an expectation fails, so a failed case does not leave its server open.
        await srv.close()
      }
    },
  )
})
