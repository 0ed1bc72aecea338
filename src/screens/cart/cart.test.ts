/*
 * Pins down the cart screen: loading and the tab badge, totals, selection, quantity changes,
 * deletion and checkout. `open` logs in, scripts the list reply and shows the screen, and the
 * tests then act on the entries in `screen.state.list`. Those same objects are shared with the
 * draft, so ticking or changing an entry is visible in both. Change, delete and checkout are
 * checked through the requests, dialogs, badges and stored `orderData` that the fake platform
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { CartItem } from '@/records/cart'
import { parseJson } from '@/records/json'
import { cartTotal, createCartScreen, settleQuantity } from './cart'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LIST = '/applet/shopcart/list'
const CHANGE = '/applet/shopcart/change'
const DEL = '/applet/shopcart/del'

/**
 * Never reset between tests, so an entry's id depends on how many were made before it. Tests
 * compare against `entry.id` or a pattern instead of a fixed value.
 */
let seq = 0
function entry(overrides: Partial<CartItem> = {}): CartItem {
  seq++
  // BigInt is needed because doubles of this size are 16 apart; adding 1, 2, 3 as plain numbers
  // would yield duplicate ids. The first entry gets 85499416387129001.
  const id = String(85499416387129000n + BigInt(seq))
  // By default an entry is on sale (status '1', delFlag 0), costs 10, has quantity 1 and no
  // freight, so a test sets only the figures it is about.
  return {
    id,
    xid: '77' + id,
    bcout: 1,
    price: 10,
    yf: 0,
    sxObj: null,
    cmsShop: { id: '77' + id, title: '商品' + seq, image: 'p.jpg', status: '1', delFlag: 0 },
    store: { id: 's1', storeName: '小店' },
    ...overrides,
  }
}
/**
 * Off the shelf through its status '0'. Overrides come last, so a `cmsShop` among them would
 * replace this one.
 */
const offShelf = (overrides: Partial<CartItem> = {}) =>
  entry({ cmsShop: { id: 'x', status: '0', delFlag: 0 }, ...overrides })

/** A cart screen showing the given entries, logged in as user 85. */
async function open(entries: CartItem[] | null, { status = 200 } = {}) {
  // The list reply stays registered, so a reload within a test returns the same entries unless the
  // test registers another reply. It also rotates the token from t0 to t1.
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  platform.http.on(LIST, () => ({ status, msg: '', data: entries, token: 't1' }))
  const screen = createCartScreen(app)
  screen.onLoad()
  screen.onShow()
  await settle()
  return { app, platform, screen, shell: platform.shell }
}

describe('load', () => {
  it('lists the entries with ids as text and sets the badge to the sum of quantities', async () => {
    // One quantity is a number and the other text; they must add up to 5 and not be joined to
    // "23".
    const { platform, screen, shell } = await open([entry({ bcout: 2 }), entry({ bcout: '3' })])
    expect(platform.http.to(LIST)[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.list?.[0].id).toMatch(/^85499416387129\d{3}$/)
    expect(shell.badges.get(1)).toBe('5')
    expect(screen.state.statusBarHeight).toBe(20)
    expect(shell.loading).toBeNull()
  })

  it('takes the status bar height when it is made, before it loads', async () => {
    const { app } = createTestApp()
    const screen = createCartScreen(app)
    // Neither onLoad nor onShow has run here, so the height can only come from creating the
    // screen.
    await settle()
    expect(screen.state.statusBarHeight).toBe(20)
  })

  it('removes the badge of an empty cart', async () => {
    const { shell } = await open([])
    // An empty cart leaves no entry for tab 1 at all, while the failed load in the next test
    // leaves an entry holding null.
    expect(shell.badges.has(1)).toBe(false)
  })

  it('keeps the list on a failed load and sets an empty badge', async () => {
    const { platform, screen, shell } = await open([entry()])
    platform.http.on(LIST, { status: 500, msg: '忙' })
    screen.onShow()
    await settle()
    expect(screen.state.list).toHaveLength(1)
    expect(shell.badges.get(1)).toBeNull()
  })

  it('asks the gate in tab mode and sends nothing without a login', async () => {
    const { app, platform } = createTestApp()
    const screen = createCartScreen(app)
    screen.onShow()
    // Declining the login dialog sends the user to the first tab, since a tab screen has nothing
    // to go back to.
    platform.shell.modals[0].cancel()
    await settle()
    expect(platform.http.requests).toHaveLength(0)
    expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })

  it('survives a reply with no list and a reply that never parses', async () => {
    const { platform, screen } = await open(null)
    expect(screen.state.list).toBeNull()
    // The transport succeeds with status 200 but the body is not JSON. The load must still end and
    // take the loading indicator down.
    platform.http.on(LIST, () => ({ ok: true, statusCode: 200, text: '<html>' }))
    screen.onShow()
    await settle()
    expect(platform.shell.loading).toBeNull()
  })
})

describe('totals', () => {
  // Worth 10.5 × 2 + 6 = 27.00, and the next one 3 × 1 + 0 = 3.00 from text values. Both are
  // functions so that each row gets fresh, unticked entries.
  const a = () => entry({ price: 10.5, bcout: 2, yf: 6 })
  const b = () => entry({ price: '3', bcout: '1', yf: '0' })

  it.each([
    ['both', [true, true], '30.00'],
    ['only B', [false, true], '3.00'],
    ['nothing', [false, false], '0.00'],
  ])('%s selected gives %s', async (_name, picks, total) => {
    const { screen } = await open([a(), b()])
    const list = screen.state.list!
    picks.forEach((pick, i) => pick && screen.CheckboxChange(list[i]))
    // For the empty selection, ticks and unticks an entry so that the total is really recomputed
    // to 0.00 and not just left at its starting value.
    if (!picks.some(Boolean)) {
      screen.CheckboxChange(list[0])
      screen.CheckboxChange(list[0])
    }
    expect(screen.state.draft.price).toBe(total)
  })

  it('adds freight once per entry and works in exact fen', () => {
    // In fen this is 1990 × 3 + 500 = 6470; freight is not multiplied by the quantity. The next
    // line is 10 × 3 + 20 = 50, where floating point would already give 0.30000000000000004 for
    // 0.1 × 3.
    expect(cartTotal([entry({ price: 19.9, bcout: 3, yf: 5 })])).toBe('64.70')
    expect(cartTotal([entry({ price: '0.1', bcout: 3, yf: '0.2' })])).toBe('0.50')
  })
})

describe('selection', () => {
  it('selecting every entry one by one leaves 全选 off; 全选 then selects all and clears all', async () => {
    const { screen } = await open([entry(), entry({ price: 5 })])
    const list = screen.state.list!
    list.forEach((e) => screen.CheckboxChange(e))
    // 全选 is a switch of its own and is not derived from the ticks: with both entries chosen it
    // stays off, so the next `SL` selects all instead of clearing.
    expect(screen.state.selectAll).toBe(false)
    expect(screen.state.draft.shops).toHaveLength(2)

    screen.SL()
    expect(screen.state.selectAll).toBe(true)
    expect(list.every((e) => e.checked)).toBe(true)
    expect(screen.state.draft.price).toBe('15.00')

    screen.SL()
    expect(screen.state.selectAll).toBe(false)
    expect(list.some((e) => e.checked)).toBe(false)
    expect(screen.state.draft).toMatchObject({ shops: [], price: '0.00' })
  })

  it('unticking one entry turns 全选 off', async () => {
    const { screen } = await open([entry(), entry()])
    screen.SL()
    screen.CheckboxChange(screen.state.list![1])
    expect(screen.state.selectAll).toBe(false)
    // Only the unticked entry leaves the draft; the other remains chosen.
    expect(screen.state.draft.shops).toEqual([screen.state.list![0]])
  })

  it('全选 does nothing before the first load', () => {
    const { app } = createTestApp()
    const screen = createCartScreen(app)
    // The list is still null at this point, so `SL` has nothing to select and must not flip the
    // switch.
    screen.SL()
    expect(screen.state.selectAll).toBe(false)
  })

  it('the draft holds the entries themselves, so a later quantity change is what checkout stores', async () => {
    const { screen, platform } = await open([entry({ price: 2 })])
    const [item] = screen.state.list!
    screen.CheckboxChange(item)
    platform.http.on(CHANGE, { status: 200, msg: '修改成功' })
    screen.plus(item)
    await settle()
    // Identity matters: if the draft held copies, the new quantity would reach neither the total
    // (2 × 2 = 4.00) nor the order stored at checkout.
    expect(screen.state.draft.shops[0]).toBe(item)
    expect(screen.state.draft.price).toBe('4.00')
    screen.checkout()
    const stored = parseJson(platform.storage.get('orderData')!) as { shops: CartItem[] }
    expect(stored.shops[0].bcout).toBe(2)
  })

  it('a reload carries the selection over to the reloaded entries', async () => {
    const first = entry({ price: 2 })
    const { screen, platform } = await open([first, entry()])
    screen.CheckboxChange(screen.state.list![0])
    // The reloaded entry has the same id but quantity 4, and the second entry is gone. The tick
    // has to move to the new object and the draft must point at it, giving 2 × 4 = 8.00.
    platform.http.on(LIST, { status: 200, data: [{ ...first, bcout: 4 }], token: 't2' })
    screen.onShow()
    await settle()
    expect(screen.state.list![0].checked).toBe(true)
    expect(screen.state.draft.shops[0]).toBe(screen.state.list![0])
    expect(screen.state.draft.price).toBe('8.00')
  })
})

describe('quantities', () => {
  // The expected quantities are numbers even when the start is text. Minus at 1 changes nothing
  // locally but still sends its request. `as const` keeps the control names as literals, so
  // `screen[control]` type-checks.
  it.each([
    ['minus at 1 keeps 1', 1, 'minus', 1],
    ['minus at "3"', '3', 'minus', 2],
    ['plus has no upper limit', 999, 'plus', 1000],
  ] as const)('%s and still sends changeShopCart', async (_name, start, control, expected) => {
    const { screen, platform } = await open([entry({ bcout: start })])
    platform.http.on(CHANGE, { status: 200, msg: '修改成功', token: 't2' })
    screen[control](screen.state.list![0])
    await settle()
    expect(screen.state.list![0].bcout).toBe(expected)
    expect(platform.http.to(CHANGE)).toHaveLength(1)
    expect(platform.http.to(CHANGE)[0].fields.bcout).toBe(expected)
  })

  // Anything below 1 becomes the number 1, while acceptable input comes back as the text that was
  // typed. 2.5 passes here, so refusing fractions is left to the backend.
  it.each([
    ['', 1],
    ['0', 1],
    ['-2', 1],
    ['7', '7'],
    ['2.5', '2.5'],
  ])('leaving the input with %j gives %j', (typed, expected) => {
    expect(settleQuantity(typed)).toBe(expected)
  })

  it('sends the entry without product, store and selection, then the selection twice and the token', async () => {
    // Mixes `true` and `0` as selection flags, because the request must carry real booleans for
    // both.
    const sxObj = [
      {
        name: '颜色',
        list: [
          { name: '红', checked: true },
          { name: '蓝', checked: 0 },
        ],
      },
    ]
    const { screen, platform } = await open([entry({ sxObj, uid: '85', extra: 'kept' })])
    const item = screen.state.list![0]
    // Ticked first so that `checked` is part of the entry and shows up among the request's fields.
    screen.CheckboxChange(item)
    screen.typeQuantity(item, '')
    screen.quantityBlur(item)
    await settle()
    const [request] = platform.http.to(CHANGE)
    // Compares the order of the fields too. `cmsShop`, `store` and `sxObj` are missing, while a
    // field the screen does not know, such as `extra`, is passed along.
    expect(request.keys).toEqual([
      'id',
      'xid',
      'bcout',
      'price',
      'yf',
      'uid',
      'extra',
      'checked',
      'selItem',
      'item',
      'token',
    ])
    expect(request.fields.bcout).toBe(1)
    expect(request.fields.checked).toBe(true)
    expect(request.fields.id).toBe(item.id)
    // `selItem` is JSON that has been URI-encoded, so it is decoded before parsing; `item` repeats
    // the same text.
    const decoded = JSON.parse(decodeURIComponent(String(request.fields.selItem)))
    expect(decoded[0].list.map((o: { checked: boolean }) => o.checked)).toEqual([true, false])
    expect(request.fields.item).toBe(request.fields.selItem)
  })

  it('shows msg at the bottom and recomputes the total on success', async () => {
    const { screen, platform, shell } = await open([entry({ price: 3 })])
    const item = screen.state.list![0]
    screen.CheckboxChange(item)
    // A status of '200' as text has to count as success just like the number.
    platform.http.on(CHANGE, { status: '200', msg: '修改成功', token: 't2' })
    screen.plus(item)
    await settle()
    expect(shell.toasts.at(-1)).toMatchObject({ text: '修改成功', position: 'bottom' })
    expect(screen.state.draft.price).toBe('6.00')
    expect(platform.storage.get('userinfo')).toContain('"t2"')
  })

  it('falls back to the accepted quantity when the backend refuses one, without a login check', async () => {
    const { screen, platform, shell } = await open([entry({ bcout: 2 })])
    const item = screen.state.list![0]
    // The refusal still carries a new token, which must be stored even though the change itself is
    // rejected.
    platform.http.on(CHANGE, { status: 400, msg: '数量必须是正整数', token: 't3' })
    screen.typeQuantity(item, '2.5')
    screen.quantityBlur(item)
    await settle()
    // Lets any delayed action fire before the checks; the uid still being stored afterwards shows
    // that the refusal did not log the user out.
    vi.runAllTimers()
    expect(item.bcout).toBe(2)
    expect(shell.toastTexts).toEqual(['数量必须是正整数'])
    expect(platform.storage.get('uid')).toBe('85')
    expect(platform.storage.get('userinfo')).toContain('"t3"')
  })

  it('keeps the local quantity when no reply came', async () => {
    const { screen, platform } = await open([entry({ bcout: 2 })])
    platform.http.on(CHANGE, () => ({ ok: false, error: 'offline' }))
    screen.plus(screen.state.list![0])
    await settle()
    // A lost reply is no refusal, so the screen keeps 3 and does not return to the accepted 2.
    expect(screen.state.list![0].bcout).toBe(3)
    expect(platform.shell.loading).toBeNull()
  })
})

describe('deletion', () => {
  it('"删除" with nothing chosen asks for a choice and sends nothing', async () => {
    const { screen, shell, platform } = await open([entry()])
    screen.openMenu()
    // Not awaited, as the notice dialog is left unanswered in this test.
    void screen.deleteSelected()
    expect(shell.modals[0]).toMatchObject({
      title: '提示',
      content: '请至少选择一件商品!',
      showCancel: false,
    })
    expect(platform.http.to(DEL)).toHaveLength(0)
  })

  it('deletes the chosen entries in list order, leaves edit mode and clears the selection', async () => {
    const entries = [entry(), entry(), entry()]
    const { screen, shell, platform } = await open(entries)
    const list = screen.state.list!
    screen.openMenu()
    expect(screen.state).toMatchObject({ editMode: true, rightText: '完成' })
    // Ticked in reverse, third before first, to show that the ids are sent in list order and not
    // in the order of ticking.
    screen.CheckboxChange(list[2])
    screen.CheckboxChange(list[0])
    platform.http.on(DEL, { status: 200, msg: '删除成功', token: 't2' })
    // The promise is kept and awaited only after the dialog is confirmed; awaiting it here would
    // block the test, since deletion waits for that answer.
    const done = screen.deleteSelected()
    await settle()
    expect(shell.modals[0]).toMatchObject({ title: '操作提示', content: '是否从购物车删除所选商品?' })
    // Either `true` or an absent value will do, as long as the cancel button is not switched off.
    expect(shell.modals[0].showCancel).not.toBe(false)
    shell.modals[0].confirm()
    await done
    await settle()
    const [request] = platform.http.to(DEL)
    expect(request.keys).toEqual(['uid', 'ids', 'token'])
    expect(request.fields.ids).toBe(`${entries[0].id},${entries[2].id}`)
    expect(shell.toasts.at(-1)).toMatchObject({ text: '删除成功', position: 'bottom' })
    expect(screen.state).toMatchObject({ editMode: false, rightText: '编辑', selectAll: false })
    expect(screen.state.draft).toMatchObject({ shops: [], price: '0.00' })
    // One request from opening the screen and one from the reload after the deletion.
    expect(platform.http.to(LIST)).toHaveLength(2)
  })

  it('"移除购物车" removes that entry alone after confirmation; cancel sends nothing', async () => {
    const gone = offShelf()
    const { screen, shell, platform } = await open([entry(), gone])
    platform.http.on(DEL, { status: 500, msg: '删除失败' })
    void screen.removeOne(screen.state.list![1])
    shell.modals[0].cancel()
    await settle()
    expect(platform.http.to(DEL)).toHaveLength(0)
    void screen.removeOne(screen.state.list![1])
    // The cancelled dialog stays recorded at index 0, so the second attempt's dialog is at index
    // 1.
    shell.modals[1].confirm()
    await settle()
    expect(platform.http.to(DEL)[0].fields.ids).toBe(gone.id)
    expect(shell.toastTexts).toEqual(['删除失败'])
    // The refused deletion causes no reload, unlike the successful one above.
    expect(platform.http.to(LIST)).toHaveLength(1)
  })
})

describe('checkout', () => {
  it('with nothing chosen shows the dialog and stays', async () => {
    const { screen, shell, platform } = await open([entry()])
    screen.gotoPage(0)
    expect(shell.modals[0]).toMatchObject({ content: '请至少选择一件商品!', showCancel: false })
    expect(platform.storage.get('orderData')).toBeNull()
    expect(shell.pushed).toEqual([])
  })

  it('leaves two adjacent off-shelf entries out, with a dialog for each, and stores the on-sale total', async () => {
    const keep = entry({ price: 19.9, bcout: 3, yf: 5 })
    // The two entries are off the shelf for different reasons, status '0' and delFlag '1' as text.
    // They sit side by side because removing items from a list while walking it would skip the
    // second one.
    const { screen, shell, platform } = await open([
      offShelf({ price: 100 }),
      entry({ price: 1, cmsShop: { id: 'd', status: '1', delFlag: '1' } }),
      keep,
    ])
    screen.SL()
    screen.gotoPage(0)
    expect(shell.modals.map((m) => m.content)).toEqual([
      '您的购物车包含至少一件下架商品，您提交的订单将不包含该商品!',
      '您的购物车包含至少一件下架商品，您提交的订单将不包含该商品!',
    ])
    const stored = parseJson(platform.storage.get('orderData')!) as {
      type: string
      price: string
      shops: CartItem[]
    }
    expect(stored.type).toBe('multi')
    // Only the kept entry counts: 19.9 × 3 + 5 = 64.70, without the 100 and the 1 of the entries
    // left out.
    expect(stored.price).toBe('64.70')
    expect(stored.shops.map((s) => s.id)).toEqual([keep.id])
    // Unlike the quantity request, the stored draft keeps product, store and selection on the
    // entry.
    expect(stored.shops[0]).toMatchObject({
      checked: true,
      store: { storeName: '小店' },
      cmsShop: { status: '1' },
    })
    expect(shell.pushed).toEqual(['/pages/page/createOrder'])
    expect(shell.badges.get(1)).toBeNull()
    // After checkout the draft's price is the number 0, not the text '0.00' that a recomputed
    // total gives.
    expect(screen.state.draft).toMatchObject({ price: 0, shops: [] })
    expect(screen.state.selectAll).toBe(false)
    // Clearing the draft does not untick the entries in the list.
    expect(screen.state.list![2].checked).toBe(true)
  })

  it('a selection of off-shelf entries only stores an empty draft', async () => {
    const { screen, platform } = await open([offShelf()])
    screen.SL()
    screen.gotoPage(0)
    // With every entry filtered out, an order is still stored, with a total of 0.00 and no shops.
    expect(parseJson(platform.storage.get('orderData')!)).toEqual({ type: 'multi', price: '0.00', shops: [] })
  })

  it('opens nothing when the draft cannot be stored', async () => {
    const { screen, shell, platform } = await open([entry()])
    // Switched on only after `open`, so the login is already stored and just the writing of the
    // draft fails.
    platform.storage.failWrites = true
    screen.SL()
    screen.gotoPage(0)
    expect(shell.pushed).toEqual([])
  })
})
