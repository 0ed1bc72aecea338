/*
 * Holds `writeJson` to the output of `lossless-json` on values where a native JSON writer could
 * differ, so its fast path stays interchangeable with the lossless one.
 */
import { stringify } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { jsonNumber, writeJson } from './envelope'

describe('writeJson', () => {
  it.each([
    [
      'an envelope',
      { status: 200, msg: '成功', data: { id: '17150000000000001', price: 19.9, list: [1, 'a'] } },
    ],
    ['exact numbers inside', { data: [{ id: jsonNumber('85499416387129344'), n: 1 }] }],
    ['a bigint', { n: 12345678901234567890n }],
    ['values JSON leaves out or nulls', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s')] }],
    ['dates, negative zero, non-finite numbers', { d: new Date(0), z: -0, n: NaN, i: -Infinity }],
    ['text needing escapes', { s: '"\\\n\u0000\ud800 退款' }],
    ['nothing', undefined],
  ])('writes %s as the lossless writer does', (_what, value) => {
    // `stringify` gives undefined for a bare undefined, where `writeJson` must still answer the
    // text `null`.
    expect(writeJson(value)).toBe(stringify(value) ?? 'null')
  })
})
