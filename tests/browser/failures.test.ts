/*
 * Checks what a screen shows when its request gets no reply. The phone goes offline, a screen is
 * opened, and 网络不给力 must appear in place of an empty state; back online, 重新加载 must bring the
 * content. The screen's code has to be on the phone before the network is cut, so that the reply
 * is what is missing. Both tests share one session and its database, and closing that session
 * throws if the page gathered errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'
import { shippedOrder } from './orderFixture'

let session: AppSession
beforeAll(async () => {
  session = await startApp()
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * Kept as a string because the id is above 2^53: as a JavaScript number it would print as
 * 85499416387129340.
 */
const PRODUCT = '85499416387129344'

describe('a screen without a reply', () => {
  it('product details offline says 网络不给力, and reloading shows the product with its reviews', async () => {
    const { page, server } = session
    const shopper = (await server.ctx.db.prepare('SELECT id FROM users LIMIT 1').pluck().get()) as string
    // The review gives the reload a text to prove itself by, since it can reach the screen only in
    // a reply.
    await server.ctx.db
      .prepare(
        `INSERT INTO product_comments (id, product_id, user_id, content, created_at) VALUES ('9', ?, ?, ?, ?)`,
      )
      .run(PRODUCT, shopper, '洗得很干净，味道也好闻', server.ctx.now())
    await session.open()
    const picture = top().locator('.home-section-picture').first()
    await expect.poll(() => picture.count()).toBe(1)
    // The details screen's code is on the phone (made ready once Home is idle); its reply is not.
    await page
      .locator('.screen.is-spare[data-route="pages/page/productDetails"]')
      .waitFor({ state: 'attached' })
    await page.context().setOffline(true)
    await picture.click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await expect.poll(() => top().getByText('网络不给力').count()).toBe(1)
    // A single look is enough once the failure is showing; made earlier, it could pass merely
    // because nothing had been drawn yet.
    expect(await top().getByText('~暂无评论').count()).toBe(0)
    // What the card showed stays in its places above the failure.
    expect(await top().getByText('品牌洗衣液', { exact: false }).count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('product-offline')

    await page.context().setOffline(false)
    await top().getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => top().getByText('洗得很干净，味道也好闻').count()).toBe(1)
    expect(await top().getByText('网络不给力').count()).toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('product-reloaded')
  })

  it('order details and notices offline say 网络不给力, not an empty order or 暂无通知消息', async () => {
    const { page } = session
    await session.open()
    const { orderId } = await shippedOrder(session, {
      store: '耳机小店',
      title: '蓝牙耳机',
      priceFen: 1990,
      quantity: 1,
      consignee: '张三',
      mobile: '13800000000',
      address: '湖北省宜昌市伍家岗区东山大道1号',
    })
    const screens = [
      ['/pages/page/orderDetails?orderid=' + orderId, '蓝牙耳机'],
      ['/pages/page/notify', '订单已发货'],
    ]
    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    // Each screen's code is on the phone from a first visit; the replies are what is missing.
    for (const [route, content] of screens) {
      // Setting the hash moves within the running app, so the code loaded in this first round is
      // still there for the offline round.
      await page.evaluate((hash) => (location.hash = hash), route)
      // `data-route` has neither the leading slash nor the query:
      // '/pages/page/orderDetails?orderid=7' is compared as 'pages/page/orderDetails'.
      await expect.poll(topRoute).toBe(route.slice(1).split('?')[0])
      // The screen may show as a frame before its code has come: its content says the code is here.
      await expect.poll(() => top().getByText(content, { exact: false }).count()).toBeGreaterThan(0)
      await page.goBack()
      await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')
    }
    for (const [route, content] of screens) {
      await page.context().setOffline(true)
      await page.evaluate((hash) => (location.hash = hash), route)
      await expect.poll(topRoute).toBe(route.slice(1).split('?')[0])
      await expect.poll(() => top().getByText('网络不给力').count(), { timeout: 5000 }).toBe(1)
      expect(await top().getByText('暂无通知消息 ~').count()).toBe(0)
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
      await session.screenshot('offline-' + route.split('?')[0].split('/').pop())
      // The network has to be back before 重新加载 is pressed, and it stays on for the way back to the
      // tab; the next round cuts it again.
      await page.context().setOffline(false)
      await top().getByRole('button', { name: '重新加载' }).click()
      await expect.poll(() => top().getByText(content, { exact: false }).count()).toBeGreaterThan(0)
      expect(await top().getByText('网络不给力').count()).toBe(0)
      await page.goBack()
      await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')
    }
  })
})
