/*
 * Checks that several server nodes over one database and one Redis behave as a single mall. The
 * first group starts two nodes inside the test process and looks at message delivery, ended
 * sessions, shared limits and the sweeps' lease. Its tests share those nodes, and the sweep test
 * comes last because it closes the bus of one of them. The second group starts two real server
 * processes and lets 100 buyers compete for 10 pieces, then compares the replies with the stock
 * and order rows.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { SWEEP_LEASE } from '../app'
import {
  createTestUser,
  haveComponent,
  postForm,
  postUpload,
  stalledUpload,
  startTestServer,
  TEST_JPEG,
  type TestServer,
} from '../testing'
import { imLoggedIn } from '../im/testSocket'
import { createProduct, createStore } from '../testShop'
import { redisBus } from './redis'
import { hasRedisServer, startRedisServer } from './redisServer'

/**
 * Three levels up from this folder; the child processes run from there and find
 * `server/src/main.ts` under it.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..')
const withRedis = haveComponent('redis-server (apt-get install redis-server)', hasRedisServer())

/**
 * Polls every 20 ms and answers with a last look at the condition, so a timeout gives false for
 * the caller to assert on instead of throwing.
 */
const until = async (what: () => boolean, ms: number) => {
  for (const start = Date.now(); !what() && Date.now() - start < ms;)
    await new Promise((r) => setTimeout(r, 20))
  return what()
}

describe.skipIf(!withRedis)('two nodes on one database and one Redis', () => {
  let dir: string
  let redis: Awaited<ReturnType<typeof startRedisServer>>
  let a: TestServer
  let b: TestServer
  // Runs of the money sweep seen on each node, raised by `onSweep` and read by the sweep test.
  const sweeps = { a: 0, b: 0 }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovaro-cluster-'))
    redis = await startRedisServer(dir)
    // A holder that died a moment ago still has the sweeps' lease: neither node may sweep until it runs out.
    const stale = redisBus(redis.url)
    // Taken for 1500 ms by a holder that never renews it. The client is closed without a
    // `release`, so the lease has to run out by itself.
    await stale.lease(SWEEP_LEASE, 'dead node', 1500)
    await stale.close()
    // Each node gets its own Redis client but the same data folder. Sweeps are due every 100 ms
    // and the lease lasts 1000 ms, short enough for a takeover to be seen within a test.
    const node = (name: 'a' | 'b') =>
      startTestServer({
        dataDir: join(dir, 'data'),
        bus: redisBus(redis.url),
        moneySweepMs: 100,
        sweepLeaseMs: 1000,
        onSweep: (job) => void (job === 'money' && sweeps[name]++),
      })
    // Started one after the other, so the second node opens a data folder the first has already
    // set up.
    a = await node('a')
    b = await node('b')
  })
  afterAll(async () => {
    // The optional calls let the clean-up run even when `beforeAll` failed before a node or Redis
    // was up.
    await Promise.all([a?.close(), b?.close()])
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('delivers a message to the receiver connected to the other node', async () => {
    // Both users are made through the first node; the second can log one in because the accounts
    // are in the shared database.
    const [alice, bob] = [await createTestUser(a.ctx), await createTestUser(a.ctx)]
    const [onA, onB] = [await imLoggedIn(a, alice), await imLoggedIn(b, bob)]
    const sent = await onA.call('send', { to: bob.uid, text: '你好，在吗' })
    expect(sent.ok).toBe(true)
    expect(await onB.nextEvent()).toMatchObject({
      event: 'message',
      data: { payload: { text: '你好，在吗' } },
    })
    onA.close()
    onB.close()
  })

  it('kicks a session logged out on one node from its connection on the other', async () => {
    const bob = await createTestUser(a.ctx)
    const onB = await imLoggedIn(b, bob)
    const out = await postForm(a.url, '/applet/user/logout', { uid: bob.uid, token: bob.token })
    expect(out.body.status).toBe(200)
    expect(await onB.nextEvent()).toMatchObject({ event: 'kicked' })
    // Being told is not enough: the connection must also be closed, with this code.
    expect(await onB.closed).toBe(4003)
  })

  it('counts a sender’s messages on both nodes against one limit', async () => {
    const [alice, bob] = [await createTestUser(a.ctx), await createTestUser(a.ctx)]
    const [onA, onB] = [await imLoggedIn(a, alice), await imLoggedIn(b, alice)]
    const answers: boolean[] = []
    // Fifteen rounds of one message per node make 30 accepted sends. Limits kept by each node
    // alone would have seen only 15 apiece, and the next send would still pass.
    for (let i = 0; i < 15; i++) {
      answers.push((await onA.call('send', { to: bob.uid, text: `a${i}` })).ok!)
      answers.push((await onB.call('send', { to: bob.uid, text: `b${i}` })).ok!)
    }
    expect(answers.every(Boolean)).toBe(true)
    // Both nodes must refuse the 31st, whichever of them took the earlier ones.
    expect(await onB.call('send', { to: bob.uid, text: 'one more' })).toMatchObject({ ok: false, code: 429 })
    expect(await onA.call('send', { to: bob.uid, text: 'one more' })).toMatchObject({ ok: false, code: 429 })
    onA.close()
    onB.close()
  })

  it('counts the files one address sends to both nodes at once against one limit', async () => {
    const user = await createTestUser(a.ctx)
    const limit = a.ctx.config.uploadLimits.receivingPerAddress
    // Uploads that start and never finish, as many as one address may have in progress, all on the
    // first node.
    const stalled = Array.from({ length: limit }, () => stalledUpload(a.url))
    const send = () =>
      postUpload(
        b.url,
        { uid: user.uid, token: user.token, name: String(Date.now()) },
        {
          name: 'a.jpg',
          content: TEST_JPEG,
        },
      )
    // Every one of them being received on the first node, the second takes no more from the address.
    await new Promise((r) => setTimeout(r, 300))
    const busy = await send()
    expect(busy.body).toMatchObject({ status: 429, msg: '同时上传的文件太多，请稍后再试' })
    // Breaking the connections ends the uploads; their places come free a little later, hence the
    // retries below.
    for (const s of stalled) s.stalled.destroy()
    let again = busy
    for (let i = 0; i < 50 && again.body.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20))
      // Each try uses the token from the answer before it, the refusal's included, so the token
      // must be carried along from try to try.
      again = await postUpload(
        b.url,
        { uid: user.uid, token: again.body.token!, name: String(Date.now()) },
        {
          name: 'a.jpg',
          content: TEST_JPEG,
        },
      )
    }
    expect(again.body.status).toBe(200)
  })

  it('runs the sweeps on one node, taken over when the holder is gone', { timeout: 15_000 }, async () => {
    // The dead holder's lease runs out, then one node holds it.
    expect(await until(() => sweeps.a + sweeps.b > 3, 5000)).toBe(true)
    // One count must still be zero: if both nodes had swept even once, the smaller count would be
    // above it.
    expect(Math.min(sweeps.a, sweeps.b)).toBe(0)
    const [holder, other] = sweeps.a > 0 ? (['a', 'b'] as const) : (['b', 'a'] as const)
    const seen = sweeps[other]
    // A node that stops without a word: its renewals stop, its lease runs out, the other takes over.
    const stopped = holder === 'a' ? a : b
    // Only the bus is closed and the server itself keeps running, so this also shows that a node
    // without its lease stops sweeping.
    await stopped.ctx.bus.close()
    const before = sweeps[holder]
    // The lease has at most about 1 s left and three more sweeps take about 300 ms, well inside
    // the 5 s allowed.
    expect(await until(() => sweeps[other] > seen + 2, 5000)).toBe(true)
    // Read after its bus was closed, the old holder's count must not have moved while the other
    // node was sweeping.
    expect(sweeps[holder]).toBe(before)
  })
})

/** A real server process over `dataDir` on the bus at `redisUrl`; resolves with its URL. */
function nodeProcess(
  dataDir: string,
  redisUrl: string,
  nodeId: number,
  databaseUrl?: string,
): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so two nodes never ask for the same one; the real
  // address is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOVARO_DATA_DIR: dataDir,
      TOVARO_DIST_DIR: dataDir,
      TOVARO_REDIS_URL: redisUrl,
      TOVARO_NODE_ID: String(nodeId),
      ...(databaseUrl ? { TOVARO_DATABASE_URL: databaseUrl } : {}),
      TOVARO_CONSOLE_PORT: 'off',
      TOVARO_LOG: 'off',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Whichever comes first settles it: the address line, or an exit before it. An exit after that,
  // as in the clean-up, changes nothing.
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`node exited with ${code}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /^Tovaro: (http:\/\/\S+?)\/?$/.exec(line)?.[1]
      if (url) resolve({ child, url })
    })
  })
}

describe.skipIf(!withRedis)('two node processes checking out the last pieces', () => {
  it('sell 10 pieces to 100 buyers at once exactly once each', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaro-last-'))
    const redis = await startRedisServer(dir)
    const children: ChildProcess[] = []
    // The demo data is made here once, so that the nodes have nothing left to seed.
    const setup = await startTestServer({ dataDir: join(dir, 'data'), bus: redisBus(redis.url), seed: true })
    try {
      const product = await createProduct(setup.ctx, await createStore(setup.ctx), { title: '最后一件' })
      const quiet = { out: () => {}, err: () => {} }
      expect(
        await runAdmin({ db: setup.ctx.db, now: setup.ctx.now, ...quiet }, ['stock', 'set', product, '10']),
      ).toBe(0)
      const buyers = await Promise.all(Array.from({ length: 100 }, () => createTestUser(setup.ctx)))
      // Both processes get the same data folder, Redis and database as the setup server, and
      // differ only in their node id.
      const nodes = await Promise.all(
        [1, 2].map((n) => nodeProcess(join(dir, 'data'), redis.url, n, setup.databaseUrl)),
      )
      children.push(...nodes.map((n) => n.child))

      // All requests leave at once, even buyers to one node and odd ones to the other, so 50
      // orders on each compete for the same 10 pieces.
      const replies = await Promise.all(
        buyers.map((buyer, i) =>
          postForm(nodes[i % 2].url, '/applet/order/create', {
            uid: buyer.uid,
            token: buyer.token,
            address: '湖北省宜昌市东山大道1号',
            mobile: '13800000000',
            name: '张三',
            scount: '1',
            xid: product,
          }),
        ),
      )
      const statuses = replies.map((r) => r.body.status)
      expect(statuses.filter((s) => s === 200)).toHaveLength(10)
      // With the 10 sold this accounts for all 100 replies, so no buyer got another error in place
      // of a plain refusal.
      expect(statuses.filter((s) => s === 409)).toHaveLength(90)
      const db = setup.ctx.db
      // Stock and order lines are checked as well as the replies: overselling could leave the
      // count below zero, or more lines than pieces.
      expect(
        await db
          .prepare("SELECT quantity FROM stock WHERE product_id = ? AND choice = ''")
          .pluck()
          .get(product),
      ).toBe(0)
      expect(
        await db.prepare('SELECT COUNT(*) FROM order_lines WHERE product_id = ?').pluck().get(product),
      ).toBe(10)
    } finally {
      for (const child of children) child.kill('SIGTERM')
      // The nodes have to be gone before the database, Redis and the folder they use are taken
      // away.
      await Promise.all(
        children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))),
      )
      await setup.close()
      await redis.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
