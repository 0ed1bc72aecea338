/*
 * Tests the order-address form from its route query to the closing of the screen. The helper opens
 * the form the way a page would, with onLoad before anything else, and each test then submits and
 * reads the sent fields, the toasts and the navigation. The validation function is also checked
 * alone, since its order decides which single message the user sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createOrderAddressScreen, orderAddressProblem } from './orderAddress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CHANGE = '/applet/order/address/change'
const ORDER = {
  orderid: '85499416387129344',
  name: '张三',
  mobile: '13800000000',
  address: '湖北省宜昌市东山大道1号',
}

/**
 * The reply may be a plain body or a handler function, hence the unknown type and the cast. It is
 * registered before the form loads, so a test can submit at once.
 */
function open(query: Record<string, string>, reply: unknown = { status: 200, msg: '修改成功', token: 't1' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(CHANGE, reply as object)
  const screen = createOrderAddressScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

describe('order-address form', () => {
  // Where several fields fail, the expected text belongs to the first in the order name, mobile,
  // address. The second row leaves name out altogether, which counts as empty too.
  it.each([
    [{ name: '', mobile: '', address: '' }, '收货人姓名不能为空!'],
    [{ mobile: '1', address: 'a' }, '收货人姓名不能为空!'],
    [{ name: 'a', mobile: '', address: '' }, '收货人手机号不能为空!'],
    [{ name: 'a', mobile: '1', address: '' }, '收货人地址不能为空!'],
    // blanks count as filled
    [{ name: ' ', mobile: ' ', address: ' ' }, null],
  ])('%j → %j', (record, problem) => {
    expect(orderAddressProblem(record)).toBe(problem)
  })

  it('with all fields empty shows only the first problem for 1000 ms and sends nothing', async () => {
    // The query carries a complete order, yet a type other than 'edit' makes onLoad return before
    // it reads the data, so the record stays blank.
    const { screen, platform } = open({ type: 'other', data: JSON.stringify(ORDER) })
    expect(screen.state.record).toEqual({ orderid: '', name: '', mobile: '', address: '' })
    await screen.submit()
    expect(platform.shell.toasts).toEqual([
      { text: '收货人姓名不能为空!', duration: 1000, position: undefined },
    ])
    expect(platform.http.requests).toHaveLength(0)
  })

  it('sends the order id, the three fields, uid and token; on success keeps the token and goes back', async () => {
    const { screen, platform } = open({ type: 'edit', data: JSON.stringify(ORDER) })
    screen.state.record.address = '新地址'
    await screen.submit()
    const [sent] = platform.http.to(CHANGE)
    // Keys are compared as an ordered list, because the toEqual on the fields below would accept
    // them in any order.
    expect(sent.keys).toEqual(['orderid', 'name', 'mobile', 'address', 'uid', 'token'])
    expect(sent.fields).toEqual({ ...ORDER, address: '新地址', uid: '85', token: 't0' })
    expect(platform.shell.toasts).toEqual([{ text: '修改成功', duration: 2000, position: undefined }])
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
  })

  it('on a refusal shows msg for 2000 ms and stays, without the expiry handling', async () => {
    const { screen, platform } = open(
      { type: 'edit', data: JSON.stringify(ORDER) },
      { status: 400, msg: '订单已发货，不能修改地址' },
    )
    await screen.submit()
    vi.advanceTimersByTime(2000)
    expect(platform.shell.toastTexts).toEqual(['订单已发货，不能修改地址'])
    expect(platform.shell.nav).toEqual([])
    expect(platform.storage.get('uid')).toBe('85')
  })

  it('a success that arrives after the form closed closes no other screen', async () => {
    // The handler returns undefined, which leaves the request open until the test answers it by
    // hand. That makes room to unload the form between sending and success.
    const { screen, platform } = open({ type: 'edit', data: JSON.stringify(ORDER) }, () => undefined)
    const done = screen.submit()
    // Unloading has to come before the reply; the other way round the form would rightly go back
    // once.
    screen.onUnload()
    platform.http.to(CHANGE)[0].reply({ status: 200, msg: '修改成功' })
    await done
    expect(platform.shell.nav).toEqual([])
  })

  it('without a reply hides the indicator and stays', async () => {
    const { screen, platform } = open(
      { type: 'edit', data: JSON.stringify(ORDER) },
      { ok: false, error: 'offline' },
    )
    await screen.submit()
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts).toEqual([])
    expect(platform.shell.nav).toEqual([])
  })
})
