/*
 * Runs the detergent activity screen against the fake platform, checking which stage it shows,
 * what link it shares and how the 1-yuan purchase starts. The `open` helper logs a user in,
 * scripts the history and product replies, then loads and shows the screen. Each test drives the
 * returned screen and reads the outcome from its state, the recorded requests, storage and the
 * shell. A test that needs another share result or product reply sets it after `open` and before
 * the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { readDraft } from '@/records/draft'
import { createDetergentActivityScreen, SHARED_KEY } from './detergentActivity'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const HISTORY = '/applet/qrcode/readbag/history'
const DETAIL = '/applet/home/shop/detail'
/**
 * The id stays a string because 85499416387129344 is above Number.MAX_SAFE_INTEGER and could lose
 * digits as a number. The price of 29.9 differs from the draft's 1, so a draft that copied the
 * product's price would fail.
 */
const PRODUCT = {
  id: '85499416387129344',
  title: '洗衣液',
  price: 29.9,
  store: { id: '7', storeName: '自营' },
}

/**
 * The shared flag and both replies must be in place before `onLoad` and `onShow`, since the screen
 * may read them from then on.
 */
async function open(withdrawal: unknown, shared: boolean, query: Record<string, string> = { src: 'index' }) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0', { shareId: 'MINE' })
  if (shared) platform.storage.set(SHARED_KEY, 'ok')
  platform.http.on(HISTORY, { status: 200, data: { count: 0, withdrawal, list: [] }, token: 't1' })
  platform.http.on(DETAIL, { status: 200, data: PRODUCT })
  const screen = createDetergentActivityScreen(app)
  screen.onLoad(query)
  screen.onShow()
  await settle()
  return { screen, platform }
}

describe('detergent activity', () => {
  // Without the stored flag, stages 2 and 4 both show as 1 with the invitation text; with it, the
  // replied stage comes through unchanged. `enable: false` does not mean inert: `main()` still
  // opens the popup or starts the purchase in such states.
  it.each([
    [true, 2, { withdrawal: 2, text: '支付1元', enable: false }],
    [true, 3, { withdrawal: 3, text: '派发奖品中', enable: true }],
    [true, 4, { withdrawal: 4, text: '领取完成', enable: true }],
    [true, 0, { withdrawal: 0, text: '邀请好友', enable: false }],
    [false, 2, { withdrawal: 1, text: '邀请好友', enable: false }],
    [false, 4, { withdrawal: 1, text: '邀请好友', enable: false }],
  ])('shared %s, stage %j', async (shared, withdrawal, shown) => {
    const { screen, platform } = await open(withdrawal, shared)
    expect(screen.state).toMatchObject(shown)
    expect(platform.http.to(HISTORY)[0].fields).toMatchObject({ id: 4 })
    if (!shared) {
      screen.main()
      expect(screen.state.popup).toBe(true)
    }
  })

  // An unknown `src` drops the code even when the query carries one, leaving the link without
  // parameters.
  it.each([
    [{ src: 'index' }, 'https://web.test/a/d.html?cmd=lb1k&code=MINE'],
    [{ src: 'mine', code: 'A9' }, 'https://web.test/a/d.html?cmd=lb1k&code=A9'],
    [{ src: 'elsewhere', code: 'A9' }, 'https://web.test/a/d.html'],
  ])('opened with %j links to %s', async (query, link) => {
    const { screen } = await open(0, false, query)
    expect(screen.state.link).toBe(link)
  })

  // The history reply said 0, so the 2 shown here comes from the share itself.
  it('a successful share unlocks 支付1元 at once and for good', async () => {
    const { screen, platform } = await open(0, false)
    await screen.doShare()
    expect(screen.state).toMatchObject({ text: '支付1元', enable: false, withdrawal: 2 })
    expect(platform.storage.get(SHARED_KEY)).toBe('ok')
  })

  it.each([
    ['a cancelled share', { ok: false as const, message: 'cancelled' }],
    ['a failed one', { ok: false as const, message: 'denied' }],
  ])('%s unlocks nothing', async (_name, result) => {
    const { screen, platform } = await open(0, false)
    platform.fake.shareResult = result
    await screen.doShare()
    expect(screen.state.text).toBe('邀请好友')
    expect(platform.storage.get(SHARED_KEY)).toBeNull()
  })

  it('支付1元 writes a single 1-yuan draft of the activity product and opens order creation', async () => {
    const { screen, platform } = await open(2, true)
    // `main()` is not awaited, so `settle` lets the product request finish before the draft is
    // read.
    screen.main()
    await settle()
    expect(platform.http.to(DETAIL)[0].fields).toMatchObject({ uid: '85', id: '85499416387129344' })
    const draft = readDraft(platform.storage)!
    expect(draft).toEqual({
      type: 'single',
      price: 1,
      shops: [
        { bcout: 1, xid: '85499416387129344', store: PRODUCT.store, cmsShop: PRODUCT, yf: 0, price: 1 },
      ],
    })
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(draft.shops[0])).toEqual(['bcout', 'xid', 'store', 'cmsShop', 'yf', 'price'])
    expect(platform.shell.pushed).toEqual(['/pages/page/createOrder'])
    expect(platform.shell.loading).toBeNull()
  })

  it('a product that arrives after the screen closed writes no draft and opens nothing', async () => {
    const { screen, platform } = await open(2, true)
    // This handler gives no answer, which holds the request open until the test replies by hand
    // after `onUnload`.
    platform.http.on(DETAIL, () => undefined)
    const done = screen.purchase()
    screen.onUnload()
    platform.http.to(DETAIL)[0].reply({ status: 200, data: PRODUCT })
    await done
    expect(platform.storage.get('orderData')).toBeNull()
    expect(platform.shell.pushed).toEqual([])
  })

  // The loading indicator must be gone after either failure.
  it.each([
    ['a refusal shows its msg', { status: 404, msg: '商品不存在' }, ['商品不存在']],
    ['no reply shows nothing', { ok: false, error: 'offline' }, []],
  ])('the purchase: %s and writes no draft', async (_name, reply, toasts) => {
    const { screen, platform } = await open(2, true)
    platform.http.on(DETAIL, reply)
    await screen.purchase()
    expect(platform.storage.get('orderData')).toBeNull()
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.loading).toBeNull()
  })
})
