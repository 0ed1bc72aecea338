import { spawnSync } from 'node:child_process'
import { connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { haveComponent, postForm } from '../testing'
import { imLoggedInAt } from '../im/testSocket'
import { startClusterProcess } from './clusterProcess'
import { hasRedisServer } from './redisServer'

const ready = haveComponent(
  'redis-server and nginx (apt-get install redis-server nginx)',
  hasRedisServer() && spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0,
)

describe.skipIf(!ready)('npm run cluster', () => {
  it(
    'serves logins, chat across its nodes and kicks through nginx, and stops everything it started',
    { timeout: 90_000 },
    async () => {
      const cluster = await startClusterProcess({ nodes: 2 })
      const { base, port } = cluster
      try {
        // Two people log in through the balancer with the codes the nodes print.
        const alice = await cluster.logIn('13912340001')
        const bob = await cluster.logIn('13912340002')

        // The IM sockets open through the balancer as a page of its origin would open them.
        const [a, b] = [await imLoggedInAt(base, alice), await imLoggedInAt(base, bob)]
        expect(await a.call('send', { to: bob.id, text: '经过负载均衡' })).toMatchObject({ ok: true })
        expect(await b.nextEvent()).toMatchObject({
          data: { payload: { text: '经过负载均衡' } },
        })

        expect(
          (await postForm(base, '/applet/user/logout', { uid: bob.id, token: bob.token })).body.status,
        ).toBe(200)
        expect(await b.nextEvent()).toMatchObject({ event: 'kicked' })
        await b.closed
        a.close()

        // Addresses a client writes into X-Forwarded-For itself are not taken: every send below
        // counts against the one address the balancer saw (10 an hour), whatever each claims.
        const sends = []
        for (let i = 0; i < 10; i++) {
          const claimed = { 'x-forwarded-for': `203.0.113.${i + 1}` }
          sends.push(
            (await postForm(base, '/applet/user/send/sms', { mobile: `1391234100${i}` }, claimed)).body
              .status,
          )
        }
        expect(sends.slice(0, 8).every((s) => s === 200)).toBe(true)
        expect(sends.slice(8).every((s) => s !== 200)).toBe(true)
      } finally {
        await cluster.stop()
      }
      // Nothing listens on the balancer's port any more.
      const refused = await new Promise((resolve) => {
        const probe = connect(port, '127.0.0.1')
        probe.once('connect', () => resolve(false)).once('error', () => resolve(true))
      })
      expect(refused).toBe(true)
    },
  )
})
