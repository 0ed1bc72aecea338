/*
 * Checks what a shopper sees while replies are late, refused or lost, and how the bottom bars sit
 * on a phone with an inset below. Orders, products and cart entries are written straight into the
 * backend, then the app is opened to show them. Delays and failures are made in the browser by
 * Playwright routes, so the backend answers as usual. The tests share one page, and a route stays
 * on it until `unroute` is called with the same pattern, which is why the tests that set one also
 * remove it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOrder } from '../../server/src/admin'
import { paidOrder } from '../../server/src/testOrders'
import { addToCart, createAddress, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')

/** Holds every request to the path for `ms` before it goes out. */
async function slow(path: string, ms: number) {
  await session.page.route('**' + path, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms))
    // The page may have moved on while the request was held, and continuing it then rejects; that
    // must not count as a test failure.
    await route.continue().catch(() => undefined)
  })
}

describe('messages and the loading indicator', () => {
  it('keeps a refused cancel’s message on screen for about a second while the order list reloads', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    const { orderId } = await paidOrder(ctx, user.uid, [{ status: 1 }])
    await session.open('/pages/page/order')
    await expect
      .poll(() =>
        top()
          .getByText('订单ID:' + orderId)
          .count(),
      )
      .toBe(1)
    // Closed by the platform behind the shopper's back: the list still offers to cancel it.
    await closeOrder({ ...ctx, out: () => {} }, orderId)
    // A slow reload, so that the message and the indicator are both due at once.
    await page.route('**/applet/my/order', async (route) => {
      // Longer than the message's 1000 ms, so roughly 600 ms remain in which the reload's
      // indicator can be seen on its own.
      await new Promise((resolve) => setTimeout(resolve, 1600))
      await route.continue()
    })

    await top().getByRole('button', { name: '取消订单' }).click()
    const message = page.locator('.van-toast', { hasText: '只能取消待付款的订单' })
    await message.waitFor({ state: 'visible' })
    // The clock starts when the message is noticed, a little after it appeared, so the measured
    // time comes out short; the lower bound of 800 leaves room for that.
    const since = Date.now()
    // Sampled while the list reloads: the message stays until its 1000 ms are over.
    let shownFor = 0
    // The limit lies above the 1500 allowed below, so a message that stays too long is measured as
    // too long instead of being cut off at a passing value.
    while (Date.now() - since < 2000) {
      if (await message.isVisible()) shownFor = Date.now() - since
      else break
      await page.waitForTimeout(20)
    }
    expect(shownFor).toBeGreaterThan(800)
    expect(shownFor).toBeLessThan(1500)
    // The reload is still under way: its indicator takes the message's place, then goes.
    await page.locator('.van-toast--loading').waitFor({ state: 'visible' })
    await expect.poll(() => top().getByText('平台关闭').count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.unroute('**/applet/my/order')
    await session.screenshot('feedback-refused-cancel')
  })
})

describe('waiting and failing', () => {
  it('shows placeholders while Home’s feed is on its way, never 暂无数据', async () => {
    const { page } = session
    await slow('/applet/home/index', 1500)
    // A first visit: no feed kept from an earlier start.
    await page.evaluate(() => localStorage.clear())
    // Clearing the storage also dropped the earlier test's login, so Home starts here without a
    // user as well as without a feed.
    await session.open()
    await top().locator('.placeholder').first().waitFor()
    expect(await top().getByText('暂无数据').count()).toBe(0)
    await session.screenshot('feedback-home-waiting')
    await expect.poll(() => top().locator('.home-feed-cell').count(), { timeout: 5000 }).toBeGreaterThan(0)
    expect(await top().locator('.placeholder').count()).toBe(0)
    await page.unroute('**/applet/home/index')
  })

  it('never shows a price of 0 on a slow product, and its buttons do nothing until it came', async () => {
    const { page, server } = session
    const id = await createProduct(server.ctx, await createStore(server.ctx, '耳机小店'), {
      title: '蓝牙耳机',
      priceFen: 1990,
    })
    await slow('/applet/home/shop/detail', 1500)
    await session.open('/pages/page/productDetails?item=' + id)
    await top().getByRole('status').first().waitFor()
    // Matches '¥0' and '¥ 0.00' but not '¥ 10' or '¥ 0.5', as nothing but zeros may follow up to
    // the end of the text.
    expect(
      await top()
        .getByText(/[¥￥]\s*0(\.0+)?$/)
        .count(),
    ).toBe(0)
    const buy = top().getByRole('button', { name: '立即购买' })
    expect(await buy.isDisabled()).toBe(true)
    // `force` skips Playwright's wait for an enabled button; without it the click would be held
    // until the product came and would then open the panel.
    await buy.click({ force: true })
    expect(await page.locator('.pd-panel').isVisible()).toBe(false)
    await session.screenshot('feedback-product-waiting')
    // 1990 fen are 19.9 yuan, shown without a trailing zero. The timeout has to outlast the 1500
    // ms hold.
    await expect.poll(() => top().getByText('¥ 19.9').count(), { timeout: 5000 }).toBe(1)
    expect(await buy.isDisabled()).toBe(false)
    await page.unroute('**/applet/home/shop/detail')
  })

  it('offers 重新加载 when the order list’s first request fails, and shows the orders after it', async () => {
    const { page, server } = session
    await session.open()
    const user = await session.login()
    const { orderId } = await paidOrder(server.ctx, user.uid, [{ status: 2 }])
    // Only the order list's request is broken here; the rest of the app keeps its network.
    await page.route('**/applet/my/order', (route) => route.abort('internetdisconnected'))
    await session.open('/pages/page/order')
    await expect.poll(() => top().getByText('网络不给力').count()).toBe(1)
    expect(await top().getByText('暂无数据 ~').count()).toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('feedback-orders-failed')
    // Removed before the button is pressed, or the second request would be aborted like the first.
    await page.unroute('**/applet/my/order')
    await top().getByRole('button', { name: '重新加载' }).click()
    await expect
      .poll(() =>
        top()
          .getByText('订单ID:' + orderId)
          .count(),
      )
      .toBe(1)
    expect(await top().getByText('网络不给力').count()).toBe(0)
  })
})

describe('safe areas', () => {
  it('keeps the cart’s and checkout’s bars clear of the tab bar, the home indicator and the last row', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    const store = await createStore(ctx, '百货小店')
    for (let i = 1; i <= 4; i++)
      await addToCart(ctx, user.uid, await createProduct(ctx, store, { title: '收纳盒' + i }), 1)
    await createAddress(ctx, user.uid, {
      name: '张三',
      mobile: '13800000000',
      area: '湖北省宜昌市伍家岗区',
      address: '东山大道1号',
    })
    const inset = 34
    const height = page.viewportSize()!.height
    // The inset is set by hand on the document's root, so it is lost when a document loads: call
    // this after `open`. Going on to checkout by a click keeps the document and the inset with it.
    const withInset = () =>
      page.evaluate((px) => document.documentElement.style.setProperty('--tv-safe-bottom', px + 'px'), inset)
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!

    await session.open('/pages/tabbar/tabbar-2/tabbar-2')
    await withInset()
    await expect.poll(() => top().locator('.cart-entry').count()).toBe(4)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // At the end of the scroll the last row has risen as far as it can, so if it is still covered
    // there, the shopper cannot uncover it.
    await top()
      .locator('.screen-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const tabBar = await box('.van-tabbar')
    const footer = await box('.screen.is-top .cart-footer')
    const last = await top().locator('.cart-entry').last().boundingBox()
    // Precision 0 accepts a difference below half a pixel. The bar must reach the screen's edge
    // while its items keep their 50 px, so the inset may not be taken out of them.
    expect(tabBar.y + tabBar.height).toBeCloseTo(height, 0)
    expect(await page.locator('.van-tabbar-item').first().boundingBox()).toMatchObject({ height: 50 })
    // y grows downwards, so a lower edge at or above the next bar's top means no overlap; 0.5
    // absorbs fractions of a pixel.
    expect(footer.y + footer.height).toBeLessThanOrEqual(tabBar.y + 0.5)
    expect(last!.y + last!.height).toBeLessThanOrEqual(footer.y + 0.5)
    await session.screenshot('safe-area-cart')

    await top().getByRole('checkbox', { name: '百货小店' }).first().click()
    await top().getByRole('button', { name: '结算' }).click()
    await expect.poll(() => top().getByText('东山大道1号').count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await top()
      .locator('.screen-body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const submitBar = await box('.screen.is-top .order-footer')
    const goods = await top().locator('.order-goods').last().boundingBox()
    expect(submitBar.y + submitBar.height).toBeCloseTo(height, 0)
    // The bar runs down to 780, but its button must end at 780 - 34 = 746 or higher, clear of the
    // inset.
    expect(await page.getByRole('button', { name: '提交订单' }).boundingBox()).toSatisfy(
      (b: { y: number; height: number } | null) => !!b && b.y + b.height <= height - inset,
    )
    expect(goods!.y + goods!.height).toBeLessThanOrEqual(submitBar.y + 0.5)
    await session.screenshot('safe-area-checkout')
  })
})
