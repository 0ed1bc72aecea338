/**
 * What the nodes of one mall share in real time: messages every node hears (IM delivery, ended
 * sessions), limits counted over all nodes, and leases that let one node at a time run a job.
 * In one process it is `memoryBus()`; with `TOVARO_REDIS_URL` it is `redisBus()`, and every node
 * on the same Redis shares it.
 */
export interface Bus {
  /** True when other processes share this bus (Redis); false for the in-process one. */
  readonly shared: boolean
  /** Hands `message` (JSON-able) to the handlers of `channel` on every node, this one included. */
  publish(channel: string, message: unknown): Promise<void>
  /** Runs `handler` for every message published on `channel` from now on, by any node. */
  subscribe(channel: string, handler: (message: unknown) => void): void
  /**
   * Counts one more event for `key` when fewer than `limit` happened within the last `windowMs`
   * before `now`: true when it was counted, false when the limit refused it.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean>
  /** Counts one more event for `key`, kept for `windowMs`. */
  count(key: string, windowMs: number, now: number): Promise<void>
  /** Events of `key` within the last `windowMs` before `now`. */
  counted(key: string, windowMs: number, now: number): Promise<number>
  /** Forgets every event of `key`. */
  forget(key: string): Promise<void>
  /**
   * Holds `weight` under `key` for at most `ttlMs` (until `drop`), unless `limit` is given and the
   * weights held would pass it: a handle for `drop`, or null when refused. A node that dies holding
   * something gives it back when its time is up.
   */
  hold(key: string, weight: number, ttlMs: number, limit?: number): Promise<string | null>
  /** What `key` holds now: how many holds, and their weights together. */
  held(key: string): Promise<{ count: number; weight: number }>
  /** Gives back what `hold` answered `handle` for; nothing when it is gone already. */
  drop(key: string, handle: string): Promise<void>
  /**
   * Runs `work` once no earlier work of any of `keys` runs on any node of the bus, and holds the
   * keys until it has settled: a check and the write it decides are then never interleaved with
   * another's. A key is held for a few seconds at most, should its node die meanwhile.
   */
  turns<T>(keys: string[], work: () => Promise<T>): Promise<T>
  /**
   * Takes the lease `name` for `holder`, or keeps it when `holder` has it already, for `ttlMs`
   * from now: true while `holder` has it. A holder that stops renewing loses it after `ttlMs`.
   */
  lease(name: string, holder: string, ttlMs: number): Promise<boolean>
  /** Gives the lease up at once, when `holder` has it. */
  release(name: string, holder: string): Promise<void>
  /** Resolves once subscriptions made so far receive messages. */
  ready(): Promise<void>
  close(): Promise<void>
}
