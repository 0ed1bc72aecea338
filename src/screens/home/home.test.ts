/*
 * Exercises the Home screen's logic without rendering it: a screen is created over a fake
 * platform, its hooks and tap handlers are called directly, and the requests, toasts, modals,
 * routes and reactive state that result are compared. The helpers build on each other: `open`
 * creates the app with a paged feed, `loaded` adds the two start hooks in their cold-start order,
 * and `bottom` asks for one more page. Replies come either from handlers registered by path, or by
 * hand through `reply` on a recorded request when the order of arrival matters. A handler
 * registered later for the same path takes over, which is how a test turns the network bad or good
 * halfway. Handlers start their requests synchronously, so many checks on what was sent need no
 * `settle()`, while checks on what a reply changed do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { formEncode } from '@/platform/http'
import type { FakePlatform } from '@/platform/fake'
import type { FakeRequest } from '@/platform/fake/http'
import { cutTitle } from '@/records/text'
import { CATEGORY_ROWS } from '@/records/categories'
import { EARLY_HOME_REQUESTS } from './early'
import { createHomeScreen, getQueryVariable, readBagActivityId } from './home'

// The activity popup opens from a 200 ms timeout, so the clock is faked and moved by hand; real
// timers come back after each test so nothing leaks into the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Makes `n` products numbered upward from `from`: products(50, 6) gives P50 to P55 with ids ending
 * in 0050 to 0055. The ids have 17 digits, like the category ids, and stay strings because a
 * number of that size would lose its last digits.
 */
const products = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: '9000000000000' + String(from + i).padStart(4, '0'),
    title: 'P' + (from + i),
  }))

/** Answers homeIndex from a category of `total` products, paged as the backend pages. */
function feedOf(platform: FakePlatform, total: number) {
  // The size of a page is clamped at both ends. With a total of 13 and size 6, page 3 starts at 12
  // and holds min(6, 1) = 1 product; with a total of 5, page 2 starts at 6, where min(6, -1) is
  // raised to 0 and the list is empty.
  platform.http.on('/applet/home/index', (r: FakeRequest) => {
    const pageNo = Number(r.fields.pageNo)
    const size = Number(r.fields.pageSize)
    const from = (pageNo - 1) * size
    return {
      status: 200,
      data: { cmsShops: { count: total, list: products(from, Math.max(0, Math.min(size, total - from))) } },
    }
  })
}

/**
 * Stops before any hook has run, so a test that starts here sees just the requests and indicators
 * of the action it calls. The login is stored before the screen exists, and the feed handler is in
 * place before anything can ask for it.
 */
function open({ login = false, total = 0 } = {}) {
  const { app, platform } = createTestApp()
  if (login) logIn(platform)
  feedOf(platform, total)
  const screen = createHomeScreen(app)
  return { app, platform, screen }
}

/**
 * The order of the hooks matters: onLoad posts the feed before onShow posts the banners, and the
 * cold-start test compares the requests in that order. On return the first page has been handled.
 */
async function loaded(options: { login?: boolean; total?: number } = {}) {
  const opened = open(options)
  opened.screen.onLoad()
  opened.screen.onShow()
  await settle()
  return opened
}

/**
 * One scroll to the end, followed through to its reply. Tests that need the state while the page
 * is still on its way call `onReachBottom` themselves.
 */
async function bottom(screen: ReturnType<typeof createHomeScreen>) {
  screen.onReachBottom()
  await settle()
}

describe('built-in category table', () => {
  // The 15 tabs and 105 sub-categories are checked as one set of 120, so an id shared between a
  // tab and a sub-category fails too. The pattern also demands strings of exactly 17 digits.
  it('has the fifteen tabs with 105 sub-categories, each id unique', () => {
    expect(CATEGORY_ROWS).toHaveLength(15)
    const children = CATEGORY_ROWS.flatMap((r) => r.children ?? [])
    expect(children).toHaveLength(105)
    const ids = [...CATEGORY_ROWS, ...children].map((r) => r.id)
    expect(new Set(ids).size).toBe(120)
    expect(ids.every((id) => /^\d{17}$/.test(id))).toBe(true)
  })

  // CategoryList, tabs and NavMenu start empty and are copied from the built-in table by onShow,
  // not by a reply. The two children of the first tab are the highlighted sections, which need a
  // cmsShops array from the start since replies fill them later.
  it('fills tabs and menus on showing, with pictures on the media host except where there are none', async () => {
    const { screen } = await loaded()
    expect(screen.state.tabs.slice(0, 3)).toEqual(['推荐', '男装', '女装'])
    expect(screen.state.NavMenu[0].map((c) => c.name)).toEqual(['限时活动', '自营商品'])
    expect(screen.state.NavMenu[0].every((c) => c.image === '' && Array.isArray(c.cmsShops))).toBe(true)
    expect(screen.state.NavMenu[9].map((c) => c.name)).toEqual(['水果', '时令蔬菜', '肉类', '蛋类'])
    expect(screen.state.NavMenu[1][0].image).toMatch(/^https:\/\/api\.test\/media\/.+\.svg$/)
    expect(screen.state.CategoryList.filter((c) => c.image).map((c) => c.name)).toEqual(['鞋帽'])
  })
})

describe('feed paging', () => {
  // Comparing the encoded form makes the order of the fields count as well as their values.
  // Reordering the fields in `initData`, changing the page size, or letting onLoad send something
  // else in between would break the match with the list in early.ts.
  it('a cold start posts first exactly the requests index.html sends ahead, so their replies are taken', async () => {
    const { platform } = await loaded()
    const first = platform.http.requests.slice(0, EARLY_HOME_REQUESTS.length)
    expect(first.map((r) => [r.url, formEncode(r.fields)])).toEqual(
      EARLY_HOME_REQUESTS.map((r) => ['https://api.test' + r.path, formEncode(r.fields)]),
    )
  })

  // The first reply already settles it: 5 < 6 * 1 clears couldLoadMore, but a plain load writes no
  // end line. The bottom then finds the flag cleared, shows the line and returns before posting.
  it('a category of 5: one request, then the end line without another', async () => {
    const { screen, platform } = await loaded({ total: 5 })
    const feed = platform.http.to('/applet/home/index')
    expect(feed[0].keys).toEqual(['pageNo', 'pageSize', 'categoryid'])
    expect(feed[0].fields).toEqual({ pageNo: 1, pageSize: 6, categoryid: '0' })
    expect(screen.state.pageList).toHaveLength(5)
    expect(screen.state.emptyData).toBe(false)
    await bottom(screen)
    expect(platform.http.to('/applet/home/index')).toHaveLength(1)
    expect(screen.state.showLoadMore).toBe(true)
    expect(screen.state.loadMoreText).toBe('没有更多数据')
  })

  // With 12 products, page 2 is full and 12 < 12 is false, so a third, empty page is needed before
  // 12 < 18 ends the feed. With 13, page 3 brings the last product and ends it by the same test.
  it.each([
    // total, pages requested, products shown
    [12, [1, 2, 3], 12],
    [13, [1, 2, 3], 13],
  ])('a category of %i pages through %j and then stops', async (total, pages, shown) => {
    const { screen, platform } = await loaded({ total })
    // Four bottoms are more than either feed needs: two fetch pages 2 and 3, and the other two
    // must send nothing.
    for (let i = 0; i < 4; i++) await bottom(screen)
    expect(platform.http.to('/applet/home/index').map((r) => r.fields.pageNo)).toEqual(pages)
    expect(screen.state.pageList.map((p) => p.id)).toEqual(products(0, shown).map((p) => p.id))
    expect(screen.state.loadMoreText).toBe('没有更多数据')
    expect(screen.state.showLoadMore).toBe(true)
  })

  // No handler answers here, so each request stays open until the test replies. The first bottom
  // raises the count of running feed requests, and the second returns on seeing it, leaving two
  // requests in all: the plain load and page 2.
  it('shows the loading line while a page is on its way, and asks for it only once', async () => {
    const { app, platform } = createTestApp()
    const screen = createHomeScreen(app)
    screen.onLoad()
    platform.http
      .to('/applet/home/index')[0]
      .reply({ status: 200, data: { cmsShops: { count: 20, list: products(0, 6) } } })
    await settle()
    screen.onReachBottom()
    screen.onReachBottom()
    expect(screen.state.loadMoreText).toBe('加载中...')
    expect(platform.http.to('/applet/home/index')).toHaveLength(2)
  })

  // During the plain load currentPage is still 1, so a bottom let through would ask for page 1
  // again and append the same products. The guard has to hold on the first load and also after
  // changeTab, which resets the request count to 0 and starts a load of its own.
  it('a bottom reached while a plain load is on its way asks for no page, so none shows twice', async () => {
    const { app, platform } = createTestApp()
    const screen = createHomeScreen(app)
    screen.onLoad()
    screen.onReachBottom()
    expect(platform.http.to('/applet/home/index')).toHaveLength(1)
    platform.http
      .to('/applet/home/index')[0]
      .reply({ status: 200, data: { cmsShops: { count: 20, list: products(0, 6) } } })
    await settle()
    screen.changeTab(1)
    screen.onReachBottom()
    expect(platform.http.to('/applet/home/index').map((r) => r.fields.pageNo)).toEqual([1, 1])
    platform.http
      .to('/applet/home/index')[1]
      .reply({ status: 200, data: { cmsShops: { count: 20, list: products(50, 6) } } })
    await settle()
    expect(screen.state.pageList.map((p) => p.title)).toEqual(products(50, 6).map((p) => p.title))
  })

  // Each request remembers the generation it was sent in, and changeTab raises it. Both orders are
  // run because they fail differently: a late page handled last would be appended to the new list,
  // and one handled first would disturb the paging before the new category has answered.
  it.each(['after', 'before'])(
    'a late page of the previous category, arriving %s the new category answered, is dropped',
    async (when) => {
      const { app, platform } = createTestApp()
      const screen = createHomeScreen(app)
      const feed = () => platform.http.to('/applet/home/index')
      const page = (from: number) => ({
        status: 200,
        data: { cmsShops: { count: 20, list: products(from, 6) } },
      })
      screen.onLoad()
      feed()[0].reply(page(0))
      await settle()
      screen.onReachBottom()
      screen.changeTab(1)
      expect(feed().map((r) => [r.fields.categoryid, r.fields.pageNo])).toEqual([
        ['0', 1],
        ['0', 2],
        [screen.state.categoryId, 1],
      ])
      // In order of sending: the first page already answered, page 2 of the old category, and page
      // 1 of the new one.
      const [, late, fresh] = feed()
      if (when === 'after') fresh.reply(page(50))
      late.reply(page(6))
      await settle()
      if (when === 'before') fresh.reply(page(50))
      await settle()
      expect(screen.state.pageList.map((p) => p.title)).toEqual(products(50, 6).map((p) => p.title))
      // The new first page was full (6 of 20), which moves the counter from 1 to 2. Had the
      // dropped page been counted as well, it would stand further on and a page would be skipped.
      expect(screen.state.currentPage).toBe(2)
      // The new category pages on from its own page 2.
      await bottom(screen)
      expect(platform.http.last().fields).toMatchObject({ categoryid: screen.state.categoryId, pageNo: 2 })
    },
  )

  // The page holds six entries, one of them null: five are shown, but the six received equal the
  // page size and move currentPage to 2. Counting the five instead would leave it at 1, and the
  // next bottom would fetch the first page again.
  it('null entries are skipped but still count as received for paging', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('/applet/home/index', {
      status: 200,
      data: { cmsShops: { count: 20, list: [null, ...products(0, 5)] } },
    })
    // A null section list becomes an empty array, and null entries are removed from sections and
    // banners, so the template can read fields without checking.
    platform.http.on('/applet/home/category/index/list', {
      status: 200,
      data: { data: { active1: [null, ...products(0, 2)], active4: null }, banner: [null, { item: 0 }] },
    })
    const screen = createHomeScreen(app)
    screen.onLoad()
    screen.onShow()
    await settle()
    expect(screen.state.pageList).toHaveLength(5)
    expect(screen.state.currentPage).toBe(2)
    const [first, second] = screen.state.pageData[0].childList!
    expect(first.cmsShops).toHaveLength(2)
    expect(second.cmsShops).toEqual([])
    expect(screen.state.swiperList).toEqual([{ item: 0 }])
  })

  // The first category has cleared couldLoadMore; changeTab must set it again, or the bottom in
  // the new tab would show the end line instead of asking for page 2.
  it('after one category ran out, another tab pages normally with its own id', async () => {
    const { screen, platform } = await loaded({ total: 5 })
    await bottom(screen)
    feedOf(platform, 12)
    screen.changeTab(2)
    await settle()
    expect(screen.state.current).toBe(2)
    expect(platform.http.last().fields).toEqual({ pageNo: 1, pageSize: 6, categoryid: '79743198003597312' })
    await bottom(screen)
    expect(platform.http.last().fields.pageNo).toBe(2)
    expect(screen.state.pageList).toHaveLength(12)
    // Tapping the first tab sends that category's own id, whereas the cold start asks with '0'.
    // Only replies to '0' are kept on the device for the next start.
    screen.changeTab(0)
    expect(platform.http.last().fields.categoryid).toBe('67387568840380416')
  })

  it('an empty category shows the empty view', async () => {
    const { screen } = await loaded({ total: 0 })
    expect(screen.state.emptyData).toBe(true)
  })

  // The first three cases did get an answer, so they show a toast; the last got none and stays
  // silent, leaving the message to the line under the feed. In each case the page already loaded
  // remains and the loading line is taken away, since it would otherwise stay until the next
  // bottom.
  it.each([
    ['another HTTP status', { ok: true, statusCode: 502, text: '' }, ['网络不稳定']],
    ['a body that is not JSON', { ok: true, statusCode: 200, text: '<html>' }, ['网络不稳定']],
    [
      'a reply without cmsShops',
      { ok: true, statusCode: 200, text: '{"status":200,"data":{}}' },
      ['网络不稳定'],
    ],
    ['no reply at all', { ok: false, error: 'offline' }, []],
  ] as const)('%s keeps the list, hides the indicator and the loading line', async (_, response, toasts) => {
    const { screen, platform } = await loaded({ total: 20 })
    platform.http.on('/applet/home/index', () => response)
    await bottom(screen)
    expect(screen.state.pageList).toHaveLength(6)
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(screen.state.showLoadMore).toBe(false)
  })
})

describe('showing and loading', () => {
  // Both calls hang on the stored uid, which is checked without the login prompt, so opening Home
  // does not push a logged-out user to log in.
  it('a logged-out user gets no userUpdate and no activeCan', async () => {
    const { platform } = await loaded()
    expect(platform.http.to('/applet/user/update')).toHaveLength(0)
    expect(platform.http.to('/applet/active/can')).toHaveLength(0)
  })

  // userUpdate belongs to onLoad and activeCan to onShow. `loaded` has shown the screen once, so
  // one more onShow makes two activity requests.
  it('a logged-in user sends the push id once on load and is asked about the activity on every showing', async () => {
    const { screen, platform } = await loaded({ login: true })
    expect(platform.http.to('/applet/user/update')[0].fields).toEqual({
      uid: '85',
      cid: 'fake-client-id',
      token: 't0',
    })
    screen.onShow()
    const can = platform.http.to('/applet/active/can')
    expect(can).toHaveLength(2)
    expect(can[0].keys).toEqual(['uid', 'id', 'token'])
    expect(can[0].fields.id).toBe('85499416387129344')
  })

  // The 200 ms start when the reply is handled, so the popup is still closed at 199 and opens with
  // the next millisecond. The new token is stored as soon as the reply is handled, without waiting
  // for the popup.
  it('opens the activity popup 200 ms after activeCan allows it and keeps the rotated token', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on('/applet/active/can', { status: 200, token: 't1' })
    const screen = createHomeScreen(app)
    screen.onShow()
    await settle()
    vi.advanceTimersByTime(199)
    expect(screen.state.activeShow).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.state.activeShow).toBe(true)
    expect(app.constant.getUserInfo()?.token).toBe('t1')
    screen.closeActive()
    expect(screen.state.activeShow).toBe(false)
  })

  // Each reply offers six products per section and the screen takes the first four. active1 goes
  // to the first section and active4 to the second.
  it('section products and banners come from categoryIndexList; the carousel is filled only once', async () => {
    const { app, platform } = createTestApp()
    const active = (n: number) => products(n, 6)
    let banners = [{ type: 'image', image: 'a.png', item: 0, href: '1' }]
    platform.http.on('/applet/home/category/index/list', () => ({
      status: 200,
      data: { data: { active1: active(0), active4: active(100) }, banner: banners },
    }))
    const screen = createHomeScreen(app)
    screen.onShow()
    await settle()
    const [first, second] = screen.state.pageData[0].childList!
    expect(first.cmsShops!.map((p) => p.id)).toEqual(
      active(0)
        .slice(0, 4)
        .map((p) => p.id),
    )
    expect(second.cmsShops).toHaveLength(4)
    banners = [{ type: 'image', image: 'b.png', item: 1, href: 'x' }]
    platform.http.on('/applet/home/category/index/list', { status: 500, data: null })
    // A refused reply is not applied at all, so the sections and the carousel filled by the first
    // showing stay as they were.
    screen.onShow()
    await settle()
    expect(screen.state.swiperList.map((b) => b.image)).toEqual(['a.png'])
    expect(first.cmsShops).toHaveLength(4)
  })
})

describe('without a reply', () => {
  // The fake's form of a request that got no answer; the screen sees it with the reason 'network',
  // which sets a retry state rather than a toast.
  const OFFLINE = { ok: false, error: 'offline' }

  it('"重新加载" asks again for the feed, the banners and the sections that were lost', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('/applet/home/index', OFFLINE)
    platform.http.on('/applet/home/category/index/list', OFFLINE)
    const screen = createHomeScreen(app)
    screen.onLoad()
    screen.onShow()
    await settle()
    expect(screen.state.feedFailed).toBe(true)
    expect(screen.state.swiperList).toEqual([])

    feedOf(platform, 3)
    platform.http.on('/applet/home/category/index/list', {
      status: 200,
      data: {
        data: { active1: products(0, 4), active4: products(10, 4) },
        banner: [{ image: 'a.png', item: 0 }],
      },
    })
    screen.retry()
    // The failed first attempt had set sectionsLoaded, to leave quiet empty tiles. Retry clears it
    // at once, before any reply, so placeholders show again; it does so because neither a reply
    // nor the device has supplied banners.
    expect(screen.state.sectionsLoaded).toBe(false)
    await settle()
    expect(screen.state.feedFailed).toBe(false)
    expect(screen.state.pageList).toHaveLength(3)
    expect(screen.state.swiperList.map((b) => b.image)).toEqual(['a.png'])
    expect(screen.state.pageData[0].childList![0].cmsShops).toHaveLength(4)

    // Once they have come, a later retry asks for the feed alone.
    const asked = platform.http.to('/applet/home/category/index/list').length
    screen.retry()
    await settle()
    expect(platform.http.to('/applet/home/category/index/list')).toHaveLength(asked)
  })

  // The category before had loaded, yet feedFailed must still be set: changeTab clears feedLoaded,
  // and a failed plain load counts as a failed first page while that flag is off. Retry reads the
  // current categoryId, so it asks for the tab now shown and not for the first one.
  it('a category switched to without a reply says so, and "重新加载" brings its page', async () => {
    const { platform, screen } = await loaded({ total: 3 })
    platform.http.on('/applet/home/index', OFFLINE)
    screen.changeTab(2)
    await settle()
    expect(screen.state.feedFailed).toBe(true)
    feedOf(platform, 2)
    screen.retry()
    await settle()
    expect(screen.state.feedFailed).toBe(false)
    expect(screen.state.pageList).toHaveLength(2)
    expect(platform.http.to('/applet/home/index').at(-1)!.fields.categoryid).toBe(screen.state.categoryId)
  })
})

describe('the first content', () => {
  // The app holds its prefetching back until Home's largest content is on screen: Home tells
  // when its first banner picture painted, or at once when there is none to wait for.
  it.each([
    ['an image banner', { status: 200, data: { banner: [{ type: 'image', image: 'a.png', item: 0 }] } }, 0],
    ['a banner without a picture', { status: 200, data: { banner: [{ type: 'video', image: 'v.mp4' }] } }, 1],
    ['no banners', { status: 200, data: { banner: [] } }, 1],
    ['a refusal', { status: 500, data: null }, 1],
    ['no reply', { ok: false, error: 'offline' }, 1],
  ])('after %s: told %i time(s) before any picture painted', async (_, reply, told) => {
    const { app, platform } = createTestApp()
    platform.http.on('/applet/home/category/index/list', reply)
    const screen = createHomeScreen(app)
    screen.onShow()
    await settle()
    expect(platform.shell.firstContentPaints).toBe(told)
    // `bannerPainted` passes every call on without looking at what was told before, so the count
    // rises by one in each case: to 1 for the image banner, to 2 for the others.
    screen.bannerPainted()
    expect(platform.shell.firstContentPaints).toBe(told + 1)
  })
})

describe('sign-in', () => {
  // Without a user, getUserId opens the login prompt and returns 0, and `sign` stops on that 0
  // before it posts.
  it('asks the gate first and sends nothing without a user', async () => {
    const { screen, platform } = open()
    await screen.sign()
    expect(platform.shell.modals[0].title).toBe('登录提示')
    expect(platform.http.to('/applet/user/sign')).toHaveLength(0)
  })

  // The message is shown without looking at the status, because a refusal such as a second sign-in
  // on one day carries its explanation there. The token is replaced on a 403 too; keeping the old
  // one would send an outdated token with the next request.
  it.each([
    [{ status: 200, msg: '签到成功，积分+10', token: 't2' }, '签到成功，积分+10', 't2'],
    [{ status: 403, msg: '今天已经签到过了', token: 't3' }, '今天已经签到过了', 't3'],
  ])('shows the reply message whatever the status: %j', async (reply, toast, token) => {
    const { app, screen, platform } = open({ login: true })
    platform.http.on('/applet/user/sign', reply)
    await screen.sign()
    const [request] = platform.http.to('/applet/user/sign')
    expect(request.keys).toEqual(['uid', 'token', 'type'])
    expect(request.fields).toEqual({ uid: '85', token: 't0', type: 1 })
    expect(platform.shell.toastTexts).toEqual([toast])
    expect(platform.shell.loading).toBeNull()
    expect(app.constant.getUserInfo()?.token).toBe(token)
  })
})

describe('scanning', () => {
  // The third case cuts the query at the second "?" and leaves %20 undecoded. An empty value gives
  // '' and a missing name gives undefined; the scanner treats both as having no code.
  it.each([
    ['code', 'https://web.test/a/d.html?cmd=cart&code=X', 'X'],
    ['cmd', 'https://web.test/a/d.html?cmd=cart&code=X', 'cart'],
    ['code', 'https://web.test/a/d.html?cmd=lb1k&code=A%20B?more=1', 'A%20B'],
    ['code', 'https://web.test/a/d.html?cmd=readbag', undefined],
    ['code', 'https://web.test/a/d.html', undefined],
    ['code', 'https://web.test/a?code=&cmd=x', ''],
  ])('getQueryVariable(%s, %s) is %j', (name, text, value) => {
    expect(getQueryVariable(name, text)).toBe(value)
  })

  // Any word other than the two known ones, or no word at all, falls back to 2.
  it.each([
    ['cart', 3],
    ['lb1k', 4],
    ['readbag', 2],
    [undefined, 2],
  ])('the word %s is activity %i', (cmd, id) => {
    expect(readBagActivityId(cmd)).toBe(id)
  })

  // `scan` does not wait for the request it starts, so awaiting it is not enough: `settle()` lets
  // the reply be handled before the test looks at modals and the token.
  async function scanned(text: string, reply: object = { status: 200, token: 't9' }) {
    const opened = open({ login: true })
    opened.platform.fake.scanResult = { ok: true, result: text }
    opened.platform.http.on('/applet/qrcode/readbag', reply)
    await opened.screen.scan()
    await settle()
    return opened
  }

  it('an invitation link on the web-page host credits the friend with the activity id of its word', async () => {
    const { app, platform } = await scanned('https://web.test/a/d.html?cmd=cart&code=X')
    const [request] = platform.http.to('/applet/qrcode/readbag')
    expect(request.keys).toEqual(['uid', 'code', 'id', 'token'])
    expect(request.fields).toEqual({ uid: '85', code: 'X', id: 3, token: 't0' })
    // `open` runs no hook, so no feed load adds to this count: the single indicator is the one
    // shown for the help request, and it must be gone once the reply is in.
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['扫码结果', '您已成功为好友助力!', false],
    ])
    expect(app.constant.getUserInfo()?.token).toBe('t9')
  })

  // The link's query goes straight to the help request, without the host check a scanned text
  // passes. The word readbag gives id 2. The request leaves within onLoad itself, so it still
  // carries the token t0.
  it('opened from an invitation link, reports the help as a scan would', async () => {
    const { screen, platform } = open({ login: true })
    platform.http.on('/applet/qrcode/readbag', { status: 200, token: 't9' })
    screen.onLoad({ cmd: 'readbag', code: 'X' })
    await settle()
    expect(platform.http.to('/applet/qrcode/readbag')[0].fields).toEqual({
      uid: '85',
      code: 'X',
      id: 2,
      token: 't0',
    })
    expect(platform.shell.modals.map((m) => m.content)).toEqual(['您已成功为好友助力!'])
  })

  it('a refused help shows the reply message', async () => {
    const { platform } = await scanned('https://web.test/a/d.html?cmd=lb1k&code=ME', {
      status: 403,
      msg: '不能为自己助力',
    })
    expect(platform.http.last().fields.id).toBe(4)
    expect(platform.shell.toastTexts).toEqual(['不能为自己助力'])
    expect(platform.shell.modals).toHaveLength(0)
  })

  // A text that contains the web host but has no usable code gets the "not started" notice. Any
  // other text is shown as it is, even if it has a code in its query, because the host is tested
  // before the query is read.
  it.each([
    ['https://web.test/a/d.html?cmd=cart', '该活动暂未开始!'],
    ['https://web.test/a/d.html?cmd=cart&code=', '该活动暂未开始!'],
    ['https://elsewhere.test/?code=X', 'https://elsewhere.test/?code=X'],
    ['plain text', 'plain text'],
  ])('%s shows "%s" and sends nothing', async (text, content) => {
    const { platform } = await scanned(text)
    expect(platform.http.to('/applet/qrcode/readbag')).toHaveLength(0)
    expect(platform.shell.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['扫码结果', content, false],
    ])
  })

  it('a logged-out helper sees the gate and the help still goes out with uid 0', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    // Removing the uid after logging in leaves the rest of the login stored. getUserId then
    // prompts and returns 0, and unlike signing in, the help request does not stop on that value.
    platform.storage.remove('uid')
    platform.fake.scanResult = { ok: true, result: 'https://web.test/a/d.html?code=X' }
    await createHomeScreen(app).scan()
    expect(platform.shell.modals[0].title).toBe('登录提示')
    expect(platform.http.last().fields).toMatchObject({ uid: 0, code: 'X', id: 2 })
  })
})

describe('navigation', () => {
  // Seven taps lead to six routes: a banner whose item is neither 0 nor 1 opens nothing. A product
  // with a link goes to the web-page screen instead of the details.
  it('opens products, link entries, sub-categories, section lists and banners', async () => {
    const { screen, platform } = await loaded()
    screen.gotoPage(0, { id: '85499416387129344' })
    screen.gotoPage(0, { id: '1', btype: '3', title: '活动页', link: 'https://x.test/p' })
    // The route of a sub-category names its parent, which is taken from the current tab, so tab 3
    // has to be selected before its entry is tapped.
    screen.changeTab(3)
    screen.gotoPage(1, screen.state.NavMenu[3][1])
    screen.gotoPage(2, screen.state.pageData[0].childList![0])
    screen.banner({ type: 'image', item: 0, href: '85499416387129344' })
    screen.banner({ type: 'image', item: 1, href: 'https://x.test/b', title: '公告' })
    screen.banner({ type: 'image', item: 2, href: '85499416387129344' })
    // Names and JSON are percent-encoded in the routes; they are decoded here so that the expected
    // list stays readable.
    const [parsed] = [platform.shell.pushed.map((url) => decodeURIComponent(url))]
    expect(parsed).toEqual([
      '/pages/page/productDetails?item=85499416387129344',
      '/pages/page/h5?type=1&item={"title":"活动页","href":"https://x.test/p"}',
      `/pages/page/productShow?type=1&item=${CATEGORY_ROWS[3].children![1].id}&name=女鞋&parent=59067546493652992&parentName=鞋帽`,
      '/pages/page/productShow?type=2&item=68866828541235200&name=限时活动',
      '/pages/page/productDetails?item=85499416387129344',
      '/pages/page/h5?type=1&item={"type":"image","item":1,"href":"https://x.test/b","title":"公告"}',
    ])
  })

  // The keyword starts undefined and must become an empty string, not the word "undefined". The
  // space is encoded as %20.
  it('search opens with the typed keyword, or empty', () => {
    const { screen, platform } = open()
    screen.confirm()
    screen.state.wd = '洗衣 液'
    screen.confirm()
    expect(platform.shell.pushed).toEqual([
      '/pages/page/search?wd=',
      '/pages/page/search?wd=%E6%B4%97%E8%A1%A3%20%E6%B6%B2',
    ])
  })

  // An accepted or refused claim closes the popup, and a refusal also shows its message. Without a
  // reply the popup stays open so that the user can tap again.
  it.each([
    [{ status: 200, data: { id: '85499416387129344' } }, ['/pages/page/libai?src=index'], [], false],
    [{ status: 403, msg: '活动已结束' }, [], ['活动已结束'], false],
    [{ ok: false, error: 'offline' }, [], [], true],
  ])('"立即领取" loads the activity product: %j', async (reply, pushed, toasts, stillOpen) => {
    const { screen, platform } = open({ login: true })
    platform.http.on('/applet/home/shop/detail', reply)
    screen.state.activeShow = true
    screen.gotoPage(5)
    await settle()
    expect(platform.http.last().keys).toEqual(['uid', 'id', 'token'])
    expect(platform.http.last().fields).toEqual({ uid: '85', id: '85499416387129344', token: 't0' })
    expect(screen.state.activeShow).toBe(stillOpen)
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.pushed).toEqual(pushed)
    expect(platform.shell.toastTexts).toEqual(toasts)
  })

  // The claim calls getUserId with true, and cancelling its prompt switches to the Home tab. The
  // uid of 0 ends the claim before the product is asked for.
  it('"立即领取" without a user asks the gate, returning to Home on cancel', async () => {
    const { screen, platform } = open()
    screen.gotoPage(5)
    platform.shell.modals[0].cancel()
    await settle()
    expect(platform.http.to('/applet/home/shop/detail')).toHaveLength(0)
    expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })
})

// The limit is inclusive: ten characters pass unchanged, while eleven are cut to the first ten
// plus three dots.
describe('title cut', () => {
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十一', '一二三四五六七八九十...'],
    ['short', 'short'],
  ])('%s → %s', (title, shown) => {
    expect(cutTitle(title, 10)).toBe(shown)
  })
})

describe('the feed kept from last time', () => {
  const NO_REPLY = { ok: false, error: 'offline' }
  const BANNER = { type: 'image', image: 'https://api.test/media/b.svg', item: 0, href: '1' }

  /** A start that sees `total` products and one banner, leaving its replies on the fake device. */
  async function firstStart(total: number) {
    // `loaded` runs before the banner handler is registered, so a second showing is needed to
    // fetch the banner and store it beside the feed already kept.
    const first = await loaded({ total })
    first.platform.http.on('/applet/home/category/index/list', { status: 200, data: { banner: [BANNER] } })
    first.screen.onShow()
    await settle()
    return first
  }

  /** The next start over the same storage; `answer` is what the network does now. */
  function nextStart({ app, platform }: Awaited<ReturnType<typeof firstStart>>, answer: 'none' | 'later') {
    // Both starts share one fake platform, so the recorded requests and the indicator count are
    // cleared; index 0 then means the first request of this start.
    platform.http.requests.length = 0
    platform.shell.loadingShown = 0
    for (const url of ['/applet/home/index', '/applet/home/category/index/list'])
      platform.http.on(url, answer === 'none' ? NO_REPLY : () => undefined)
    // A new screen has fresh state, so whatever it shows before a reply can come only from the
    // storage the first start wrote.
    const screen = createHomeScreen(app)
    screen.onLoad()
    screen.onShow()
    return screen
  }

  // There is no `settle()` before these checks: onLoad restores the kept replies synchronously,
  // before it posts. Having found a feed, it loads quietly, without the indicator. Of the 8
  // products six appear, because just the first page is kept.
  it('paints the kept first page and banners before any reply, with no loading indicator', async () => {
    const first = await firstStart(8)
    const screen = nextStart(first, 'later')
    expect(screen.state.pageList.map((p) => p.title)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5'])
    expect(screen.state.swiperList).toEqual([BANNER])
    expect(first.platform.shell.loadingShown).toBe(0)
    expect(screen.state.stale).toBe(false)
    // The refresh asks the first page, though the kept one had reached the second.
    expect(first.platform.http.to('/applet/home/index')[0].fields).toMatchObject({ pageNo: 1 })
  })

  // The reply overwrites the stored feed as well as the list on screen. The third start gets no
  // answer, so P40 and P41 can only have come from storage.
  it('replaces what was kept with the reply, which the next start paints', async () => {
    const first = await firstStart(8)
    const second = nextStart(first, 'later')
    const [feed] = first.platform.http.to('/applet/home/index')
    feed.reply({ status: 200, data: { cmsShops: { count: 2, list: products(40, 2) } } })
    await settle()
    expect(second.state.pageList.map((p) => p.title)).toEqual(['P40', 'P41'])
    expect(nextStart(first, 'later').state.pageList.map((p) => p.title)).toEqual(['P40', 'P41'])
  })

  // The notice needs both a feed painted from the device and a request without an answer. The
  // restored feed also counts as loaded, so the three products stay in view.
  it('says the feed is last time’s when the network gives no answer, and only then', async () => {
    const first = await firstStart(3)
    const offline = nextStart(first, 'none')
    await settle()
    expect(offline.state.pageList).toHaveLength(3)
    expect(offline.state.stale).toBe(true)
    expect(first.platform.shell.toastTexts).toEqual([])

    // A new app has empty storage: the same silence from the network then has no old feed to mark
    // as stale.
    const { platform, screen } = open({ total: 0 })
    platform.http.on('/applet/home/index', NO_REPLY)
    screen.onLoad()
    await settle()
    expect(screen.state.stale).toBe(false)
  })
})
