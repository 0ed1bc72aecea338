/*
 * Exercises the merchant's product list: which status each tab requests, which reply wins, where
 * the gate statuses lead and how a sale change reloads the list. The open helper logs in but loads
 * nothing, so each test sets its reply first and then triggers onShow or a tab. Promises are
 * settled with settle, while delayed navigation and reloads happen only when the fake clock is
 * advanced. Both steps are needed, in that order, to see a delayed effect of a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createStoreManagementScreen } from './storeManagement'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const STORE = { id: '85499416387129399', storeName: '杯具小店' }
const PRODUCT = { id: '85499416387129500', title: '保温杯', price: 49.9, category: { name: '杯具' } }

function open() {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  const screen = createStoreManagementScreen(app)
  return { screen, platform }
}

describe('the tabs', () => {
  // The tab position is not the status: the tabs stand in the order on sale, off sale, under
  // review, which the backend knows as 1, 2 and 0.
  it.each([
    [0, 1],
    [1, 2],
    [2, 0],
  ])('tab %i asks for status %i', async (tab, status) => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/list', { status: 200, data: { page: { list: [] }, store: STORE } })
    screen.chooseTab(tab)
    await settle()
    expect(platform.http.last().fields).toEqual({ uid: '85', token: 't0', status })
    expect(screen.state.TabCur).toBe(tab)
  })

  it('enables "发布商品" with the first good reply and hands the store over', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/list', { status: 500, msg: '忙' })
    screen.onShow()
    await settle()
    // Tapped while publishing is still disabled. The list of pushed routes at the end holds just
    // the two later ones, so this tap opened nothing.
    screen.publish()
    expect(screen.state.subDis).toBe(true)
    platform.http.on('/applet/store/list', {
      status: 200,
      token: 't1',
      data: { page: { list: [PRODUCT, null] }, store: STORE },
    })
    screen.onShow()
    await settle()
    expect(screen.state).toMatchObject({ subDis: false, emptyData: false, Store: STORE })
    expect(screen.state.listData).toEqual([PRODUCT])
    screen.publish()
    screen.edit(screen.state.listData![0])
    const store = encodeURIComponent(JSON.stringify(STORE))
    expect(platform.shell.pushed).toEqual([
      `/pages/page/releaseQa?cmd=add&store=${store}`,
      `/pages/page/releaseQa?cmd=edit&id=${PRODUCT.id}&store=${store}`,
    ])
  })

  it('shows only the newest tab when replies come out of order', async () => {
    const { screen, platform } = open()
    screen.chooseTab(0)
    screen.chooseTab(2)
    // No handler is registered for the list, so both requests stay open and can be answered in
    // reverse. The empty reply of the newest tab comes first, and the product of the older one
    // must not replace it.
    const [first, second] = platform.http.to('/applet/store/list')
    second.reply({ status: 200, data: { page: { list: [] }, store: STORE } })
    first.reply({ status: 200, data: { page: { list: [PRODUCT] }, store: STORE } })
    await settle()
    expect(screen.state.emptyData).toBe(true)
  })
})

describe('the gate', () => {
  it.each([
    [403, '您还不是商家', '/pages/page/qualification'],
    [201, '资质审核中', '/pages/page/qualification'],
    [202, '资质审核未通过', '/pages/page/qualification'],
    [203, '请先发布店铺', '/pages/page/releaseStore?store='],
  ])('%i shows the message and opens %s 2500 ms later', async (status, msg, route) => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/list', { status, msg, token: 't1' })
    screen.onShow()
    await settle()
    expect(platform.shell.toasts).toEqual([{ text: msg, duration: 2000, position: undefined }])
    // One millisecond short of 2500 nothing has opened, and the next millisecond opens the route,
    // which pins the delay exactly.
    vi.advanceTimersByTime(2499)
    expect(platform.shell.pushed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.pushed).toEqual([route])
    // The 403 answer's token is not the app's to keep; the others are.
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe(status === 403 ? 't0' : 't1')
  })

  // The first refusal plans the opening for 2500 ms, and the tap at 1000 ms brings a second
  // refusal. A second timer would fire at 3500 ms, so advancing to 6000 ms would reveal a double
  // opening.
  it('opens the qualification once when a tab is tapped while the gate waits', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/list', { status: 403, msg: '您还不是商家' })
    screen.onShow()
    await settle()
    vi.advanceTimersByTime(1000)
    screen.chooseTab(1)
    await settle()
    vi.advanceTimersByTime(5000)
    expect(platform.shell.pushed).toEqual(['/pages/page/qualification'])
  })
})

describe('off sale and back', () => {
  it.each([
    ['down', ['uid', 'token', 'storeid', 'id']],
    ['up', ['action', 'uid', 'token', 'storeid', 'id']],
  ] as const)('%s sends %o, shows the message and reloads 1200 ms later', async (action, keys) => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/list', { status: 200, data: { page: { list: [PRODUCT] }, store: STORE } })
    // The list is loaded first because the store id sent with the change comes from the store in
    // that reply.
    screen.onShow()
    await settle()
    platform.http.on('/applet/store/shop/down', { status: 200, msg: '操作成功' })
    await screen[action](PRODUCT)
    const sent = platform.http.last()
    expect(sent.keys).toEqual(keys)
    expect(sent.fields).toMatchObject({ storeid: STORE.id, id: PRODUCT.id })
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text: '操作成功', duration: 1000 })
    vi.advanceTimersByTime(1200)
    // Two list requests: the one from onShow and the reload, which leaves as soon as the timer
    // fires.
    expect(platform.http.to('/applet/store/list')).toHaveLength(2)
  })

  it('a refusal shows the message and reloads nothing', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/store/shop/down', { status: 403, msg: '不是您的商品' })
    await screen.down(PRODUCT)
    expect(platform.shell.toastTexts).toEqual(['不是您的商品'])
    vi.advanceTimersByTime(5000)
    // onShow was never called here, so even one list request would mean the refusal had triggered
    // a reload. The 5000 ms go well past the reload delay.
    expect(platform.http.to('/applet/store/list')).toHaveLength(0)
  })
})
