/*
 * Kills one of two real nodes behind the balancer while users are writing, and checks what the
 * survivor still has and does. The node to kill is found from the sweeps' lease in Redis, so that
 * the lease has to change hands. Writers record only the addresses a reply confirmed, and these
 * are read back afterwards. Then sockets reconnect and chat, and the test waits for the survivor
 * to take the lease.
 */
import { spawnSync } from 'node:child_process'
import { Redis } from 'ioredis'
import { describe, expect, it } from 'vitest'
import { haveComponent, onPostgres, postForm } from '../testing'
import { hasPostgresServer } from '../store/pgServer'
import { imLoggedInAt } from '../im/testSocket'
import { startClusterProcess } from './clusterProcess'
import { hasRedisServer } from './redisServer'

/**
 * A Postgres server is asked for only when the tests run on Postgres; otherwise Redis and nginx
 * are enough.
 */
const ready = haveComponent(
  'redis-server and nginx (apt-get install redis-server nginx)',
  hasRedisServer() &&
    spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0 &&
    (!onPostgres || hasPostgresServer()),
)

describe.skipIf(!ready)('a node killed under load', () => {
  it(
    'loses no confirmed write, its sockets reconnect to the other node, and the sweeps go on there',
    { timeout: 240_000 },
    async () => {
      const cluster = await startClusterProcess({ nodes: 2, postgres: onPostgres })
      const { base, lineLike } = cluster
      let redis: Redis | null = null
      try {
        const [, redisUrl] = await lineLike(/^Tovaro cluster \(2 nodes, Redis (\S+),/)
        // Keyed by node number, counted from 1 as the cluster prints them, while `pids` is indexed
        // from 0.
        const pids = new Map(cluster.pids.map((pid, i) => [i + 1, pid]))

        const users = [await cluster.logIn('13912350001'), await cluster.logIn('13912350002')]
        // Round robin: of four sockets, each node holds some.
        const sockets = await Promise.all([0, 1, 0, 1].map((u) => imLoggedInAt(base, users[u])))

        // The node holding the sweeps' lease is the one killed: the other must take the sweeps over.
        redis = new Redis(redisUrl)
        // The process id is what follows the first colon in the lease's value. Without a lease
        // this is NaN, which the loop below takes as not held yet.
        const holderPid = async () => Number(((await redis!.get('tovaro:lease:sweep')) ?? '').split(':')[1])
        for (let i = 0; i < 100 && !(await holderPid()); i++) await new Promise((r) => setTimeout(r, 100))
        const victimPid = await holderPid()
        const victim = [...pids].find(([, pid]) => pid === victimPid)?.[0]
        expect(victim).toBeDefined()
        const survivor = victim === 1 ? 2 : 1

        // Each user saves addresses one after another, through the balancer, while the node dies.
        const confirmed: string[] = []
        let stop = false
        // A reply may carry a new token, which the next request must use. A request broken by the
        // kill gives null: it is not confirmed, and the old token is kept.
        const writer = async (user: (typeof users)[number], who: number) => {
          let token = user.token
          for (let i = 0; !stop && i < 45; i++) {
            const name = `收件人${who}-${i}`
            const r = await postForm(base, '/applet/my/address/edit', {
              uid: user.id,
              token,
              name,
              mobile: '13800000000',
              area: '湖北省宜昌市西陵区',
              address: `东山大道${i}号`,
            }).catch(() => null)
            if (r?.body.status === 200) confirmed.push(name)
            if (typeof r?.body.token === 'string') token = r.body.token
            await new Promise((done) => setTimeout(done, 20))
          }
          // Handed back for the read-back below, since the token from the login may have been
          // replaced many times.
          user.token = token
        }
        const writing = Promise.all(users.map((u, i) => writer(u, i)))
        await new Promise((r) => setTimeout(r, 400))
        process.kill(victimPid, 'SIGKILL')
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone.
        const gone = () => {
          try {
            process.kill(victimPid, 0)
            return false
          } catch {
            return true
          }
        }
        while (!gone()) await new Promise((r) => setTimeout(r, 20))
        // Keeps the writers going after the death, so that some requests meet a balancer with one
        // dead node.
        await new Promise((r) => setTimeout(r, 600))
        stop = true
        await writing
        expect(confirmed.length).toBeGreaterThan(10)

        // Every write a reply confirmed is there, read back through the survivor.
        const saved: string[] = []
        for (const user of users) {
          const r = await postForm<{ name: string }[]>(base, '/applet/my/address', {
            uid: user.id,
            token: user.token,
          })
          expect(r.body.status).toBe(200)
          saved.push(...r.body.data!.map((a) => a.name))
        }
        // Saved may hold more than confirmed: a write can be stored and its reply lost with the
        // node. Only the reverse is a loss.
        expect(saved).toEqual(expect.arrayContaining(confirmed))

        // The killed node's sockets are gone; a phone reconnects, lands on the survivor and chats.
        await Promise.race([
          Promise.any(sockets.map((s) => s.closed)),
          new Promise((r) => setTimeout(r, 5000)),
        ])
        // A socket to the survivor may stay open, so only some of the four have to be closed.
        const dropped = sockets.filter((s) => !s.isOpen())
        expect(dropped.length).toBeGreaterThan(0)
        const again = await imLoggedInAt(base, users[0])
        const other = await imLoggedInAt(base, users[1])
        expect(await again.call('send', { to: users[1].id, text: '换了节点' })).toMatchObject({ ok: true })
        expect(await other.nextEvent()).toMatchObject({
          data: { payload: { text: '换了节点' } },
        })

        // Within the lease's 30 s the survivor holds it and sweeps.
        const deadline = Date.now() + 45_000
        // The lease names its holder by process id, so the takeover is seen when the survivor's id
        // appears there.
        while ((await holderPid()) !== pids.get(survivor) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 250))
        expect(await holderPid()).toBe(pids.get(survivor))
        for (const s of [...sockets, again, other]) s.close()
      } finally {
        await redis?.quit()
        await cluster.stop()
      }
    },
  )
})
