// Ids are 17 decimal digits: milliseconds since the epoch (13 digits until 2286) followed by a
// four-digit counter. They sort by creation time as text and as numbers, and are unique within
// this process even when thousands are made in one millisecond.
let last = 0n

/** A new unique, time-ordered id as decimal text, e.g. `newId() // '17150000000000001'`. */
export function newId(now: number = Date.now()): string {
  const base = BigInt(Math.floor(now)) * 10000n
  last = base > last ? base : last + 1n
  return last.toString()
}

/** True for a text that can be one of our ids (digits only, at most 18 of them). */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{1,18}$/.test(value)
}
