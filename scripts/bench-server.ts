/**
 * Throughput of the reference backend beside a bare Fastify server with the same form parser,
 * both in this process on 127.0.0.1, measured in one run with autocannon (in worker threads):
 *
 *   npm run bench:server                      # demo catalogue, 50 connections, 10 s per target
 *   npm run bench:server -- --scale           # first seeds 100,000 products in 100 stores, 10,000 users, 100,000 orders
 *   npm run bench:server -- --duration 5 --connections 50 --workers 2
 *   npm run bench:server -- --nodes 1,2,3       # the cluster on PostgreSQL beside one SQLite node
 *
 * Prints requests per second, p50 and p99 latency and each target's ratio to the bare ceiling.
 * The data lives in a temporary folder, removed at the end.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/src/app'
import { accountsData } from '../server/src/data/accounts'
import { cartData } from '../server/src/data/cart'
import { seedScale } from './bench-catalogue'
import { benchConsoleSearch, seedOrders } from './bench-orders'
import { buildConsole } from '../server/src/console/server'

interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const { values: flags } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    workers: { type: 'string', default: '2' },
    scale: { type: 'boolean', default: false },
    nodes: { type: 'string' },
  },
})
const duration = Number(flags.duration)
const connections = Number(flags.connections)
const workers = Number(flags.workers)
if (![duration, connections, workers].every((n) => Number.isInteger(n) && n > 0)) {
  throw new Error('--duration, --connections and --workers take whole numbers')
}

// Search keywords of the demo catalogue that the bulk titles never hold: one through the
// trigram index, one short enough for its vocabulary.
const SEARCH_LONG = '保温杯'
const SEARCH_SHORT = '耳机'

async function bareServer() {
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post('/bare', async () => ({ status: 200, msg: '', data: null }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return { app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

async function measure(url: string, body: string, seconds: number): Promise<Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: seconds,
    workers,
  })
}

if (flags.nodes) {
  const counts = flags.nodes.split(',').map(Number)
  if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 9))
    throw new Error('--nodes takes counts from 1 to 9, e.g. 1,2,3')
  const { benchNodes } = await import('./bench-nodes')
  await benchNodes(counts, { duration, connections, workers })
  process.exit(0)
}

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-'))
const started = Date.now()
// As `npm run serve` runs it: structured logs at warn (errors only), no access lines.
const { app, ctx } = await buildServer({
  dataDir,
  distDir: null,
  seed: true,
  logger: true,
  accessLog: false,
  backgroundCheckpoints: true,
})
if (flags.scale) {
  await seedScale(ctx, 100_000, 100, 10_000)
  await seedOrders(ctx, 100_000)
}
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
const bare = await bareServer()

const { db } = ctx
const onSale = (await db
  .prepare('SELECT COUNT(*) FROM products WHERE status = 1 AND del_flag = 0')
  .pluck()
  .get()) as number
const detailId = (await db
  .prepare(
    `SELECT p.id FROM products p JOIN product_comments c ON c.product_id = p.id
      WHERE p.status = 1 AND p.sx_json IS NOT NULL ORDER BY p.id LIMIT 1`,
  )
  .pluck()
  .get()) as string
const uid = await accountsData(db).createUser({ mobile: '13800009999', name: '压测用户' }, ctx.now())
const token = await ctx.auth.issue(uid)
const inCart = (await db
  .prepare('SELECT id FROM products WHERE status = 1 AND sx_json IS NULL ORDER BY id LIMIT 3')
  .pluck()
  .all()) as string[]
for (const productId of inCart) {
  await cartData(db).add(
    uid,
    { productId, sxJson: null, quantity: 1, sameSelection: () => false, max: 999 },
    ctx.now(),
  )
}
// The same token on every request: it stays live because no newer one is ever presented, and
// every reply still rotates, as for a client that keeps its token.
const targets = [
  {
    name: 'home feed',
    path: '/applet/home/index',
    body: form({ pageNo: '1', pageSize: '10', categoryid: '0' }),
  },
  {
    name: `search ${SEARCH_LONG}`,
    path: '/applet/home/search',
    body: form({ wd: SEARCH_LONG, pageNo: '1', pageSize: '8' }),
  },
  {
    name: `search ${SEARCH_SHORT}`,
    path: '/applet/home/search',
    body: form({ wd: SEARCH_SHORT, pageNo: '1', pageSize: '8' }),
  },
  { name: 'product details', path: '/applet/home/shop/detail', body: form({ id: detailId, uid, token }) },
  { name: 'cart list', path: '/applet/shopcart/list', body: form({ uid, token }) },
]
for (const t of targets) {
  const reply = await fetch(base + t.path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: t.body,
  })
  const json = (await reply.json()) as { status: number; data: unknown }
  if (json.status !== 200) throw new Error(`${t.name} answers ${JSON.stringify(json).slice(0, 200)}`)
  const data = json.data as { count?: number } | unknown[]
  const found = Array.isArray(data)
    ? data.length
    : data && typeof data === 'object' && 'count' in data
      ? data.count
      : null
  if (found !== null && found !== undefined) console.log(`${t.name}: ${found} found`)
}
console.log(
  `catalogue: ${onSale} products on sale${flags.scale ? ' (large)' : ''}; ready in ${Date.now() - started} ms; ` +
    `${connections} connections, ${duration} s each, ${workers} client workers`,
)

// The machine's other load moves both numbers: each target is measured right after a run of the
// bare server, and its ratio is to that run.
const rows: { name: string; rps: number; p50: number; p99: number; ceiling: number; bad: number }[] = []
await measure(bare.url + '/bare', targets[0].body, 1)
for (const t of targets) {
  const ceiling = await measure(bare.url + '/bare', t.body, duration)
  await measure(base + t.path, t.body, 1)
  const r = await measure(base + t.path, t.body, duration)
  rows.push({
    name: t.name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ceiling: ceiling.requests.average,
    bad: r.non2xx + r.errors + r.timeouts,
  })
}

console.log('\n   req/s  p50 ms  p99 ms  bare req/s  ratio  target')
for (const r of rows) {
  const cells = [
    r.rps.toFixed(0).padStart(8),
    String(r.p50).padStart(8),
    String(r.p99).padStart(8),
    r.ceiling.toFixed(0).padStart(12),
    (r.rps / r.ceiling).toFixed(2).padStart(7),
  ]
  console.log(`${cells.join('')}  ${r.name}${r.bad ? ` (${r.bad} failed)` : ''}`)
}

// The operator console's order search, over the 100,000 orders of --scale (the demo has none to
// search); budget 100 ms a page.
if (flags.scale) {
  const consoleApp = await buildConsole(ctx, { distDir: null })
  await consoleApp.listen({ port: 0, host: '127.0.0.1' })
  const consoleAddress = consoleApp.server.address()
  const consoleUrl = `http://127.0.0.1:${typeof consoleAddress === 'object' && consoleAddress ? consoleAddress.port : 0}`
  const orderCount = (await db.prepare('SELECT COUNT(*) FROM orders').pluck().get()) as number
  console.log(`\nconsole order search over ${orderCount} orders (budget 100 ms):`)
  console.log('  median ms  worst ms   found  search')
  for (const r of await benchConsoleSearch(ctx, consoleUrl)) {
    const over = r.worst > 100 ? '  OVER BUDGET' : ''
    console.log(
      `${r.median.toFixed(1).padStart(11)}${r.worst.toFixed(1).padStart(10)}${String(r.total).padStart(8)}  ${r.name}${over}`,
    )
  }
  await consoleApp.close()
} else {
  console.log('\nconsole order search: only with --scale')
}

await bare.app.close()
await app.close()
rmSync(dataDir, { recursive: true, force: true })
