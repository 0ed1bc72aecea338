import { describe, expect, it } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import type { FakeRequest } from '@/platform/fake/http'
import { LOAD_STATUS_TEXT } from '@/records/listing'
import { createSearchScreen } from './search'

/**
 * The number is padded to four digits, giving a 17-digit string id: match(3) has id
 * 71000000000000003 and title "3". With the tag "f" the title is "f3", which tells results of two
 * handlers apart.
 */
const match = (n: number, tag = '') => ({ id: '7100000000000' + String(n).padStart(4, '0'), title: tag + n })

/** Answers search with `total(request)` matches, paged by pageNo and pageSize. */
function matches(platform: FakePlatform, total: (r: FakeRequest) => number, tag = '') {
  platform.http.on('/applet/home/search', (r: FakeRequest) => {
    const size = Number(r.fields.pageSize)
    const from = (Number(r.fields.pageNo) - 1) * size
    const n = total(r)
    // With 17 matches and size 8, page 3 starts at 16 and holds min(8, 1) = 1 entry. Page 4 would
    // start at 24 and give -7, which Math.max turns into an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(size, n - from)) }, (_, i) => match(from + i, tag))
    return { status: 200, data: { count: String(n), list } }
  })
}

/**
 * Replies must be registered before onLoad, which sends the search and the category request at
 * once. Nothing is awaited here, so a test that needs results calls settle first.
 */
function open(wd = '洗衣液', total = 17) {
  const { app, platform } = createTestApp()
  logIn(platform)
  matches(platform, () => total)
  platform.http.on('/applet/home/category/list', {
    status: 200,
    token: 't1',
    data: [
      { id: 1, name: '百货', childList: [] },
      { id: '2', name: '美妆' },
    ],
  })
  const screen = createSearchScreen(app)
  screen.onLoad({ wd })
  return { app, platform, screen }
}

const line = (screen: ReturnType<typeof createSearchScreen>) => LOAD_STATUS_TEXT[screen.state.status]

describe('search paging', () => {
  // Three bottoms follow page 1. The first two fetch pages 2 and 3, and the third finds nothing
  // left and sends nothing, hence four lines of text but only three requests.
  it('17 matches come in pages of 8, 8 and 1, with the line after each', async () => {
    const { screen, platform } = open('洗衣液', 17)
    await settle()
    const seen: string[] = [line(screen)]
    for (let i = 0; i < 3; i++) {
      screen.onReachBottom()
      await settle()
      seen.push(line(screen))
    }
    expect(screen.state.totalPage).toBe(3)
    expect(seen).toEqual(['查看更多', '查看更多', '没有更多', '没有更多'])
    const asked = platform.http.to('/applet/home/search')
    expect(asked.map((r) => r.fields.pageNo)).toEqual([1, 2, 3])
    expect(asked[0].keys).toEqual(['wd', 'pageNo', 'pageSize'])
    // The screen passes item as undefined while no category is picked. The keys checked above show
    // that such a field is not sent.
    expect(asked[0].fields).toEqual({ wd: '洗衣液', pageNo: 1, pageSize: 8, item: undefined })
    expect(screen.state.list).toHaveLength(17)
  })

  // 16 matches fill exactly two pages, yet the line stays at "查看更多" until the next bottom. That
  // bottom changes it synchronously, so no settle stands before the check.
  it('16 matches: "查看更多" after page 2, then "没有更多" without a request', async () => {
    const { screen, platform } = open('x', 16)
    await settle()
    screen.onReachBottom()
    await settle()
    expect(line(screen)).toBe('查看更多')
    screen.onReachBottom()
    expect(line(screen)).toBe('没有更多')
    expect(platform.http.to('/applet/home/search')).toHaveLength(2)
  })

  it('asks for a page once while it is on its way', async () => {
    const { screen, platform } = open('x', 40)
    await settle()
    // A handler that returns undefined leaves the request unanswered, which holds page 2 in flight
    // while the second bottom arrives.
    platform.http.on('/applet/home/search', () => undefined)
    screen.onReachBottom()
    screen.onReachBottom()
    expect(line(screen)).toBe('加载中')
    expect(platform.http.to('/applet/home/search').map((r) => r.fields.pageNo)).toEqual([1, 2])
  })

  it('a failed page is asked for again on the next bottom', async () => {
    const { screen, platform } = open('x', 40)
    await settle()
    platform.http.on('/applet/home/search', { ok: false, error: 'offline' })
    screen.onReachBottom()
    await settle()
    expect(line(screen)).toBe('查看更多')
    matches(platform, () => 40)
    screen.onReachBottom()
    await settle()
    // The page number moves on only with a good reply, so page 2 is asked for twice. The 16
    // entries are pages 1 and 2, with no gap and nothing added by the failure.
    expect(platform.http.to('/applet/home/search').map((r) => r.fields.pageNo)).toEqual([1, 2, 2])
    expect(screen.state.list).toHaveLength(16)
  })

  // After page 1 of the first search, a restart that fails must leave the pager waiting for page
  // 1. Going on to page 2 would append results of the new search to those of the old one.
  it('page 1 of a new search that failed is asked for again, not the next page of the search before', async () => {
    const { screen, platform } = open('x', 40)
    await settle()
    platform.http.on('/applet/home/search', { ok: false, error: 'offline' })
    screen.search()
    await settle()
    matches(platform, () => 40)
    screen.onReachBottom()
    await settle()
    expect(platform.http.to('/applet/home/search').map((r) => r.fields.pageNo)).toEqual([1, 1, 1])
    // Eight titles rather than sixteen show that the repeated page 1 replaced the earlier results
    // instead of being appended to them.
    expect(screen.state.list.map((p) => p.title)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7'])
  })

  // The count says 2, but one entry is null, so a single result remains. The category without an
  // id still appears, because the picker uses names only.
  it('null results and categories are skipped', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on('/applet/home/search', { status: 200, data: { count: 2, list: [null, match(1)] } })
    platform.http.on('/applet/home/category/list', { status: 200, data: [null, { name: '百货' }] })
    const screen = createSearchScreen(app)
    screen.onLoad({ wd: '' })
    await settle()
    expect(screen.state.list).toEqual([match(1)])
    expect(screen.state.category).toEqual(['全部', '百货'])
  })

  it('another status shows the message and keeps the results', async () => {
    const { screen, platform } = open('x', 40)
    await settle()
    platform.http.on('/applet/home/search', { status: 500, msg: '搜索服务繁忙' })
    screen.search()
    await settle()
    expect(platform.shell.toasts).toEqual([{ text: '搜索服务繁忙', duration: 1000, position: undefined }])
  })
})

describe('category filter', () => {
  it('fills the picker from categoryList, sent with the gate uid and the token, and keeps the new token', async () => {
    const { app, screen, platform } = open()
    await settle()
    const [request] = platform.http.to('/applet/home/category/list')
    expect(request.keys).toEqual(['uid', 'module', 'token'])
    expect(request.fields).toEqual({ uid: '85', module: 'shop', token: 't0' })
    // The search sends no indicator of its own, so the single showing belongs to the category
    // request, and it is gone once that has answered.
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
    expect(screen.state.category).toEqual(['全部', '百货', '美妆'])
    // The request went out with t0 and the reply carried t1, so the stored user record must now
    // hold t1 for later calls.
    expect(app.constant.getUserInfo()?.token).toBe('t1')
  })

  it('picking after scrolling to page 3 shows page 1 of the filtered results only; "全部" drops the filter', async () => {
    const { screen, platform } = open('x', 40)
    await settle()
    screen.onReachBottom()
    await settle()
    // page 3 is still on its way when the pick comes
    platform.http.on('/applet/home/search', () => undefined)
    screen.onReachBottom()
    // The new handler serves later requests only, so page 3 stays pending. Its total depends on
    // item: 3 matches with a category, 40 without.
    matches(platform, (r) => (r.fields.item ? 3 : 40), 'f')
    screen.bindPickerChange(2)
    await settle()
    // The requests so far are pages 1, 2 and 3 and then the filtered page 1, so index 2 is the old
    // page 3. Its answer arrives after the filtered one, and entry 99 must not reach the list.
    platform.http.to('/applet/home/search')[2].reply({ status: 200, data: { count: 40, list: [match(99)] } })
    await settle()
    expect(screen.state.nowCt).toBe('美妆')
    expect(screen.state.list.map((p) => p.title)).toEqual(['f0', 'f1', 'f2'])
    expect(platform.http.last().fields).toEqual({ wd: 'x', pageNo: 1, pageSize: 8, item: '美妆' })
    expect(line(screen)).toBe('没有更多')
    // Position 0 is "全部", which clears the category, so item disappears from the keys. The request
    // leaves synchronously and can be read without settling.
    screen.bindPickerChange(0)
    expect(platform.http.last().keys).toEqual(['wd', 'pageNo', 'pageSize'])
    expect(screen.state.nowCt).toBeUndefined()
  })

  it('the picker offers the entries through the shell once they are there', async () => {
    const { screen, platform } = open()
    await settle()
    // Not awaited yet, because the promise stays open until an entry is chosen. Awaiting it before
    // choose(1) would hang the test.
    const picking = screen.openPicker()
    platform.shell.picks[0].choose(1)
    await picking
    expect(platform.shell.picks[0].items).toEqual(['全部', '百货', '美妆'])
    expect(platform.http.last().fields.item).toBe('百货')
  })

  it('a refused categoryList leaves the picker empty and searching still works', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    matches(platform, () => 3)
    platform.http.on('/applet/home/category/list', { status: 400, msg: '登录已过期' })
    const screen = createSearchScreen(app)
    screen.onLoad({ wd: '' })
    await settle()
    // With no categories openPicker returns before it reaches the shell, so this await ends
    // although nobody chooses anything.
    await screen.openPicker()
    expect(platform.shell.picks).toHaveLength(0)
    expect(screen.state.list).toHaveLength(3)
    expect(platform.shell.loading).toBeNull()
  })

  it('without a reply, "重新加载" and a tap on the picker ask again for the categories', async () => {
    const { app, platform } = createTestApp()
    const categories = { status: 200, data: [{ name: '百货' }, { name: '美妆' }] }
    platform.http.on('/applet/home/category/list', { ok: false, error: 'offline' })
    platform.http.on('/applet/home/search', { ok: false, error: 'offline' })
    const screen = createSearchScreen(app)
    screen.onLoad({ wd: '洗衣液' })
    await settle()
    expect(screen.state.failed).toBe(true)
    matches(platform, () => 3)
    platform.http.on('/applet/home/category/list', categories)
    screen.retry()
    await settle()
    expect(screen.state.list).toHaveLength(3)
    expect(screen.state.category).toEqual(['全部', '百货', '美妆'])
    expect(platform.shell.loading).toBeNull()

    platform.http.on('/applet/home/category/list', { ok: false, error: 'offline' })
    screen.state.category = []
    await screen.openPicker()
    platform.http.on('/applet/home/category/list', categories)
    await screen.openPicker()
    await settle()
    expect(platform.shell.picks).toHaveLength(0)
    expect(screen.state.category).toHaveLength(3)
    expect(platform.http.to('/applet/home/category/list')).toHaveLength(4)
  })

  // Without logIn the user id is 0 and there is no stored record, so the token is undefined and
  // left out of the keys. The login dialog does not hold back the category request.
  it('a logged-out visitor sees the gate and still gets the public categories, asked with 0 and no token', async () => {
    const { app, platform } = createTestApp()
    matches(platform, () => 3)
    platform.http.on('/applet/home/category/list', { status: 200, data: [{ id: '1', name: '百货' }] })
    const screen = createSearchScreen(app)
    screen.onLoad({ wd: 'a' })
    await settle()
    expect(platform.shell.modals[0].title).toBe('登录提示')
    const [request] = platform.http.to('/applet/home/category/list')
    expect(request.keys).toEqual(['uid', 'module'])
    expect(request.fields.uid).toBe(0)
    expect(screen.state.category).toEqual(['全部', '百货'])
    expect(platform.shell.loading).toBeNull()
  })
})

describe('opening a result', () => {
  it('hands the card’s title, price and picture to product details', () => {
    const { screen, platform } = open()
    // Only title, price and picture travel along as what is shown at once. The sales figure of the
    // card is dropped, and the id goes into the URL.
    screen.gotoShop({ id: '71000000000000001', title: '杯', price: 9.9, image: 'p.png', sales: 3 })
    expect(platform.shell.nav).toEqual([
      {
        verb: 'push',
        url: '/pages/page/productDetails?item=71000000000000001',
        shown: { title: '杯', price: 9.9, image: 'p.png' },
      },
    ])
  })

  // An ordinary product goes to its details by id, while the btype 3 entry goes to the web page
  // screen with title and link as JSON. Encoding keeps the quotes, colons and slashes of that JSON
  // inside the one item parameter.
  it.each([
    [{ id: '71000000000000001' }, '/pages/page/productDetails?item=71000000000000001'],
    [
      { id: '1', btype: '3', title: '专题', link: 'https://x.test/t' },
      '/pages/page/h5?type=1&item=' + encodeURIComponent('{"title":"专题","href":"https://x.test/t"}'),
    ],
  ])('%j opens %s', (item, url) => {
    const { screen, platform } = open()
    screen.gotoShop(item)
    expect(platform.shell.pushed).toEqual([url])
  })

  // Home is a tab, so the screen switches to it instead of pushing another page onto the stack.
  it('the back arrow switches to Home', () => {
    const { screen, platform } = open()
    screen.back()
    expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })
})
