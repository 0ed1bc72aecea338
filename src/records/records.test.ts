/*
 * Pins down how the record helpers turn loosely typed data into exact ids, amounts, texts and
 * stored drafts. A value may come as a number, as text or not at all, and the tables fix what each
 * form yields. The tests share no state: colour() builds a new group on each call, and a test that
 * needs storage creates its own FakeStorage.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '@/platform/fake'
import {
  encodeSelection,
  multiTotal,
  selectionText,
  singleTotal,
  unitPrice,
  type SpecGroup,
} from './catalogue'
import { stockNote } from './cart'
import { readDraft, writeDraft } from './draft'
import { parseJson, toJson } from './json'
import { isSet, statusIs } from './loose'
import { productAmount } from './catalogue'
import { twoDecimals } from './money'

/**
 * The argument is the position of the ticked choice, so colour(1) ticks 蓝色. One price is a number
 * and the other text, which makes the tests cover both forms.
 */
const colour = (checked = 0): SpecGroup => ({
  name: '颜色',
  img: 0,
  list: [
    { name: '红色', price: 19.9, checked: checked === 0 },
    { name: '蓝色', price: '25.50', checked: checked === 1 },
  ],
})

describe('lossless ids', () => {
  // The id lies above 2^53 - 1 (9007199254740991). Read as a plain number it would print as
  // 85499416387129340, so parseJson has to hand it over as text.
  it('keeps an id sent as a JSON number through parse, storage and stringify', () => {
    const parsed = parseJson('{"id":85499416387129344,"price":19.9,"n":3}') as Record<string, unknown>
    expect(parsed).toEqual({ id: '85499416387129344', price: 19.9, n: 3 })
    const storage = new FakeStorage()
    storage.set('x', toJson(parsed))
    expect((parseJson(storage.get('x') as string) as { id: string }).id).toBe('85499416387129344')
  })

  // 1234567890123456 fits a double and stays a number, while 9007199254740993 does not and becomes
  // text. The same goes for a decimal with too many digits and for 1e400, which would overflow to
  // Infinity. Digits already inside strings or keys stay untouched.
  it.each([
    ['[-85499416387129344]', ['-85499416387129344']],
    ['[1234567890123456, 9007199254740993]', [1234567890123456, '9007199254740993']],
    ['[0.12345678901234567890, 2.50, 1.5e-7, 1e400]', ['0.12345678901234567890', 2.5, 1.5e-7, '1e400']],
    [
      '{"a":"85499416387129344","b":"x\\"85499416387129344"}',
      { a: '85499416387129344', b: 'x"85499416387129344' },
    ],
    ['{"85499416387129344":85499416387129344}', { '85499416387129344': '85499416387129344' }],
  ])('reads %s exactly', (text, value) => {
    expect(parseJson(text)).toEqual(value)
  })

  // JSON.stringify throws on a bigint; toJson has to write it as bare digits without quotes.
  it('writes a bigint as its digits', () => {
    expect(toJson({ id: 85499416387129344n, list: [-1n] })).toBe('{"id":85499416387129344,"list":[-1]}')
  })

  it.each(['', '{', '[1,]', 'tru3', '{"a":1}x'])('refuses %j as not JSON', (text) => {
    expect(() => parseJson(text)).toThrow()
  })
})

describe('loose flags and statuses', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('isSet(%j) is %s', (value, expected) => expect(isSet(value)).toBe(expected))

  // The pair '' and 0 guards against plain coercion: Number('') is 0, which would make a missing
  // status match.
  it.each([
    [200, 200, true],
    ['200', 200, true],
    ['400', 400, true],
    [403, 400, false],
    ['', 0, false],
    [undefined, 200, false],
  ])('statusIs(%j, %d) is %s', (status, expected, result) => expect(statusIs(status, expected)).toBe(result))
})

describe('money', () => {
  // In doubles 19.9 × 3 is 59.699999999999996, so a plain product would fail here.
  it('totals a single draft exactly: 19.9 × 3 + 5 is 64.7, and the cart text is 64.70', () => {
    expect(singleTotal(19.9, 3, 5)).toBe(64.7)
    expect(multiTotal([{ price: 19.9, bcout: 3, yf: 5 }])).toBe('64.70')
    expect(productAmount(19.9, 3)).toBe(59.7)
  })

  // With + on raw values 20 and '0' would join to '200'. The second sum is 10 × 2 + 1.5 plus 0.1 ×
  // 3 with null freight counting as 0, which gives 21.80.
  it('adds freight sent as text arithmetically', () => {
    expect(singleTotal(20, 1, '0')).toBe(20)
    expect(
      multiTotal([
        { price: '10', bcout: '2', yf: '1.5' },
        { price: 0.1, bcout: 3, yf: null },
      ]),
    ).toBe('21.80')
  })

  it.each([
    [0, '0.00'],
    [3, '3.00'],
    [0.1 + 0.2, '0.30'],
    [1234.5, '1234.50'],
  ])('twoDecimals(%d) is %s', (amount, text) => expect(twoDecimals(amount)).toBe(text))
})

describe('selections', () => {
  // colour(1) ticks the choice priced '25.50', which replaces the product's own 8. Both null and
  // '' count as having no groups.
  it('prices a selection by the first group, or by the product without groups', () => {
    expect(unitPrice({ price: 8, sxObj: [colour(1)] })).toBe(25.5)
    expect(unitPrice({ price: '8.80', sxObj: null })).toBe(8.8)
    expect(unitPrice({ price: 8, sxObj: '' })).toBe(8)
  })

  it('encodes the whole group list with checked true or false, percent-encoded by URI-component rules', () => {
    const groups: SpecGroup[] = [colour(1), { name: '空', list: [] }]
    const encoded = encodeSelection(groups)
    // No raw brace, quote, colon, comma or Chinese character may remain, since the text has to
    // survive inside a URL.
    expect(encoded).not.toMatch(/[{}":,\u4e00-\u9fff]/)
    expect(JSON.parse(decodeURIComponent(encoded))).toEqual([
      {
        name: '颜色',
        img: 0,
        list: [
          { name: '红色', price: 19.9, checked: false },
          { name: '蓝色', price: '25.50', checked: true },
        ],
      },
      { name: '空', list: [] },
    ])
  })

  it('passes a null group or choice through without crashing', () => {
    const groups = [
      null,
      { name: '尺码', list: [null, { name: 'XL', checked: 1 }] },
    ] as unknown as SpecGroup[]
    expect(selectionText(groups)).toBe('尺码:XL')
    // The flag 1 comes out as true, while null entries keep their place in the lists.
    expect(JSON.parse(decodeURIComponent(encodeSelection(groups)))).toEqual([
      null,
      { name: '尺码', list: [null, { name: 'XL', checked: true }] },
    ])
  })

  it('shows each group name with its checked choice', () => {
    expect(selectionText([colour(0), { name: '尺码', list: [{ name: 'XL', checked: '1' }] }])).toBe(
      '颜色:红色 尺码:XL',
    )
  })
})

describe('the order draft', () => {
  it('is written under orderData and read back; a failed write says so', () => {
    const storage = new FakeStorage()
    const draft = {
      type: 'multi' as const,
      price: '64.70',
      shops: [{ id: '85499416387129344', xid: '1', bcout: 3, price: 19.9, yf: 5 }],
    }
    expect(writeDraft(storage, draft)).toBe(true)
    expect(readDraft(storage)).toEqual(draft)
    // From here writes fail, and writeDraft has to report that as false instead of throwing.
    storage.failWrites = true
    expect(writeDraft(storage, draft)).toBe(false)
    // The damaged text goes straight into the fake's data because failWrites is still on; reading
    // it must give null, not an exception.
    storage.data.set('orderData', 'not json')
    expect(readDraft(storage)).toBeNull()
  })
})

describe('cart stock', () => {
  // A note appears only when the amount exceeds a known stock: 3 of 2 names the 2 left, 1 of 0
  // leaves the count out, and 2 of 2 is fine. A stock that is null, missing or not numeric sets no
  // limit, and an empty amount exceeds nothing.
  it.each([
    [{ bcout: 3, stock: 2 }, '库存不足，仅剩2件'],
    [{ bcout: '1', stock: '0' }, '库存不足'],
    [{ bcout: 2, stock: 2 }, ''],
    [{ bcout: 5, stock: null }, ''],
    [{ bcout: 5 }, ''],
    [{ bcout: '', stock: 1 }, ''],
    [{ bcout: 2, stock: 'many' }, ''],
  ])('%j says %j', (item, note) => {
    expect(stockNote(item)).toBe(note)
  })
})
