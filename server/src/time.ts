// The mall keeps China Standard Time (UTC+8, no daylight saving) in every text it shows.
const OFFSET_MS = 8 * 3600_000

/** A time as replies show it: `formatTime(0) // '1970-01-01 08:00:00'`. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The mall's calendar day of a time, e.g. for daily sign-ins: `mallDay(0) // '1970-01-01'`. */
export function mallDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10)
}
