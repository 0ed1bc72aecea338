/** An identifier as text: numbers and texts alike, empty for absent values. */
export function asId(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value)
}

/** A flag compared loosely: 1, "1" and true are set; everything else is not. */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** A status compared loosely with a number: the text "200" equals 200. */
export function statusIs(status: unknown, expected: number): boolean {
  if (typeof status === 'number') return status === expected
  if (typeof status === 'string') return status.trim() !== '' && Number(status) === expected
  return false
}

/** Absent, null and empty text all count as empty. */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

/** A text field that may be absent. */
export function asText(value: unknown): string {
  return isBlank(value) ? '' : String(value)
}

/** A list field that may be absent, null or not a list. */
export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
