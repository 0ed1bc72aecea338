import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paidOrder } from '../../server/src/testOrders'
import { addToCart, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')

/** Serious and critical WCAG 2 A/AA findings on the page as drawn now, one line each. */
async function violations(): Promise<string[]> {
  const { page } = session
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  const results = await new AxeBuilder({ page: page as never })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
    )
}

describe('everyone can use it', () => {
  it('has no serious or critical WCAG 2 A/AA violation on Home, product details, cart, Me and login', async () => {
    const { ctx } = session.server
    await session.open('/pages/page/login')
    await top().getByPlaceholder('手机号').waitFor()
    const found: Record<string, string[]> = { login: await violations() }

    const user = await session.login()
    const productId = createProduct(ctx, createStore(ctx, '杯具小店'), { title: '陶瓷杯', priceFen: 1050 })
    addToCart(ctx, user.uid, productId, 2)

    await session.open()
    await expect.poll(() => top().locator('.home-feed-cell').count()).toBeGreaterThan(0)
    found.home = await violations()

    await session.open('/pages/page/productDetails?item=' + productId)
    await expect.poll(() => top().getByText('陶瓷杯').count()).toBeGreaterThan(0)
    found.product = await violations()

    await session.open('/pages/tabbar/tabbar-2/tabbar-2')
    await expect.poll(() => top().getByText('陶瓷杯').count()).toBe(1)
    found.cart = await violations()

    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await expect.poll(() => top().getByText('积分:0').count()).toBe(1)
    found.me = await violations()

    expect(found).toEqual({ login: [], home: [], product: [], cart: [], me: [] })
  })

  it('has none either on the order list, its failure notice, the addresses and the empty favourites', async () => {
    const { page, server } = session
    await session.open()
    const user = await session.login()
    paidOrder(server.ctx, user.uid, [{ status: 1 }])
    const found: Record<string, string[]> = {}

    await session.open('/pages/page/order')
    await expect.poll(() => top().getByRole('button', { name: '取消订单' }).count()).toBe(1)
    found.orders = await violations()

    await page.route('**/applet/my/order', (route) => route.abort('internetdisconnected'))
    await top().getByRole('tab', { name: '待付款' }).click()
    await expect.poll(() => top().getByText('网络不给力').count()).toBe(1)
    await page.locator('.van-toast').filter({ hasText: '加载失败' }).waitFor({ state: 'hidden' })
    found.failed = await violations()
    await page.unroute('**/applet/my/order')

    await session.open('/pages/page/address')
    await expect.poll(() => top().getByText('新增地址').count()).toBe(1)
    found.addresses = await violations()

    await session.open('/pages/page/collectList')
    await expect.poll(() => top().getByRole('button', { name: '去逛逛' }).count()).toBe(1)
    found.favourites = await violations()

    expect(found).toEqual({ orders: [], failed: [], addresses: [], favourites: [] })
  })
})
