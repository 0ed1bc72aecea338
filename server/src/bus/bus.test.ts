/*
 * Runs one set of expectations against both bus implementations, so that callers can count on the
 * same behaviour with or without Redis. `kinds` supplies a pair of buses for each case: one
 * in-memory bus given twice, or two Redis clients under one prefix. `withBuses` builds that pair
 * inside the test and closes it whatever happens. The Redis cases share one server, started before
 * the tests and stopped after them. A separate case points the Redis bus at an address where no
 * Redis answers.
 */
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
/**
 * Stays empty when no folder was made, which is how the clean-up knows there is nothing to remove.
 */
let dir = ''
beforeAll(async () => {
  // `redis` then stays null, and the Redis cases must be skipped because they read `redis!.url`.
  if (!hasRedisServer()) return
  dir = mkdtempSync(join(tmpdir(), 'tovaro-bus-'))
  redis = await startRedisServer(dir)
})
afterAll(async () => {
  await redis?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Raised for each Redis pair, so keys left on the shared server by one case, such as 'k' or 'job',
 * are not seen by the next.
 */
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
      // Read only when a test calls `make`, after `beforeAll` has run; while the cases are being
      // collected `redis` is still null.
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
      // For the memory kind both names are the same bus, so `close` has to bear being called
      // twice.
      await Promise.all([one.close(), two.close()])
    }
  }

  it.skipIf(skip)('counts events of a key in a sliding window, over both clients', () =>
    withBuses(async (one, two) => {
      // Time is passed in rather than read from the clock, so the window's edges can be tested to
      // the millisecond without waiting.
      const t = 1_000_000
      expect(await one.take('k', 2, 1000, t)).toBe(true)
      expect(await two.take('k', 2, 1000, t + 500)).toBe(true)
      // Full: refused, and a refusal is not counted.
      expect(await one.take('k', 2, 1000, t + 900)).toBe(false)
      expect(await two.counted('k', 1000, t + 900)).toBe(2)
      // The first event leaves the window at t + 1000 exactly.
      expect(await two.take('k', 2, 1000, t + 1000)).toBe(true)
      // The events at t + 500 and t + 1000 remain. Had the refused one at t + 900 been counted,
      // this would be 3.
      expect(await one.counted('k', 1000, t + 1000)).toBe(2)
      await one.count('other', 1000, t)
      await two.count('other', 1000, t)
      expect(await one.counted('other', 1000, t + 999)).toBe(2)
      // An event counts while its age is below the window: at 999 ms both are in, at 1000 ms both
      // are out.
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
      // Leases run on real time here: 350 ms outlasts the 300 ms granted by the last renewal.
      await new Promise((r) => setTimeout(r, 350))
      expect(await two.lease('job', 'b', 300)).toBe(true)
      await two.release('job', 'b')
      expect(await one.lease('job', 'a', 300)).toBe(true)
    }),
  )

  it.skipIf(skip)('holds weights under a limit, over both clients, until dropped or lapsed', () =>
    withBuses(async (one, two) => {
      const a = await one.hold('files', 3, 60_000, 5)
      expect(a).not.toBeNull()
      // 3 + 3 would pass 5: refused, and nothing held for it.
      expect(await two.hold('files', 3, 60_000, 5)).toBeNull()
      const b = await two.hold('files', 2, 60_000, 5)
      expect(await one.held('files')).toEqual({ count: 2, weight: 5 })
      await one.drop('files', b!)
      // The second drop of one handle must change nothing: 5 - 2 leaves 3, not 1.
      await two.drop('files', b!)
      expect(await two.held('files')).toEqual({ count: 1, weight: 3 })
      // Without a limit anything is held; a hold whose time is up is given back by itself.
      await one.hold('files', 100, 150)
      expect(await two.held('files')).toEqual({ count: 2, weight: 103 })
      // Together with the calls before it this outlasts the 150 ms hold, while the 60 s hold of
      // weight 3 stays.
      await new Promise((r) => setTimeout(r, 200))
      expect(await two.held('files')).toEqual({ count: 1, weight: 3 })
      await two.drop('files', a!)
      expect(await one.held('files')).toEqual({ count: 0, weight: 0 })
    }),
  )

  it.skipIf(skip)('runs work of a key one at a time over both clients, keys of others side by side', () =>
    withBuses(async (one, two) => {
      const log: string[] = []
      const step = (name: string, ms: number) => async () => {
        log.push(`${name} in`)
        await new Promise((r) => setTimeout(r, ms))
        log.push(`${name} out`)
        return name
      }
      // The first and third ask for the same two keys in opposite order. If each took one key and
      // then waited for the other, neither would ever finish, so this also checks against a
      // deadlock.
      const results = await Promise.all([
        one.turns(['n:1', 'a:x'], step('first', 60)),
        two.turns(['a:x'], step('second', 10)),
        one.turns(['a:x', 'n:1'], step('third', 10)),
        two.turns(['n:2'], step('apart', 10)),
      ])
      expect(results).toEqual(['first', 'second', 'third', 'apart'])
      // Without overlap the log is made of in/out pairs, so entries 0 and 1, 2 and 3, 4 and 5 must
      // each name the same step.
      const shared = log.filter((l) => !l.startsWith('apart'))
      // Whatever order the clients got their turns in, no two of one key overlapped.
      for (let i = 0; i < shared.length; i += 2)
        expect(shared[i].split(' ')[0]).toBe(shared[i + 1].split(' ')[0])
      // The work of another key did not wait for them.
      expect(log.indexOf('apart out')).toBeLessThan(log.indexOf('first out'))
      // A failure gives the keys back.
      await expect(one.turns(['a:x'], () => Promise.reject(new Error('no')))).rejects.toThrow('no')
      expect(await two.turns(['a:x'], () => Promise.resolve('free'))).toBe('free')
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
      // Delivery through Redis may come after `publish` has resolved, so this polls for up to
      // about half a second.
      for (let i = 0; i < 50 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 10))
      expect(heard).toEqual(
        expect.arrayContaining([
          ['one', { to: '1', text: '你好' }],
          ['two', { to: '1', text: '你好' }],
        ]),
      )
      // Exactly two: one for each subscriber of 'news', and none for the subscriber of 'other'.
      expect(heard).toHaveLength(2)
    }),
  )
})

describe('the Redis bus without Redis', () => {
  it('still runs work of a key one at a time on its node, telling what failed', async () => {
    const failures: unknown[] = []
    // Errors are collected through `onError`, since the work itself is expected to succeed and
    // would not show them.
    const bus = redisBus('redis://127.0.0.1:1', { onError: (e) => failures.push(e) })
    try {
      const order: string[] = []
      const step = (name: string) => async () => {
        order.push(`${name} in`)
        await new Promise((r) => setTimeout(r, 20))
        order.push(`${name} out`)
        return name
      }
      expect(await Promise.all([bus.turns(['k'], step('a')), bus.turns(['k'], step('b'))])).toEqual([
        'a',
        'b',
      ])
      // Both pieces of work were started together, so running without turns would log 'b in'
      // before 'a out'.
      expect(order).toEqual(['a in', 'a out', 'b in', 'b out'])
      expect(failures.length).toBeGreaterThan(0)
    } finally {
      await bus.close()
    }
  })
})
