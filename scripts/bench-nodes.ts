/**
 * `npm run bench:server -- --nodes 1,2,3`: throughput of the reads as the cluster grows. For each
 * count it starts `npm run cluster -- --postgres` (PostgreSQL, Redis, the nodes and nginx on this
 * machine), and beside them one node on SQLite, and measures through the balancer the feed,
 * search, product details and the cart list (requests per second and p99 at the given
 * connections), then chat between two users connected to different nodes (p99 from send to
 * arrival). Every process it starts is stopped at the end.
 */
import { createRequire } from 'node:module'
import WebSocket from 'ws'
import { startClusterProcess, type ClusterProcess } from '../server/src/bus/clusterProcess'

/** Shoppers of the bench: demo numbers with a fixed code, so that no text message is needed. */
const DEMO_USERS = Array.from({ length: 54 }, (_, i) => String(10001 + i))
const DEMO_CODE = '246810'

interface Result {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
  timeouts: number
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

type Cluster = ClusterProcess

const startCluster = (count: number, postgres: boolean) =>
  startClusterProcess({
    nodes: count,
    postgres,
    // As a node runs in production: warnings and errors only, no access lines, no console.
    env: { TOVARO_DEMO_NUMBERS: DEMO_USERS.map((m) => `${m}:${DEMO_CODE}`).join(',') },
  })

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

async function post<T>(url: string, fields: Record<string, string>): Promise<{ status: number; data: T }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  })
  return (await r.json()) as { status: number; data: T }
}

async function login(c: Cluster, mobile: string) {
  const r = await post<{ id: string; token: string; tmSign: string }>(c.base + '/applet/user/login', {
    mobile,
    smscode: DEMO_CODE,
  })
  if (r.status !== 200) throw new Error(`login of ${mobile} refused`)
  return r.data
}

/**
 * Milliseconds from each send to its arrival at a receiver connected to another node: three
 * senders on the first node, 25 messages each (under the chat limit of 30 a minute), to one
 * receiver on the second.
 */
async function chatLatencies(c: Cluster): Promise<number[]> {
  interface Frame {
    event?: string
    data?: { payload?: { text?: string } }
  }
  const open = async (node: string, user: { id: string; tmSign: string }, onFrame: (f: Frame) => void) => {
    const ws = new WebSocket(node.replace('http', 'ws') + '/im', { origin: node })
    ws.on('message', (raw) => onFrame(JSON.parse(raw.toString()) as Frame))
    await new Promise((done, fail) => ws.once('open', done).once('error', fail))
    ws.send(JSON.stringify({ id: 1, op: 'login', userID: user.id, userSig: user.tmSign }))
    return ws
  }
  const receiverUser = await login(c, DEMO_USERS[50])
  const sentAt = new Map<string, number>()
  const took: number[] = []
  const waiting = new Map<string, () => void>()
  const receiver = await open(c.nodes[1], receiverUser, (f) => {
    const text = f.event === 'message' ? f.data?.payload?.text : undefined
    const at = text === undefined ? undefined : sentAt.get(text)
    if (text === undefined || at === undefined) return
    took.push(performance.now() - at)
    waiting.get(text)?.()
  })
  const senders = await Promise.all(
    DEMO_USERS.slice(51, 54).map(async (m) => open(c.nodes[0], await login(c, m), () => {})),
  )
  await new Promise((r) => setTimeout(r, 300))
  await Promise.all(
    senders.map(async (ws, s) => {
      for (let i = 0; i < 25; i++) {
        const text = `测 ${s}-${i}`
        const came = new Promise<void>((done) => waiting.set(text, done))
        sentAt.set(text, performance.now())
        ws.send(JSON.stringify({ id: i + 2, op: 'send', to: receiverUser.id, text }))
        await Promise.race([came, new Promise((r) => setTimeout(r, 2000))])
        await new Promise((r) => setTimeout(r, 20))
      }
    }),
  )
  for (const ws of senders) ws.close()
  receiver.close()
  return took
}

/** Gives each new connection the next of `bodies` for all its requests. */
function perConnection(bodies: string[]) {
  let next = 0
  return (client: { setBody: (body: string) => void }) => client.setBody(bodies[next++ % bodies.length])
}

const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))]

export async function benchNodes(
  counts: number[],
  o: { duration: number; connections: number; workers: number },
) {
  const runs = [{ label: 'SQLite, 1 node', count: 1, postgres: false }].concat(
    counts.map((n) => ({ label: `PostgreSQL, ${n} node${n > 1 ? 's' : ''}`, count: n, postgres: true })),
  )
  const table: { run: string; target: string; rps: number; p99: number; bad: number }[] = []
  const chats: { run: string; p99: number; n: number }[] = []
  for (const run of runs) {
    const c = await startCluster(run.count, run.postgres)
    try {
      const feed = await post<{ cmsShops: { list: { id: string }[] } }>(c.base + '/applet/home/index', {
        pageNo: '1',
        pageSize: '10',
        categoryid: '0',
      })
      const listed = feed.data.cmsShops.list
      const detailId = listed[0].id
      // Fifty shoppers, one thing each in the cart.
      const shoppers = await Promise.all(DEMO_USERS.slice(0, 50).map((m) => login(c, m)))
      // Products without attribute groups go into a cart as they are.
      const plain: string[] = []
      let next = 0
      for (const u of shoppers) {
        for (;;) {
          const id = plain.length ? plain[next++ % plain.length] : listed[next++]?.id
          if (!id) throw new Error('no product of the feed goes into a cart without a choice')
          const added = await post(c.base + '/applet/shopcart/sx/edit', {
            uid: u.id,
            token: u.token,
            shopid: id,
            bcount: '1',
          })
          if (added.status === 200) {
            if (!plain.includes(id)) plain.push(id)
            break
          }
        }
      }
      const targets: { name: string; path: string; body?: string; bodies?: string[] }[] = [
        {
          name: 'home feed',
          path: '/applet/home/index',
          body: form({ pageNo: '1', pageSize: '10', categoryid: '0' }),
        },
        {
          name: 'search 保温杯',
          path: '/applet/home/search',
          body: form({ wd: '保温杯', pageNo: '1', pageSize: '8' }),
        },
        {
          name: 'product details',
          path: '/applet/home/shop/detail',
          body: form({ id: detailId, uid: shoppers[0].id, token: shoppers[0].token }),
        },
        // A shopper per connection, as phones are, each presenting the token it keeps (it stays live:
        // no newer one is ever presented, and every reply still rotates).
        {
          name: 'cart list',
          path: '/applet/shopcart/list',
          bodies: shoppers.map((u) => form({ uid: u.id, token: u.token })),
        },
      ]
      for (const t of targets) {
        const measure = (seconds: number) =>
          autocannon({
            url: c.base + t.path,
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            connections: o.connections,
            duration: seconds,
            ...(t.bodies
              ? // One thread of connections, each given its shopper's body (no workers: they take no function).
                { setupClient: perConnection(t.bodies) }
              : { body: t.body, workers: o.workers }),
          })
        await measure(1)
        const r = await measure(o.duration)
        table.push({
          run: run.label,
          target: t.name,
          rps: r.requests.average,
          p99: r.latency.p99,
          bad: r.non2xx + r.errors + r.timeouts,
        })
        console.log(`${run.label}: ${t.name} ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms`)
      }
      if (run.count > 1) {
        const took = await chatLatencies(c)
        chats.push({ run: run.label, p99: p99(took), n: took.length })
      }
    } finally {
      await c.stop()
    }
  }

  console.log(`\n${o.connections} connections, ${o.duration} s each, ${o.workers} client workers`)
  console.log('   req/s  p99 ms  target            run')
  for (const r of table)
    console.log(
      `${r.rps.toFixed(0).padStart(8)}${String(r.p99).padStart(8)}  ${r.target.padEnd(16)}  ${r.run}${r.bad ? ` (${r.bad} failed)` : ''}`,
    )
  for (const c of chats)
    console.log(`chat across nodes, ${c.run}: p99 ${c.p99.toFixed(1)} ms over ${c.n} messages (budget 200)`)

  const one = counts.includes(1) ? 'PostgreSQL, 1 node' : null
  const most = counts.length ? `PostgreSQL, ${Math.max(...counts)} nodes` : null
  if (one && most && most !== one) {
    console.log(`\n${most} against ${one} (budget: 3 nodes at least 2 × one node):`)
    for (const target of new Set(table.map((r) => r.target))) {
      const a = table.find((r) => r.run === one && r.target === target)!
      const b = table.find((r) => r.run === most && r.target === target)!
      console.log(`  ${target}: × ${(b.rps / a.rps).toFixed(2)}`)
    }
  }
  const slow = table.filter((r) => r.p99 >= 20)
  console.log(
    slow.length
      ? `p99 at or over 20 ms: ${slow.map((r) => `${r.target} (${r.run})`).join(', ')}`
      : 'every p99 under 20 ms',
  )
}
