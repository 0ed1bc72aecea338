/*
 * Drives the Home tab in a real browser: its sections and paged feed, taps on products, search,
 * the activity popup and the order in which a cold start fetches code. Expected totals are asked
 * from the backend with `postForm` and compared with what is on screen, so they follow the seed
 * data. Most tests use the shared session's page and open Home afresh. The cold-start tests make a
 * context of their own, where requests can be held and released at a chosen moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createTestUser, postForm } from '../../server/src/testing'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp()
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')

/** Scrolls the top screen up a little and then to its bottom, as a thumb would. */
async function scrollToBottom() {
  const body = top().locator('.screen-body')
  // Scrolling to where the list already stands fires no scroll event, so it moves up first. With a
  // content height of 2000 and a view of 700 it goes to 1100, then to the end at 1300; a short
  // list is held at 0.
  await body.evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 200) }))
  // Gives the first scroll time to be reported on its own, before the second one replaces its
  // position.
  await session.page.waitForTimeout(100)
  await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('Home tab', () => {
  it('shows the top bar, banners, the fifteen tabs and the sections, and pages a tab to its end', async () => {
    const { page } = session
    await session.open()
    const home = top()
    await expect.poll(() => home.locator('.home-banner-picture').count()).toBeGreaterThan(1)
    await expect.poll(() => home.locator('.home-section-picture').count()).toBe(8)
    expect(await home.getByText('签到', { exact: true }).isVisible()).toBe(true)
    expect(await home.getByPlaceholder('输入搜索关键词').isVisible()).toBe(true)
    expect(await home.getByRole('tab').count()).toBe(15)
    expect(await home.getByText('更多...').count()).toBe(2)
    await session.screenshot('home-top')

    await home.getByRole('tab', { name: '生鲜' }).click()
    await expect
      .poll(() => home.locator('.home-menu-name').allTextContents())
      .toEqual(['水果', '时令蔬菜', '肉类', '蛋类'])
    await expect.poll(() => home.locator('.home-feed-cell').count()).toBe(6)

    const line = home.locator('.home-load-more')
    // The count is read first because `textContent` would wait for a line that is not there yet.
    const lineText = async () => ((await line.count()) ? await line.textContent() : '')
    // Six rounds at most, so a feed that fails to end stops the loop and is caught by the poll
    // below instead of running on.
    for (let i = 0; i < 6 && (await lineText()) !== '没有更多数据'; i++) {
      await scrollToBottom()
      await page.waitForTimeout(300)
    }
    await expect.poll(lineText).toBe('没有更多数据')
    // One item per page is enough, as only the category's total count is read. Equality with the
    // cells on screen shows that no page was skipped or added twice.
    const r = await postForm<{ cmsShops: { count: number } }>(session.server.url, '/applet/home/index', {
      pageNo: 1,
      pageSize: 1,
      categoryid: '59068116361154560',
    })
    expect(await home.locator('.home-feed-cell').count()).toBe(r.body.data.cmsShops.count)
    await scrollToBottom()
    await session.screenshot('home-feed-end')
  })

  it('opens a section picture by its exact id, though the backend sends it as a bare number', async () => {
    await session.open()
    const picture = top().locator('.home-section-picture').first()
    await expect.poll(() => picture.count()).toBe(1)
    await picture.click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    // The id is above 2^53. Read as a JavaScript number it would print as 85499416387129340, and
    // the address would name another product.
    await expect.poll(() => session.page.url()).toContain('item=85499416387129344')
  })

  it('opens the product of a picture tapped twice, and the second tap does nothing on it', async () => {
    const { page } = session
    await session.open()
    const picture = top().locator('.home-section-picture').first()
    await expect.poll(() => picture.count()).toBe(1)
    // Measured once, before the first tap: the second tap lands on the same spot of the glass,
    // where product details now lie.
    const box = (await picture.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(150)
    await page.touchscreen.tap(x, y)
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await page.waitForTimeout(300)
    expect(await page.locator('.van-image-preview').count()).toBe(0)
    // Home and one details screen. A second tap that counted would have left a third screen or
    // opened the preview; screens made ahead are left out.
    expect(await page.locator('.screen:not(.is-spare)').count()).toBe(2)

    // A tap of its own, a moment later, is one.
    await page.touchscreen.tap(x, y)
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
  })

  it('keeps its place under a screen opened above it, and loads no more while out of sight', async () => {
    const { page } = session
    await session.open()
    const home = top()
    await expect.poll(() => home.locator('.home-feed-cell').count()).toBeGreaterThan(2)
    // Made ahead, product details open within the tap, before the scroll is reported.
    const spare = page.locator('.screen.is-spare[data-route="pages/page/productDetails"]')
    await expect.poll(() => spare.count(), { timeout: 20_000 }).toBe(1)
    const body = home.locator('.screen-body')
    const pages: string[] = []
    // Listening starts after Home's first page has come, so `pages` holds only what is asked for
    // from here on.
    page.on('request', (r) => {
      if (r.url().endsWith('/applet/home/index'))
        pages.push(new URLSearchParams(r.postData() ?? '').get('pageNo') ?? '')
    })
    // A card tapped in the same moment the list reaches its bottom: the scroll is reported once
    // the screen is out of sight.
    const bottom = await body.evaluate((el) => {
      // Scroll and click run in one script, and the browser reports the scroll only after it ends,
      // so the tap is handled first.
      el.scrollTo({ top: el.scrollHeight })
      el.querySelector<HTMLElement>('.home-feed-cell')?.click()
      // The browser limits the position to the real end of the list, so it is read back for the
      // comparison after returning.
      return el.scrollTop
    })
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await page.waitForTimeout(500)
    expect(pages).toEqual([])

    await page.goBack()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
    expect(await body.evaluate((el) => el.scrollTop)).toBe(bottom)
    await scrollToBottom()
    // Exactly one request for page 2: scrolling loads again once Home is in sight, and the earlier
    // hidden scroll asked for nothing.
    await expect.poll(() => pages).toEqual(['2'])
  })
})

describe('search', () => {
  it('finds products by keyword and narrows them to a category', async () => {
    const { page } = session
    await session.login()
    await session.open()
    const field = top().getByPlaceholder('输入搜索关键词')
    await field.fill('卫衣')
    await field.press('Enter')
    await expect.poll(topRoute).toBe('pages/page/search')
    const search = top()
    const all = await postForm<{ count: number }>(session.server.url, '/applet/home/search', {
      wd: '卫衣',
      pageNo: 1,
      pageSize: 8,
    })
    // The grid is not scrolled here, so its cells equal the total only while it brings in the hits
    // unaided; seed data with many more matches would upset this.
    await expect.poll(() => search.locator('.grid-cell').count()).toBe(all.body.data.count)

    await search.locator('.search-picker').click()
    await page.locator('.van-action-sheet').getByText('女装', { exact: true }).click()
    await expect.poll(() => search.locator('.search-picker').textContent()).toContain('女装')
    const women = await postForm<{ count: number }>(session.server.url, '/applet/home/search', {
      wd: '卫衣',
      pageNo: 1,
      pageSize: 8,
      item: '女装',
    })
    // Both bounds are needed: a category without hits, or one that narrows nothing, would let the
    // next comparison pass without proving the filter.
    expect(women.body.data.count).toBeGreaterThan(0)
    expect(women.body.data.count).toBeLessThan(all.body.data.count)
    await expect.poll(() => search.locator('.grid-cell').count()).toBe(women.body.data.count)
    expect(await search.locator('.grid-more').textContent()).toBe('没有更多')
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await session.screenshot('home-search-category')

    await search.locator('.grid-cell').first().click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
  })

  it("shows the typed keyword in dark text on the white field, with the theme's clear control", async () => {
    await session.open()
    const input = top().getByPlaceholder('输入搜索关键词')
    await input.fill('卫衣')
    const [text, field] = await input.evaluate((el) => [
      getComputedStyle(el).color,
      getComputedStyle(el.parentElement!).backgroundColor,
    ])
    expect(field).toBe('rgb(255, 255, 255)')
    expect(text).toBe('rgb(50, 50, 51)')
    // The clear control at the field's right end is drawn in grey, with none of the browser's blue.
    const box = (await input.boundingBox())!
    // Cuts out the last 24 px of the field, where the clear control sits, to judge its pixels and
    // not its markup.
    const shot = await session.page.screenshot({
      clip: { x: box.x + box.width - 24, y: box.y, width: 24, height: box.height },
    })
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
    let grey = 0
    let blue = 0
    // Steps by `info.channels`, so the loop works with or without an alpha byte per pixel.
    for (let i = 0; i < data.length; i += info.channels) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
      // (30, 110, 240) counts as blue, as 240 exceeds both 70 and 150. White counts as neither,
      // and (104, 107, 112) only as grey.
      if (b > r + 40 && b > 150) blue++
      if (Math.abs(r - 104) < 24 && Math.abs(g - 107) < 24 && Math.abs(b - 112) < 24) grey++
    }
    expect(blue).toBe(0)
    // Without this, a field with no clear control at all would pass the check for blue.
    expect(grey).toBeGreaterThan(20)
    await session.screenshot('home-search-typed')
  })

  it('invites a logged-in shopper to the activity once, though Home is shown five times', async () => {
    const { page } = session
    await session.open()
    await session.login()
    const popup = page.locator('.home-active')
    let opened = 0
    // Each showing waits past the popup's delay, counts it and closes it as a person would.
    const shown = async () => {
      await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
      await page.waitForTimeout(1200)
      if (await popup.isVisible()) {
        opened++
        await popup.getByRole('button', { name: '关闭' }).click()
        await popup.waitFor({ state: 'hidden' })
      }
    }
    // The login only wrote to the page's storage; opening again starts the app with that user.
    await session.open()
    await shown()
    // Two of these four steps show Home. With the opening before them, the return from product
    // details and the last opening, that makes five showings.
    for (const tab of ['购物车', '首页', '我', '首页']) {
      await page.locator('.van-tabbar-item').getByText(tab, { exact: true }).click()
      if (tab === '首页') await shown()
    }
    await top().locator('.home-section-picture').first().click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await page.waitForTimeout(500)
    await page.goBack()
    await shown()
    // A fresh document, so a mark kept only in the page's memory would be gone and the popup would
    // open again.
    await session.open()
    await shown()
    expect(opened).toBe(1)
    await session.screenshot('home-after-five-showings')
  })
})

describe('Home on a cold start', () => {
  // A phone's context of its own without the service worker, so that every request passes the route.
  const phoneWithoutWorker = () =>
    session.browser.newContext({
      viewport: { width: 390, height: 780 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })

  it('asks for nothing but its own code until the first banner picture has painted, then the next screens', async () => {
    const r = await postForm<{ banner: { image: string }[] }>(
      session.server.url,
      '/applet/home/category/index/list',
      {},
    )
    // Made absolute because the route below has to match the address the browser requests.
    const picture = new URL(r.body.data.banner[0].image, session.server.url).href
    const context = await phoneWithoutWorker()
    try {
      const page = await context.newPage()
      const code: string[] = []
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname
        // Keeps the bare file name, such as 'CartScreen-abc.js', which the checks below match by
        // its beginning.
        if (/\/assets\/.+\.(js|css)$/.test(path)) code.push(path.replace(/^.*\//, ''))
      })
      // The promise's executor runs at once, so `release` is the real resolver before any request
      // can arrive.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(picture, async (route) => {
        await held
        await route.continue()
      })
      // The page's load waits for the picture too.
      await page.goto(session.server.url + '/', { waitUntil: 'domcontentloaded' })
      await page.waitForSelector('.screen.is-top .home-feed-cell')
      // Time enough for the app to go idle: whatever it would fetch meanwhile, it has asked for.
      await page.waitForTimeout(2000)
      // A copy, because `code` goes on growing after the picture is released.
      const beforePicture = [...code]
      release()
      await expect
        .poll(() => code.some((name) => name.startsWith('CartScreen-')), { timeout: 20_000 })
        .toBe(true)
      // Home's own code and its loading indicator's; no other screen, nor the launch sequence, nor
      // the posts' thread, which starts after the picture.
      expect(beforePicture.filter((name) => /Screen-|^(launch|loaders|im|postThread)-/.test(name))).toEqual(
        [],
      )
      // Shows that requests were recorded at all; an empty record would satisfy the check above.
      expect(beforePicture.some((name) => name.startsWith('index-'))).toBe(true)
      await expect.poll(() => page.workers().some((w) => w.url().includes('/postThread-'))).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('shows a tab tapped before its code has come as a frame at once, and the screen once the code is there', async () => {
    const context = await phoneWithoutWorker()
    try {
      const page = await context.newPage()
      const user = await createTestUser(session.server.ctx)
      // Storage belongs to an origin, so a page of the app's own origin must be open before the
      // user can be written. The session's `login` writes to its own page, not to this context.
      await page.goto(session.server.url + '/web/xy.html')
      await page.evaluate(
        ([uid, info]) => {
          localStorage.setItem('uid', uid)
          localStorage.setItem('userinfo', info)
        },
        [user.uid, JSON.stringify({ id: user.uid, token: user.token, name: '', photo: '', shareId: '' })],
      )
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      // Only the cart screen's script is held, so Home starts normally and the tap meets a screen
      // whose code is still on its way.
      await page.route(/\/assets\/CartScreen-[^/]+\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto(session.server.url + '/')
      await page.waitForSelector('.screen.is-top .home-feed-cell')
      await page.locator('.van-tabbar-item').nth(1).click()
      const cart = page.locator('.screen.is-top[data-route="pages/tabbar/tabbar-2/tabbar-2"]')
      await expect.poll(() => cart.locator('.frame .tv-placeholder-block').count()).toBeGreaterThan(0)
      await page.screenshot({ path: 'test-results/home-cart-frame.png' })
      release()
      await expect.poll(() => cart.locator('.cart').count()).toBe(1)
      // The frame must be gone once the cart is there, not left beside or beneath it.
      expect(await cart.locator('.frame').count()).toBe(0)
      await page.screenshot({ path: 'test-results/home-cart-filled.png' })
    } finally {
      await context.close()
    }
  })
})
