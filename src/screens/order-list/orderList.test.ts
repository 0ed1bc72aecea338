/*
 * Drives the order list screen against a fake platform and checks the requests it sends, the state
 * it ends in, and the toasts and navigation it causes. Requests are either answered by a handler
 * registered for their path, with settle() letting the answer work through, or left pending and
 * answered by hand when the order of replies matters. Two pure helpers, for the card heading and
 * its buttons, are checked with tables of values. Each test builds its own app and must log in
 * before the screen is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakeRequest } from '@/platform/fake/http'
import { listActions, listHeaderStatus, type Order } from '@/records/order'
import { createOrderListScreen } from './orderList'

// The clock stands still unless a test advances it, so the 1500 ms wait before going back and the
// idle minute before a retry take no real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * BigInt is needed because these ids lie above Number.MAX_SAFE_INTEGER. At this size neighbouring
 * doubles are 16 apart, so with plain numbers order 1 would get the same id as order 0. The
 * overrides are spread last, so they win over the defaults.
 */
const order = (n: number, over: Partial<Order> = {}): Order => ({
  id: String(85499416387129344n + BigInt(n)),
  title: '订单' + n,
  status: 2,
  price: 19.9,
  scount: 1,
  pic: 'https://img.test/' + n + '.jpg',
  childOrderCount: 1,
  childOrderOverCount: 0,
  ...over,
})

/** A backend holding `total` matching orders, served ten a page as pageNo asks. */
function backend(total: number) {
  return (request: FakeRequest) => {
    const page = Number(request.fields.pageNo)
    const size = Number(request.fields.pageSize)
    const list = []
    // Page 3 of 25 with size 10 runs from 20 up to but not including 25, giving five orders. A
    // page past the end gives an empty list, still with status 200. The requested status is
    // ignored, so every tab gets the same orders.
    for (let i = (page - 1) * size; i < Math.min(total, page * size); i++) list.push(order(i))
    return { status: 200, msg: 'ok', data: { count: total, list }, token: 't' + page }
  }
}

/**
 * With null no handler is registered, so the first page stays pending and the test answers it
 * itself. Otherwise the first page has been loaded by the time this returns.
 */
async function open(total: number | null) {
  const { app, platform } = createTestApp()
  logIn(platform)
  if (total !== null) platform.http.on('/applet/my/order', backend(total))
  const screen = createOrderListScreen(app)
  screen.onShow()
  await settle()
  return { screen, platform, http: platform.http, shell: platform.shell }
}

describe('order list paging', () => {
  it('sends the page, size 10, the login and the tab status, in that order', async () => {
    const { http, platform } = await open(3)
    // The keys are compared as an array because toEqual on the fields object would accept them in
    // any order.
    expect(http.to('/applet/my/order')[0].keys).toEqual(['pageNo', 'pageSize', 'uid', 'token', 'status'])
    expect(http.to('/applet/my/order')[0].fields).toEqual({
      pageNo: 1,
      pageSize: 10,
      uid: '85',
      token: 't0',
      status: 0,
    })
    // The login starts with t0 and the reply to page 1 carries t1, so the stored user must have
    // taken over the token from the reply.
    expect(JSON.parse(platform.storage.get('userinfo') as string).token).toBe('t1')
    expect(platform.shell.loading).toBeNull()
  })

  it('with 25 orders shows 10, then 20, then 25, and then asks no more', async () => {
    const { screen, http } = await open(25)
    expect(screen.state.list).toHaveLength(10)
    // page holds the number to ask for next, not the one last loaded.
    expect(screen.state.page).toBe(2)
    screen.onReachBottom()
    await settle()
    expect(screen.state.list).toHaveLength(20)
    screen.onReachBottom()
    await settle()
    expect(screen.state.list).toHaveLength(25)
    // The 25th order has offset 24, so its id ends in 368 (344 + 24). Comparing the whole string
    // shows that no digit was rounded on the way.
    expect(screen.state.list[24].id).toBe('85499416387129368')
    screen.onReachBottom()
    await settle()
    expect(http.to('/applet/my/order').map((r) => r.fields.pageNo)).toEqual([1, 2, 3])
  })

  it('with exactly 10 asks for page 2 once, which ends the list', async () => {
    const { screen, http } = await open(10)
    screen.onReachBottom()
    await settle()
    screen.onReachBottom()
    await settle()
    // A full page does not end the list even though count already says 10; the empty page 2 does,
    // and the second reach of the bottom sends nothing.
    expect(http.to('/applet/my/order').map((r) => r.fields.pageNo)).toEqual([1, 2])
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.more).toBe(false)
  })

  it('with 5 sends nothing at the bottom', async () => {
    const { screen, http } = await open(5)
    screen.onReachBottom()
    await settle()
    expect(http.to('/applet/my/order')).toHaveLength(1)
    expect(screen.state.list).toHaveLength(5)
  })

  it('shows the empty view for a filter without orders', async () => {
    const { screen } = await open(0)
    expect(screen.state.empty).toBe(true)
    screen.loadA(3)
    await settle()
    expect(screen.state.empty).toBe(true)
    expect(screen.state.status).toBe(3)
  })

  it('switches tabs from page 1 with the tab as the status, and every show returns to tab 0', async () => {
    const { screen, http } = await open(25)
    screen.onReachBottom()
    await settle()
    screen.loadA(2)
    await settle()
    expect(http.last().fields).toMatchObject({ pageNo: 1, status: 2 })
    expect(screen.state.list).toHaveLength(10)
    screen.onShow()
    await settle()
    expect(http.last().fields).toMatchObject({ pageNo: 1, status: 0 })
    expect(screen.state.current).toBe(0)
  })

  it('asks no next page while the first one is still on its way', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createOrderListScreen(app)
    screen.onShow()
    screen.onReachBottom()
    // No handler is registered, so page 1 is still pending when the bottom is reached and no
    // second request may go out.
    expect(platform.http.to('/applet/my/order')).toHaveLength(1)
    platform.http.to('/applet/my/order')[0].reply(backend(25)(platform.http.to('/applet/my/order')[0]))
    await settle()
    screen.onReachBottom()
    await settle()
    expect(platform.http.to('/applet/my/order').map((r) => r.fields.pageNo)).toEqual([1, 2])
  })

  it('drops a late reply of a tab the user has already left', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createOrderListScreen(app)
    screen.onShow()
    screen.loadA(1)
    const [all, unpaid] = platform.http.to('/applet/my/order')
    // The replies arrive in reverse: the current tab's first, then the one for the tab already
    // left. If the late one were applied, the list would hold two orders of status 2.
    unpaid.reply({ status: 200, data: { count: 1, list: [order(1, { status: 1 })] } })
    await settle()
    all.reply({ status: 200, data: { count: 2, list: [order(7), order(8)] } })
    await settle()
    expect(screen.state.list.map((o) => o.status)).toEqual([1])
  })

  it('a next page of the tab left neither holds back, shows in nor doubles the next page of the current tab', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createOrderListScreen(app)
    const asked = () => platform.http.to('/applet/my/order')
    const answer = (r: FakeRequest) => r.reply(backend(25)(r))
    screen.onShow()
    answer(asked()[0])
    await settle()
    screen.onReachBottom()
    screen.loadA(1)
    answer(asked()[2])
    await settle()
    screen.onReachBottom()
    expect(asked()).toHaveLength(4)
    // By now four requests exist: pages 1 and 2 of tab 0, then pages 1 and 2 of tab 1. This
    // answers the second while the fourth is pending. The late reply must not clear the pending
    // mark of the current tab, or the next reach of the bottom would ask for its page 2 again.
    answer(asked()[1])
    await settle()
    screen.onReachBottom()
    expect(asked().map((r) => [r.fields.status, r.fields.pageNo])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [1, 2],
    ])
    expect(screen.state.list).toHaveLength(10)
  })

  it.each([
    ['no reply on a fresh load', { ok: false, error: 'offline' }, ['加载失败']],
    ['another HTTP status', { ok: true, statusCode: 502, text: '' }, ['网络不稳定']],
  ] as const)('%s: toast for 2000 ms, the indicator hidden', async (_case, response, toasts) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on('/applet/my/order', () => response)
    const screen = createOrderListScreen(app)
    screen.onShow()
    await settle()
    expect(platform.shell.toasts).toEqual([{ text: toasts[0], duration: 2000, position: undefined }])
    expect(platform.shell.loading).toBeNull()
    expect(screen.state.list).toEqual([])
  })

  it('says why when the backend refuses the list, instead of showing it empty', async () => {
    const { screen, http, shell } = await open(3)
    // The 500 is a status inside a delivered reply, unlike the 502 above, which is the HTTP
    // status. Here the toast shows the backend's own msg.
    http.on('/applet/my/order', { status: 500, msg: '服务繁忙' })
    screen.loadA(0)
    await settle()
    expect(shell.toastTexts).toEqual(['服务繁忙'])
    expect(screen.state.empty).toBe(false)
  })

  it('keeps the shown orders when a next page does not arrive, silently', async () => {
    const { screen, http, shell } = await open(25)
    http.on('/applet/my/order', () => ({ ok: false, error: 'offline' }))
    screen.onReachBottom()
    await settle()
    expect(shell.toasts).toEqual([])
    expect(screen.state.list).toHaveLength(10)
  })

  it('shows placeholders until the first page is answered, never the empty view', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createOrderListScreen(app)
    screen.onShow()
    await settle()
    expect(screen.state).toMatchObject({ loaded: false, failed: false })
    platform.http.to('/applet/my/order')[0].reply({ status: 200, data: { count: 0, list: [] } })
    await settle()
    expect(screen.state).toMatchObject({ loaded: true, empty: true })
  })

  it.each([
    ['first', 0, 'failed', [1, 1]],
    ['later', 25, 'moreFailed', [1, 2, 2]],
  ] as const)('a %s page without reply offers a retry the user starts', async (_, total, flag, pages) => {
    const { screen, http } = await open(null)
    const first = http.to('/applet/my/order')[0]
    // The first request is already pending, so this handler serves only later ones and the first
    // is answered by hand below: with a page in the "later" case, with a failure in the "first"
    // case.
    http.on('/applet/my/order', () => ({ ok: false, error: 'offline' }))
    if (total) {
      first.reply(backend(total)(first))
      await settle()
      screen.onReachBottom()
    } else first.respond({ ok: false, error: 'offline' })
    await settle()
    expect(screen.state[flag]).toBe(true)
    // A minute passes while the backend is still offline. An automatic retry in that time would
    // show up as an extra number in the list of pages asked for.
    await vi.advanceTimersByTimeAsync(60_000)
    http.on('/applet/my/order', backend(25))
    screen.retry()
    await settle()
    expect(screen.state[flag]).toBe(false)
    expect(screen.state.list.length).toBe(total ? 20 : 10)
    expect(http.to('/applet/my/order').map((r) => r.fields.pageNo)).toEqual(pages)
  })
})

describe('order card', () => {
  it.each([
    [{ status: 2, childOrderCount: 3, childOrderOverCount: 1 }, '2待发货'],
    [{ status: '3', childOrderCount: '2', childOrderOverCount: '0' }, '2待收货'],
    [{ status: 2, childOrderCount: 3, childOrderOverCount: 3 }, '待发货'],
    [{ status: 5, childOrderCount: 3, childOrderOverCount: 0 }, '已完成'],
    [{ status: 9, childOrderCount: 2, childOrderOverCount: 0 }, '已取消'],
  ])('%j heads the card with %s', (fields, text) => {
    // The number is childOrderCount minus childOrderOverCount: 3 - 1 gives 2, and the strings '2'
    // and '0' also give 2. It is left out when nothing remains (3 - 3), and for statuses 5 and 9
    // whatever the counts say.
    expect(listHeaderStatus(order(1, fields))).toBe(text)
  })

  it.each([
    [1, ['cancel', 'pay']],
    [2, ['refund']],
    [3, ['refund', 'confirm']],
    [4, ['review']],
    [5, ['delete']],
    [6, []],
    [7, []],
    [8, []],
    [9, ['delete']],
  ])('status %d offers %j', (status, actions) => {
    expect(listActions(status)).toEqual(actions)
  })
})

describe('opening an order', () => {
  it('hands the card’s status and line to the details screen, never in the route', async () => {
    const { screen, shell } = await open(1)
    const [first] = screen.state.list
    screen.openDetails(first)
    // The url carries the id alone; the card's content travels beside it, with the picture already
    // resolved and price and count still numbers. The details screen turns them into text and
    // draws them until the order itself has come.
    expect(shell.nav).toEqual([
      {
        verb: 'push',
        url: '/pages/page/orderDetails?orderid=' + first.id,
        shown: {
          status: 2,
          lines: [{ title: '订单0', picture: screen.picture(first), price: 19.9, count: 1 }],
        },
      },
    ])
  })
})

describe('order actions', () => {
  it.each([
    ['cancel', '/applet/order/cancel'],
    ['delete', '/applet/order/del'],
  ] as const)('%s goes out at once, toasts msg and reloads page 1 of the same tab', async (action, path) => {
    const { screen, http, shell } = await open(25)
    screen.loadA(1)
    await settle()
    screen.onReachBottom()
    await settle()
    // The action is refused on purpose: the toast and the reload must follow a refusal too.
    http.on(path, { status: 403, msg: '不可操作', token: 'tx' })
    await screen.act(action, screen.state.list[12])
    await settle()
    expect(shell.modals).toEqual([])
    expect(http.to(path)[0].keys).toEqual(['uid', 'token', 'orderid'])
    // Index 12 lies on the second page, hence the id ending in 356 (344 + 12). The reload then
    // replaces the 20 loaded orders with the first 10.
    expect(http.to(path)[0].fields.orderid).toBe('85499416387129356')
    expect(shell.toasts.at(-1)).toMatchObject({ text: '不可操作', duration: 1000 })
    expect(http.last().fields).toMatchObject({ pageNo: 1, status: 1 })
    expect(screen.state.list).toHaveLength(10)
  })

  it('confirm toasts msg and goes back once, 1500 ms later', async () => {
    const { screen, http, shell } = await open(3)
    http.on('/applet/order/confirm', { status: 200, msg: '确认成功' })
    await screen.act('confirm', screen.state.list[0])
    expect(shell.toastTexts).toEqual(['确认成功'])
    vi.advanceTimersByTime(1499)
    expect(shell.nav).toEqual([])
    await screen.act('confirm', screen.state.list[1])
    // A second confirm at 1499 ms would set its own timer for 2999 ms. Advancing to 3000 ms passes
    // both moments, so a single back proves that the second one set none.
    vi.advanceTimersByTime(1501)
    expect(shell.nav).toEqual([{ verb: 'back', n: 1 }])
  })

  it('an action without a reply changes nothing', async () => {
    const { screen, http, shell } = await open(3)
    http.on('/applet/order/cancel', () => ({ ok: false, error: 'offline' }))
    await screen.act('cancel', screen.state.list[0])
    // The one list request is the one from opening the screen, so nothing was reloaded.
    expect(http.to('/applet/my/order')).toHaveLength(1)
    expect(shell.loading).toBeNull()
    expect(shell.toasts).toEqual([])
  })

  it('pay pushes the cashier with the id and price; refund and review open the details', async () => {
    const { screen, shell } = await open(1)
    // The price is a string so that its trailing zero can be checked: as a number, 64.70 would
    // reach the url as 64.7.
    const o = order(0, { price: '64.70' })
    screen.act('pay', o)
    screen.act('refund', o)
    screen.act('review', o)
    expect(shell.pushed).toEqual([
      '/pages/page/pay?orderid=85499416387129344&price=64.70',
      '/pages/page/orderDetails?orderid=85499416387129344',
      '/pages/page/orderDetails?orderid=85499416387129344',
    ])
  })
})
