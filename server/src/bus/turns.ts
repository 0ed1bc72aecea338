/**
 * Runs work one at a time per key, in this process: `await turns(['n:' + name, 'a:' + address], check)`
 * waits for the earlier work of any of its keys. Sign-in steps take turns so, and a step's check of
 * the failure counts sees the failures of the steps before it: a burst of guesses sent at once
 * cannot all pass a limit before any is recorded. Each waits only for work that came before it, so
 * no two wait for each other.
 */
export function takingTurns(): <T>(keys: string[], work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>()
  return async (keys, work) => {
    const before = keys.flatMap((k) => tails.get(k) ?? [])
    let done!: () => void
    const mine = new Promise<void>((resolve) => (done = resolve))
    for (const k of keys) tails.set(k, mine)
    try {
      await Promise.all(before)
      return await work()
    } finally {
      done()
      for (const k of keys) if (tails.get(k) === mine) tails.delete(k)
    }
  }
}
