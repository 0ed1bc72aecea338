/*
 * Checks the content security policy from two sides: plain requests compare the headers of several
 * kinds of reply, then a browser walks through the app's screens and collects what the policy
 * blocks. The first test reads `dist/csp.txt`, so the app must have been built beforehand. The
 * second fills the shop first, because a screen without data would load too little to put the
 * policy to the test.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paidOrder } from '../../server/src/testOrders'
import { addToCart, createAddress, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')

describe('the content security policy', () => {
  it("comes with the app's page only, as the build wrote it, with the headers every reply carries", async () => {
    const { url } = session.server
    const page = await fetch(url + '/')
    const policy = page.headers.get('content-security-policy')
    expect(policy).toBe(readFileSync('dist/csp.txt', 'utf8').trim())
    // The hash admits an inline script by its content: it is SHA-256 in base64, with `=` as
    // padding at the end.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/)
    expect(policy).toContain("frame-ancestors 'self'")
    // This directive makes browsers turn http requests into https, which would break the pages of
    // a backend served over plain http.
    expect(policy).not.toContain('upgrade-insecure-requests')
    // The page, an API call, a media path and a web page. The status is not looked at, so the
    // headers have to be there on an error reply as well.
    for (const path of ['/', '/applet/home/index', '/media/nothing.jpg', '/web/xy.html']) {
      const r = await fetch(url + path, { method: path.startsWith('/applet') ? 'POST' : 'GET' })
      expect(r.headers.get('x-content-type-options'), path).toBe('nosniff')
      expect(r.headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin')
      expect(r.headers.get('cross-origin-resource-policy'), path).toBeNull()
      if (path !== '/') expect(r.headers.get('content-security-policy'), path).toBe("frame-ancestors 'self'")
    }
  })

  it('leaves every main screen working, with nothing refused', async () => {
    const { page } = session
    const refused: string[] = []
    // A blocked resource throws nothing in the test; the browser only logs it. The listener is set
    // before the login and the first screen so that nothing logged there is lost.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const { ctx } = session.server
    const user = await session.login({ name: '小李' })
    const store = await createStore(ctx, '杯具小店')
    const product = await createProduct(ctx, store, { title: '陶瓷杯', priceFen: 1050 })
    await addToCart(ctx, user.uid, product, 1)
    await createAddress(ctx, user.uid, {
      name: '张三',
      mobile: '13800000000',
      area: '湖北省宜昌市伍家岗区',
      address: '东山大道1号',
    })
    const order = (await paidOrder(ctx, user.uid)).orderId

    // Each route comes with a wait for something the screen must show. Without it, a screen that
    // stayed blank would pass, having had nothing refused. The empty route is the home screen.
    const screens: [string, () => Promise<unknown>][] = [
      ['', () => expect.poll(() => top().locator('.home-banner-picture').count()).toBeGreaterThan(1)],
      ['/pages/tabbar/tabbar-2/tabbar-2', () => expect.poll(() => top().getByText('陶瓷杯').count()).toBe(1)],
      ['/pages/tabbar/tabbar-4/tabbar-4', () => top().waitFor()],
      ['/pages/tabbar/tabbar-5/tabbar-5', () => expect.poll(() => top().getByText('小李').count()).toBe(1)],
      [
        '/pages/page/productDetails?item=' + product,
        () => expect.poll(() => top().getByText('陶瓷杯').count()).toBeGreaterThan(0),
      ],
      [
        '/pages/page/storeDetails?id=' + store,
        () => expect.poll(() => top().getByText('杯具小店').count()).toBeGreaterThan(0),
      ],
      [
        '/pages/page/search?wd=' + encodeURIComponent('杯'),
        () => expect.poll(() => top().getByText('陶瓷杯').count()).toBeGreaterThan(0),
      ],
      ['/pages/page/order', () => expect.poll(() => top().locator('.van-tab').count()).toBeGreaterThan(0)],
      ['/pages/page/orderDetails?orderid=' + order, () => top().waitFor()],
      ['/pages/page/address', () => expect.poll(() => top().getByText('张三').count()).toBeGreaterThan(0)],
      ['/pages/page/editPersonalInfo', () => top().waitFor()],
      ['/pages/page/aboutUs', () => top().waitFor()],
      ['/pages/page/feedback', () => top().waitFor()],
      ['/pages/page/wallet', () => top().waitFor()],
      [
        '/pages/page/qrcode',
        () => expect.poll(() => top().locator('img, canvas').count()).toBeGreaterThan(0),
      ],
      ['/pages/page/h5?type=0', () => expect.poll(() => top().locator('iframe').count()).toBe(1)],
      ['/pages/page/login', () => top().getByPlaceholder('手机号').waitFor()],
    ]
    // The list of refusals is checked after each screen and never emptied, so the first entry
    // stops the test with the route as its message.
    for (const [route, shown] of screens) {
      await session.open(route)
      await shown()
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      // Pictures and late requests get a moment to be refused, if they would be.
      await page.waitForTimeout(300)
      expect(refused, route || 'home').toEqual([])
    }
    // The walk ends on the login screen, so home is opened again for the picture and for a last
    // look at the refusals after a longer pause.
    await session.open()
    await expect.poll(() => top().locator('.home-banner-picture').count()).toBeGreaterThan(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await page.waitForTimeout(500)
    await session.screenshot('csp-home')
    expect(refused).toEqual([])
  })
})
