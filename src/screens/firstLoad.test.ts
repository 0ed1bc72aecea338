/*
 * Holds many list and detail screens to one contract for missing replies. A table describes how to
 * open each screen, read its flags and retry, and a single test body walks each entry through
 * waiting, failure and a retry by the user. A second group covers the next page of a list that
 * already shows its first: there a failure must keep the rows and ask for the same page again.
 * Requests without a registered answer stay pending in the fake backend, which is what makes the
 * waiting state observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '@/context'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createAddressesScreen } from './addresses/addresses'
import { createAfterSalesScreen } from './after-sales/afterSales'
import { createCartScreen } from './cart/cart'
import { createCategoryListingScreen } from './category-listing/categoryListing'
import { createFavouritesScreen } from './favourites/favourites'
import { createHomeScreen } from './home/home'
import { createProductScreen } from './product/product'
import { createSearchScreen } from './search/search'
import { createStoreScreen } from './store/store'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The common shape that lets one test drive screens whose state and method names differ.
 */
interface Case {
  endpoint: string
  /** Opens the screen as the navigator would. */
  open(app: AppContext): { view: () => { loaded: boolean; failed: boolean }; retry(): unknown }
  /** A good reply to the first request. */
  body: object
}

/**
 * Each key becomes part of a test title, and each endpoint must be the one whose reply decides
 * that screen's loaded and failed flags; other requests a screen sends are left pending until the
 * end.
 */
const screens: Record<string, Case> = {
  cart: {
    endpoint: '/applet/shopcart/list',
    // view is a function so that the flags are read afresh at every check instead of being copied
    // when the screen opens.
    open(app) {
      const s = createCartScreen(app)
      s.onShow()
      return { view: () => s.state, retry: s.loadData }
    },
    body: { status: 200, data: [] },
  },
  addresses: {
    endpoint: '/applet/my/address',
    // This screen has no separate load in the table: showing it again is the retry.
    open(app) {
      const s = createAddressesScreen(app)
      s.onLoad({})
      void s.onShow()
      return { view: () => s.state, retry: s.onShow }
    },
    body: { status: 200, data: [] },
  },
  'after-sales': {
    endpoint: '/applet/order/exit/list',
    open(app) {
      const s = createAfterSalesScreen(app)
      s.onShow()
      return { view: () => s.state, retry: s.loadPage }
    },
    body: { status: 200, data: [] },
  },
  favourites: {
    endpoint: '/applet/my/collect',
    open(app) {
      const s = createFavouritesScreen(app)
      s.onLoad()
      return { view: () => s.state, retry: s.load }
    },
    body: { status: 200, data: [] },
  },
  'home feed': {
    endpoint: '/applet/home/index',
    // Home keeps its feed flags under names of their own, so view maps them to the common pair.
    open(app) {
      const s = createHomeScreen(app)
      s.onLoad()
      return { view: () => ({ loaded: s.state.feedLoaded, failed: s.state.feedFailed }), retry: s.initData }
    },
    body: { status: 200, data: { cmsShops: { count: 0, list: [] } } },
  },
  search: {
    endpoint: '/applet/home/search',
    open(app) {
      const s = createSearchScreen(app)
      s.onLoad({ wd: '杯' })
      return { view: () => s.state, retry: s.retry }
    },
    body: { status: 200, data: { count: 0, list: [] } },
  },
  'category listing by search': {
    endpoint: '/applet/home/search',
    // The same screen appears twice because the query's type selects the endpoint: '1' goes to the
    // search, '2' to the link list.
    open(app) {
      const s = createCategoryListingScreen(app)
      s.onLoad({ type: '1', item: '5', name: '水杯' })
      return { view: () => s.state, retry: s.retry }
    },
    body: { status: 200, data: { count: 0, list: [] } },
  },
  'category listing by link': {
    endpoint: '/applet/category/link/list',
    open(app) {
      const s = createCategoryListingScreen(app)
      s.onLoad({ type: '2', item: '5', name: '精选' })
      return { view: () => s.state, retry: s.retry }
    },
    body: { status: 200, data: [] },
  },
  store: {
    endpoint: '/applet/home/store/detail',
    open(app) {
      const s = createStoreScreen(app)
      s.onLoad({ id: '7' })
      s.onShow()
      return { view: () => s.state, retry: s.load }
    },
    body: { status: 200, data: { storeName: '小店' } },
  },
  product: {
    endpoint: '/applet/home/shop/detail',
    open(app) {
      const s = createProductScreen(app)
      s.onLoad({ item: '9' })
      s.onShow()
      return { view: () => s.state, retry: s.loadData }
    },
    body: { status: 200, data: { id: '9', title: '杯子', status: 1, price: 19.9 } },
  },
}

describe.each(Object.entries(screens))('%s before its first reply', (_, { endpoint, open, body }) => {
  it('shows placeholders, then 网络不给力 after no reply, and the list once the user retries', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = open(app)
    await settle()
    // Both flags false is the placeholder state: neither an empty list nor an error may be claimed
    // yet.
    expect(screen.view()).toMatchObject({ loaded: false, failed: false })

    // This is a missing reply, not a refusal with a status; in favourites, for example, a refusal
    // would set loaded instead of failed.
    platform.http.to(endpoint)[0].respond({ ok: false, error: 'offline' })
    await settle()
    expect(screen.view()).toMatchObject({ loaded: false, failed: true })
    // Nothing asks again by itself.
    await vi.advanceTimersByTimeAsync(60_000)
    // A whole simulated minute has passed, so a repeat driven by a timer would show up here as a
    // second request.
    expect(platform.http.to(endpoint)).toHaveLength(1)

    // The good answer is registered only now; set up earlier, it would have answered the first
    // request and there would be no failure to test.
    platform.http.on(endpoint, body)
    void screen.retry()
    await settle()
    expect(screen.view()).toMatchObject({ loaded: true, failed: false })
    // The screen's other requests (categories, sign-in state) answered too: no indicator is left up.
    for (const request of platform.http.requests) request.reply({ status: 200, data: [] })
    await settle()
    expect(platform.shell.loading).toBeNull()
  })
})

describe('a later page without reply', () => {
  // Builds n minimal products with ids from "0" to n-1. The same body serves every page, so the
  // ids repeat and the test relies on page numbers, not on distinct rows.
  const page = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: String(i), title: 't' + i, price: 1 }))
  // The total of 20 exceeds the 6 or 8 rows of the first page, so reaching the bottom still has a
  // page to ask for.
  it.each([
    [
      'home feed',
      '/applet/home/index',
      { status: 200, data: { cmsShops: { count: 20, list: page(6) } } },
      (app: AppContext) => {
        const s = createHomeScreen(app)
        s.onLoad()
        const shown = () => s.state.pageList.length
        // Home retries by reaching the bottom again, whereas search has a retry of its own.
        return { shown, more: s.onReachBottom, retry: s.onReachBottom, failed: () => s.state.moreFailed }
      },
    ],
    [
      'search',
      '/applet/home/search',
      { status: 200, data: { count: 20, list: page(8) } },
      (app: AppContext) => {
        const s = createSearchScreen(app)
        s.onLoad({ wd: '杯' })
        const shown = () => s.state.list.length
        return { shown, more: s.onReachBottom, retry: s.retry, failed: () => s.state.moreFailed }
      },
    ],
  ])(
    '%s: keeps the list, offers 加载失败，点击重试 and asks the same page again on a tap',
    async (_, endpoint, body, open) => {
      const { app, platform } = createTestApp()
      logIn(platform)
      platform.http.on(endpoint, body)
      const { shown, more, retry, failed } = open(app)
      await settle()
      // Replaces the good answer, so page 1 is already listed when page 2 gets no reply.
      platform.http.on(endpoint, () => ({ ok: false, error: 'offline' }))
      more()
      await settle()
      expect(failed()).toBe(true)
      const before = shown()
      // Guards against a failed page emptying the list that was already shown.
      expect(before).toBeGreaterThan(0)
      platform.http.on(endpoint, body)
      retry()
      await settle()
      expect(failed()).toBe(false)
      // The failed page must not count as loaded: the retry asks for 2 again, neither skipping to
      // 3 nor restarting at 1.
      expect(platform.http.to(endpoint).map((r) => r.fields.pageNo)).toEqual([1, 2, 2])
    },
  )
})
