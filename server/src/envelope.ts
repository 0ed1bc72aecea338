import { LosslessNumber, stringify } from 'lossless-json'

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

/**
 * Marks a decimal text to be written as a bare JSON number, however large:
 * `{ id: jsonNumber('85499416387129344') }` is written as `{"id":85499416387129344}`.
 * Ids are text in replies; this exists so that fixtures can exercise lossless reading in the app.
 */
export function jsonNumber(digits: string | number | bigint): LosslessNumber {
  return new LosslessNumber(String(digits))
}

/** Writes a reply body; `LosslessNumber` and bigint values come out as exact JSON numbers. */
export function writeJson(value: unknown): string {
  return stringify(value) ?? 'null'
}
