// Orders for the large-scale server bench, and the operator console's searches over them.
import type { ServerContext } from '../server/src/context'
import { ConsoleClient, createTestOperator } from '../server/src/console/testing'
import { newId } from '../server/src/ids'

/**
 * Fills a database with synthetic orders, then times paged order searches over HTTP against a
 * running console. Both halves work on the same server context, and seeding has to come first: the
 * search half takes its sample order from deep in the seeded rows. Seeding in turn needs users and
 * products with status 1 to exist already.
 */
const DAY_MS = 86_400_000

/** `count` orders of one line each, by the existing users from the existing stores' products, over 60 days. */
export async function seedOrders(ctx: ServerContext, count: number): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const users = (await db.prepare('SELECT id, mobile FROM users ORDER BY id LIMIT 10000').all()) as {
    id: string
    mobile: string
  }[]
  const products = (await db
    .prepare('SELECT id, store_id, title, price_fen FROM products WHERE status = 1 ORDER BY id LIMIT 5000')
    .all()) as { id: string; store_id: string; title: string; price_fen: number }[]
  const addOrder = db.prepare(
    `INSERT INTO orders (id, user_id, title, status, goods_fen, total_fen, scount, addr_name, addr_mobile, addr_text,
                         pay_kind, paid_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, '收货人', ?, '湖北省宜昌市', ?, ?, ?, ?)`,
  )
  const addLine = db.prepare(
    `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
  // One entry is drawn uniformly, so repeats act as weights: 5 comes up in about 30% of orders, 2
  // and 3 in 20% each, and 1, 4 and 9 in 10% each.
  const STATUSES = [1, 2, 2, 3, 3, 4, 5, 5, 5, 9]
  let seed = 11
  // The fixed seed repeats the same sequence on each call. Math.imul and >>> 0 keep the state an
  // unsigned 32-bit integer, and the division yields a value in [0, 1), so the scaled indexes stay
  // in range. The first draw is 1032213998 / 2^32 ≈ 0.24, which picks index 1201 of 5,000
  // products.
  const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      // Users take turns: 100,000 orders over 10,000 users give each ten.
      const user = users[i % users.length]
      const product = products[Math.floor(rand() * products.length)]
      const status = STATUSES[Math.floor(rand() * STATUSES.length)]
      const at = now - Math.floor(rand() * 60 * DAY_MS)
      const orderId = newId(at)
      // Statuses 1 and 9 leave pay_kind and paid_at null; the others count as paid a minute after
      // creation.
      const paid = status !== 1 && status !== 9
      await addOrder.run(
        orderId,
        user.id,
        product.title,
        status,
        product.price_fen,
        product.price_fen,
        user.mobile,
        paid ? 'balance' : null,
        paid ? at + 60_000 : null,
        at,
        at,
      )
      await addLine.run(
        newId(at),
        newId(at),
        orderId,
        product.store_id,
        product.id,
        product.title,
        product.price_fen,
        status,
        at,
        at,
      )
    }
  })()
}

/** Times the console's order searches (each run sequentially); answers median and worst ms per search. */
export async function benchConsoleSearch(
  ctx: ServerContext,
  consoleUrl: string,
  runs = 30,
): Promise<{ name: string; median: number; worst: number; total: number }[]> {
  const op = await createTestOperator(ctx, '运营')
  const client = new ConsoleClient(consoleUrl)
  await client.signIn(op, ctx)
  // Needs at least 5,001 joined rows, since the sample's fields build the search paths below.
  const sample = (await ctx.db
    .prepare(
      `SELECT o.id, u.mobile, l.store_id FROM orders o JOIN users u ON u.id = o.user_id
         JOIN order_lines l ON l.order_id = o.id ORDER BY o.id LIMIT 1 OFFSET 5000`,
    )
    .get()) as { id: string; mobile: string; store_id: string }
  // Adding 8 hours before taking the UTC date gives the calendar day at UTC+8: 18:00 UTC already
  // counts as the next day. Ten days back lies well inside the 60 seeded days.
  const day = new Date(ctx.now() - 10 * DAY_MS + 8 * 3600_000).toISOString().slice(0, 10)
  const searches: [string, string][] = [
    ['all, first page', '/orders'],
    ['all, page 400', '/orders?page=400'],
    ['status 2', '/orders?status=2'],
    ['mobile', `/orders?mobile=${sample.mobile}`],
    ['order number', `/orders?orderId=${sample.id}`],
    ['store', `/orders?storeId=${sample.store_id}`],
    ['one day', `/orders?from=${day}&to=${day}`],
    ['status 5 in a day', `/orders?status=5&from=${day}&to=${day}`],
  ]
  const results = []
  for (const [name, path] of searches) {
    const times: number[] = []
    let total = 0
    for (let i = 0; i < runs; i++) {
      const started = performance.now()
      const reply = await client.get<{ total: number }>(path)
      times.push(performance.now() - started)
      if (reply.http !== 200) throw new Error(`console search ${name}: HTTP ${reply.http}`)
      total = reply.body.total
    }
    times.sort((a, b) => a - b)
    // With 30 runs the median is the sixteenth smallest time (index 15), not an average of the
    // middle two.
    results.push({ name, median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], total })
  }
  return results
}
