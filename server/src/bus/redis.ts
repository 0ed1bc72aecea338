import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Bus } from './bus'
import { takingTurns } from './turns'

export interface RedisBusOptions {
  /** Put before every key and channel, so that several malls may share one Redis. */
  prefix?: string
  /** Told when Redis cannot be reached or a message cannot be read; at most once per 10 s. */
  onError?: (error: unknown) => void
}

// Each script runs atomically in Redis, so nodes counting the same key never race. Events are
// members of a sorted set scored by their time; those out of the window are dropped first.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`
const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`
const COUNTED = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
return redis.call('ZCARD', KEYS[1])`
// Redis keeps the lease's time itself: the nodes' clocks never decide who holds it.
const LEASE = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`

// Holds are members `<handle>:<weight>` of a sorted set scored by when they lapse, on Redis's clock.
const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)`
const WEIGHTS = `local weight = 0
local members = redis.call('ZRANGE', KEYS[1], 0, -1)
for _, m in ipairs(members) do weight = weight + tonumber(string.match(m, ':(%d+)$')) end`
const HOLD = `${NOW_MS}
-- A command sent again after a lost reply finds its hold already made.
if redis.call('ZSCORE', KEYS[1], ARGV[4] .. ':' .. ARGV[1]) then return 1 end
if ARGV[3] ~= '' then
  ${WEIGHTS}
  if weight + tonumber(ARGV[1]) > tonumber(ARGV[3]) then return 0 end
end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[4] .. ':' .. ARGV[1])
if redis.call('PTTL', KEYS[1]) < tonumber(ARGV[2]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`
const HELD = `${NOW_MS}
${WEIGHTS}
return { #members, weight }`
// Taken, or already this holder's (a command sent again after a lost reply): held ARGV[2] ms more.
const TURN = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) and 1 or 0`

/** How long a key of `turns` stays held, at most, by a node that died holding it; renewed meanwhile. */
const TURN_MS = 10_000
/** How long `turns` waits for a key before it goes on with this node's own turn alone. */
const TURN_WAIT_MS = 30_000

/** The bus over Redis at `url` (`redis://host:port/db`): shared by every node that names it. */
export function redisBus(url: string, options: RedisBusOptions = {}): Bus {
  const prefix = options.prefix ?? 'tovaro:'
  // Commands wait while Redis is away, but not for ever: a limit or a lease then fails (and
  // the caller decides), rather than holding a request until Redis is back.
  const settings = { maxRetriesPerRequest: 2, lazyConnect: false }
  const commands = new Redis(url, settings)
  // A connection in subscriber mode takes no other commands.
  const listener = new Redis(url, settings)
  const handlers = new Map<string, ((message: unknown) => void)[]>()
  const subscribing: Promise<unknown>[] = []

  let lastReported = 0
  const report = (error: unknown) => {
    if (Date.now() - lastReported < 10_000) return
    lastReported = Date.now()
    options.onError?.(error)
  }
  commands.on('error', report)
  listener.on('error', report)

  listener.on('message', (channel: string, text: string) => {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch (error) {
      report(error)
      return
    }
    for (const handler of handlers.get(channel.slice(prefix.length)) ?? []) {
      try {
        handler(message)
      } catch (error) {
        report(error)
      }
    }
  })

  const member = (now: number) => `${now}:${randomBytes(6).toString('hex')}`

  // Work of this node waits its turn here first, so that only the first of a key's waiters asks
  // Redis; the keys are taken in one order, so that two nodes never wait for each other. Should
  // Redis not answer, or a key not come within TURN_WAIT_MS, the work goes on in this node's own
  // turn alone (as a node without Redis would), rather than failing a sign-in or an upload.
  const ownTurns = takingTurns()
  const takeTurn = async (key: string, handle: string): Promise<boolean> => {
    try {
      for (let pause = 1, start = Date.now(); ; pause = Math.min(pause * 2, 50)) {
        if ((await commands.eval(TURN, 1, key, handle, TURN_MS)) === 1) return true
        if (Date.now() - start > TURN_WAIT_MS) throw new Error(`waited too long for the turn of ${key}`)
        await new Promise((resolve) => setTimeout(resolve, pause))
      }
    } catch (error) {
      report(error)
      return false
    }
  }
  return {
    shared: true,
    async publish(channel, message) {
      await commands.publish(prefix + channel, JSON.stringify(message))
    },
    subscribe(channel, handler) {
      if (!handlers.has(channel)) {
        handlers.set(channel, [])
        // Kept settled, so a refusal waits for `ready` instead of ending the process unhandled.
        const subscribed = listener.subscribe(prefix + channel)
        subscribed.catch(() => undefined)
        subscribing.push(subscribed)
      }
      handlers.get(channel)!.push(handler)
    },
    async take(key, limit, windowMs, now) {
      return (await commands.eval(TAKE, 1, prefix + key, now, windowMs, limit, member(now))) === 1
    },
    async count(key, windowMs, now) {
      await commands.eval(COUNT, 1, prefix + key, now, windowMs, member(now))
    },
    async counted(key, windowMs, now) {
      return Number(await commands.eval(COUNTED, 1, prefix + key, now, windowMs))
    },
    async forget(key) {
      await commands.del(prefix + key)
    },
    async hold(key, weight, ttlMs, limit) {
      const handle = randomBytes(8).toString('hex')
      const args = [Math.round(weight), ttlMs, limit === undefined ? '' : limit, handle]
      const taken = await commands.eval(HOLD, 1, `${prefix}hold:${key}`, ...args)
      return taken === 1 ? `${handle}:${Math.round(weight)}` : null
    },
    async held(key) {
      const [count, weight] = (await commands.eval(HELD, 1, `${prefix}hold:${key}`)) as [number, number]
      return { count, weight }
    },
    async drop(key, handle) {
      await commands.zrem(`${prefix}hold:${key}`, handle)
    },
    turns(keys, work) {
      return ownTurns(keys, async () => {
        const handle = randomBytes(8).toString('hex')
        const taken: string[] = []
        // Held while the work runs, however long it takes.
        const renewing = setInterval(() => {
          for (const key of taken) commands.eval(TURN, 1, key, handle, TURN_MS).catch(report)
        }, TURN_MS / 3)
        try {
          for (const key of [...new Set(keys)].sort()) {
            if (await takeTurn(`${prefix}turn:${key}`, handle)) taken.push(`${prefix}turn:${key}`)
          }
          return await work()
        } finally {
          clearInterval(renewing)
          // A key not given back lapses in TURN_MS.
          await Promise.all(taken.map((key) => commands.eval(RELEASE, 1, key, handle).catch(report)))
        }
      })
    },
    async lease(name, holder, ttlMs) {
      return (await commands.eval(LEASE, 1, `${prefix}lease:${name}`, holder, ttlMs)) === 1
    },
    async release(name, holder) {
      await commands.eval(RELEASE, 1, `${prefix}lease:${name}`, holder)
    },
    async ready() {
      try {
        await commands.ping()
        await Promise.all(subscribing)
      } catch (error) {
        throw new Error(`Redis cannot be reached: ${error instanceof Error ? error.message : String(error)}`)
      }
    },
    async close() {
      await Promise.allSettled([commands.quit(), listener.quit()])
    },
  }
}
