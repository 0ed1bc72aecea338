import { isSafeNumber, parse, stringify } from 'lossless-json'

/**
 * Parses JSON without losing integers beyond 2^53: such numbers arrive as their
 * decimal text, so an id sent as the number 85499416387129344 stays exact.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, (value: string) => (isSafeNumber(value) ? Number(value) : value))
}

/** JSON text of a value; ids held as text stay text. */
export function toJson(value: unknown): string {
  return stringify(value) ?? ''
}

/** Parses JSON, or answers undefined when the text is not JSON. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return undefined
  try {
    return parseJson(text)
  } catch {
    return undefined
  }
}
