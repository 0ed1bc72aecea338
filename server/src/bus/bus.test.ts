import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haveComponent } from '../testing'
import type { Bus } from './bus'
import { memoryBus } from './memory'
import { redisBus } from './redis'
import { hasRedisServer, startRedisServer } from './redisServer'

// One shared Redis for the Redis cases; the in-memory bus must behave the same.
let redis: Awaited<ReturnType<typeof startRedisServer>> | null = null
let dir = ''
beforeAll(async () => {
  if (!hasRedisServer()) return
  dir = mkdtempSync(join(tmpdir(), 'tovaro-bus-'))
  redis = await startRedisServer(dir)
})
afterAll(async () => {
  await redis?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

let prefix = 0
const kinds: [string, () => [Bus, Bus]][] = [
  [
    'memory',
    () => {
      const bus = memoryBus()
      return [bus, bus]
    },
  ],
  [
    'redis',
    () => {
      // Two clients under one prefix: what two nodes see.
      const p = `t${++prefix}:`
      return [redisBus(redis!.url, { prefix: p }), redisBus(redis!.url, { prefix: p })]
    },
  ],
]

describe.each(kinds)('the %s bus', (kind, make) => {
  const skip =
    kind === 'redis' && !haveComponent('redis-server (apt-get install redis-server)', hasRedisServer())
  const withBuses = async (test: (one: Bus, two: Bus) => Promise<void>) => {
    const [one, two] = make()
    try {
      await test(one, two)
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  }

  it.skipIf(skip)('counts events of a key in a sliding window, over both clients', () =>
    withBuses(async (one, two) => {
      const t = 1_000_000
      expect(await one.take('k', 2, 1000, t)).toBe(true)
      expect(await two.take('k', 2, 1000, t + 500)).toBe(true)
      // Full: refused, and a refusal is not counted.
      expect(await one.take('k', 2, 1000, t + 900)).toBe(false)
      expect(await two.counted('k', 1000, t + 900)).toBe(2)
      // The first event leaves the window at t + 1000 exactly.
      expect(await two.take('k', 2, 1000, t + 1000)).toBe(true)
      expect(await one.counted('k', 1000, t + 1000)).toBe(2)
      await one.count('other', 1000, t)
      await two.count('other', 1000, t)
      expect(await one.counted('other', 1000, t + 999)).toBe(2)
      expect(await one.counted('other', 1000, t + 1000)).toBe(0)
      await two.forget('k')
      expect(await one.counted('k', 1000, t + 1000)).toBe(0)
    }),
  )

  it.skipIf(skip)('gives a lease to one holder until it lapses or is given up', () =>
    withBuses(async (one, two) => {
      expect(await one.lease('job', 'a', 300)).toBe(true)
      expect(await two.lease('job', 'b', 300)).toBe(false)
      // Renewed by its holder; giving up someone else's lease does nothing.
      expect(await one.lease('job', 'a', 300)).toBe(true)
      await two.release('job', 'b')
      expect(await two.lease('job', 'b', 300)).toBe(false)
      await new Promise((r) => setTimeout(r, 350))
      expect(await two.lease('job', 'b', 300)).toBe(true)
      await two.release('job', 'b')
      expect(await one.lease('job', 'a', 300)).toBe(true)
    }),
  )

  it.skipIf(skip)('hands a published message to the subscribers of its channel on every client', () =>
    withBuses(async (one, two) => {
      const heard: unknown[] = []
      one.subscribe('news', (m) => heard.push(['one', m]))
      two.subscribe('news', (m) => heard.push(['two', m]))
      two.subscribe('other', (m) => heard.push(['other', m]))
      await Promise.all([one.ready(), two.ready()])
      await one.publish('news', { to: '1', text: '你好' })
      for (let i = 0; i < 50 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 10))
      expect(heard).toEqual(
        expect.arrayContaining([
          ['one', { to: '1', text: '你好' }],
          ['two', { to: '1', text: '你好' }],
        ]),
      )
      expect(heard).toHaveLength(2)
    }),
  )
})
