// A number token outside strings: strings are matched first, so digits inside them are skipped.
const TOKEN = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g

/** The significant digits of a number's text: '-0.0120e3' → '12'. */
function significant(text: string): string {
  return text
    .replace(/^-/, '')
    .replace(/[eE].*$/, '')
    .replace('.', '')
    .replace(/^0+/, '')
    .replace(/0+$/, '')
}

/** Whether a number's text survives the trip through a double: 85499416387129344 does not. */
export function isSafeNumber(text: string): boolean {
  return significant(text) === significant(String(Number(text)))
}

/**
 * Parses JSON without losing integers beyond 2^53: such numbers arrive as their
 * decimal text, so an id sent as the number 85499416387129344 stays exact.
 */
export function parseJson(text: string): unknown {
  // Fifteen digits without an exponent always fit a double; only other tokens need the check.
  const exact = text.replace(TOKEN, (token) =>
    token[0] === '"' || (token.length <= 15 && !/[eE]/.test(token)) || isSafeNumber(token)
      ? token
      : '"' + token + '"',
  )
  return JSON.parse(exact)
}

// A big integer is written as its bare digits, through a marker no text of ours holds.
const BIG = '\u0000big:'
const BIG_MARK = /"\\u0000big:(-?\d+)"/g

/** JSON text of a value; ids held as text stay text, and a bigint is written as a number. */
export function toJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? BIG + v : v))
  return text === undefined ? '' : text.replace(BIG_MARK, '$1')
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
