/*
 * Keeps handlers, counted events, leases and holds in maps that live as long as the bus. No timers
 * run: what has expired is dropped or ignored when a call next looks at it. Events are judged by
 * the `now` the caller passes, while holds and leases use `clock`. Each method changes the maps
 * before it returns its promise, so a check and its write cannot be interleaved with another call.
 */
import type { Bus } from './bus'
import { takingTurns } from './turns'

/**
 * The bus of a node that runs alone: everything in this process's memory (a restart forgives the
 * limits). Messages reach their handlers before `publish` returns, as a direct call would.
 */
export function memoryBus(clock: () => number = Date.now): Bus {
  const handlers = new Map<string, ((message: unknown) => void)[]>()
  const events = new Map<string, number[]>()
  const leases = new Map<string, { holder: string; until: number }>()
  const holds = new Map<string, Map<string, { weight: number; until: number }>>()
  let handles = 0
  let sinceTidy = 0

  // Drops lapsed holds before answering, and the key itself once it is empty, so the result is
  // undefined or has at least one live hold.
  const holdsOf = (key: string) => {
    const now = clock()
    const of = holds.get(key)
    if (of) for (const [handle, h] of of) if (h.until <= now) of.delete(handle)
    if (of?.size === 0) holds.delete(key)
    return holds.get(key)
  }
  const heldBy = (of: Map<string, { weight: number }> | undefined) => {
    let weight = 0
    for (const h of of?.values() ?? []) weight += h.weight
    return { count: of?.size ?? 0, weight }
  }

  // Stores the pruned list back. With a window of 1000, an event at 5000 counts at 5999 and no
  // longer at 6000.
  const recent = (key: string, windowMs: number, now: number) => {
    const times = (events.get(key) ?? []).filter((t) => now - t < windowMs)
    if (times.length > 0) events.set(key, times)
    else events.delete(key)
    return times
  }
  // Keys of clients gone quiet are dropped now and then, so memory follows the live windows only.
  const tidy = (windowMs: number, now: number) => {
    if (++sinceTidy < 1000) return
    sinceTidy = 0
    for (const [key, times] of events) if (!times.some((t) => now - t < windowMs)) events.delete(key)
  }

  return {
    shared: false,
    publish(channel, message) {
      // Every handler hears it, whatever another one threw; the publisher learns of the failure.
      let failure: unknown = null
      for (const handler of handlers.get(channel) ?? []) {
        try {
          handler(message)
        } catch (error) {
          // Keeps the first failure only; later handlers still run.
          failure ??= error
        }
      }
      return failure === null ? Promise.resolve() : Promise.reject(failure as Error)
    },
    subscribe(channel, handler) {
      // A new array rather than a push, so a handler that subscribes during a publish does not
      // change the list being walked.
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler])
    },
    take(key, limit, windowMs, now) {
      tidy(windowMs, now)
      const times = recent(key, windowMs, now)
      if (times.length >= limit) return Promise.resolve(false)
      events.set(key, [...times, now])
      return Promise.resolve(true)
    },
    count(key, windowMs, now) {
      tidy(windowMs, now)
      events.set(key, [...recent(key, windowMs, now), now])
      return Promise.resolve()
    },
    counted(key, windowMs, now) {
      return Promise.resolve(recent(key, windowMs, now).length)
    },
    forget(key) {
      events.delete(key)
      return Promise.resolve()
    },
    hold(key, weight, ttlMs, limit) {
      const of = holdsOf(key) ?? new Map<string, { weight: number; until: number }>()
      // Reaching the limit is allowed: with 3 held and a limit of 5, 2 more fit and 3 are refused.
      // The new map is not stored yet, so a refusal leaves nothing behind.
      if (limit !== undefined && heldBy(of).weight + weight > limit) return Promise.resolve(null)
      const handle = String(++handles)
      of.set(handle, { weight, until: clock() + ttlMs })
      holds.set(key, of)
      return Promise.resolve(handle)
    },
    held(key) {
      return Promise.resolve(heldBy(holdsOf(key)))
    },
    drop(key, handle) {
      const of = holds.get(key)
      of?.delete(handle)
      if (of?.size === 0) holds.delete(key)
      return Promise.resolve()
    },
    turns: takingTurns(),
    lease(name, holder, ttlMs) {
      const now = clock()
      const held = leases.get(name)
      // Refused only while another holder's time is still running; the same holder falls through
      // and gets a fresh `ttlMs`.
      if (held && held.holder !== holder && held.until > now) return Promise.resolve(false)
      leases.set(name, { holder, until: now + ttlMs })
      return Promise.resolve(true)
    },
    release(name, holder) {
      if (leases.get(name)?.holder === holder) leases.delete(name)
      return Promise.resolve()
    },
    ready: () => Promise.resolve(),
    close: () => Promise.resolve(),
  }
}
