import { randomBytes } from 'node:crypto'
import { LosslessNumber, stringify } from 'lossless-json'

/** The content type of a reply body written by `writeJson` and sent as text. */
export const JSON_TYPE = 'application/json; charset=utf-8'

/** The body of every reply. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
  token?: string
}

/** A success envelope: `ok(list)` → `{ status: 200, msg: '成功', data: list }`. */
export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { status: 200, msg, data }
}

/** A failure envelope with `data` null: `fail(403, '无权操作')`. */
export function fail(status: number, msg: string): Envelope<null> {
  return { status, msg, data: null }
}

// An exact number passes the native writer as text carrying a mark that nothing a client sends
// can know, and loses its quotes afterwards.
const MARK = 'n' + randomBytes(16).toString('hex')
const MARKED = new RegExp(`"${MARK}(-?[0-9][0-9.eE+-]*)"`, 'g')

class ExactNumber extends LosslessNumber {
  toJSON(): string {
    return MARK + this.value
  }
}

/**
 * Marks a decimal text to be written as a bare JSON number, however large:
 * `{ id: jsonNumber('85499416387129344') }` is written as `{"id":85499416387129344}`.
 * Ids are text in replies; this exists so that fixtures can exercise lossless reading in the app.
 */
export function jsonNumber(digits: string | number | bigint): LosslessNumber {
  return new ExactNumber(String(digits))
}

/** Writes a reply body; `jsonNumber` and bigint values come out as exact JSON numbers. */
export function writeJson(value: unknown): string {
  // The native writer is several times faster than the lossless one, and alike byte for byte
  // for everything but exact numbers.
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (error) {
    if (!(error instanceof TypeError && /BigInt/.test(error.message))) throw error
    return stringify(value) ?? 'null'
  }
  if (text === undefined) return 'null'
  return text.includes(MARK) ? text.replace(MARKED, '$1') : text
}
