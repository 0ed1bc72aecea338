/*
 * Drives the running app in a browser and scans its screens with axe-core, expecting no serious or
 * critical finding. The tests share one session, so the page and the database carry over from one
 * to the next. A test signs a user in, seeds the data its screens need, opens a screen, waits for
 * an element or text that shows its content is drawn, and then scans. Findings gather in `found`
 * under a name per screen and are compared once at the end, so a bad screen does not stop the
 * later ones from being scanned.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { noticesData } from '../../server/src/data/notices'
import { storeText } from '../../server/src/im/store'
import { createTestUser } from '../../server/src/testing'
import { paidOrder } from '../../server/src/testOrders'
import { addToCart, createAddress, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
// `session` is still undefined when `startApp` rejects; the `?.` keeps this hook from adding an
// error of its own on top of that one.
afterAll(() => session?.close())

/**
 * A function, because `session` has no value until `beforeAll` has run. The locator is resolved
 * anew at each use, so it follows whichever screen is on top after a navigation.
 */
const top = () => session.page.locator('.screen.is-top')

/** Serious and critical WCAG 2 A/AA findings on the page as drawn now, one line each. */
async function violations(): Promise<string[]> {
  const { page } = session
  // A loading toast still on the page would be scanned with it. The state "hidden" is also met
  // when no such toast exists, so a quiet page goes straight on.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  const results = await new AxeBuilder({ page: page as never })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  // A rule broken by three nodes gives three lines. The first line of axe's `failureSummary` is a
  // heading such as "Fix any of the following:", so index 1 takes the first actual reason.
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
    // Scanned before `session.login()` below, while this test has not signed anyone in yet.
    const found: Record<string, string[]> = { login: await violations() }

    const user = await session.login()
    const productId = await createProduct(ctx, await createStore(ctx, '杯具小店'), {
      title: '陶瓷杯',
      priceFen: 1050,
    })
    await addToCart(ctx, user.uid, productId, 2)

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

    // Comparing the whole object makes a failed run print the offending lines beside the name of
    // their screen.
    expect(found).toEqual({ login: [], home: [], product: [], cart: [], me: [] })
  })

  it('has none either on the order list, its failure notice, the addresses and the empty favourites', async () => {
    const { page, server } = session
    await session.open()
    const user = await session.login()
    await paidOrder(server.ctx, user.uid, [{ status: 1 }])
    const found: Record<string, string[]> = {}

    await session.open('/pages/page/order')
    await expect.poll(() => top().getByRole('button', { name: '取消订单' }).count()).toBe(1)
    found.orders = await violations()

    // The handler has to be in place before the tab is clicked, since that click asks for the list
    // again. Just this request is aborted, so the rest of the app keeps working around the failure
    // notice.
    await page.route('**/applet/my/order', (route) => route.abort('internetdisconnected'))
    await top().getByRole('tab', { name: '待付款' }).click()
    await expect.poll(() => top().getByText('网络不给力').count()).toBe(1)
    // The toast lies over the notice for a while; once it is gone the scan sees the notice itself.
    await page.locator('.van-toast').filter({ hasText: '加载失败' }).waitFor({ state: 'hidden' })
    found.failed = await violations()
    // The page is shared, so a handler left behind would go on failing order lists opened later.
    await page.unroute('**/applet/my/order')

    await session.open('/pages/page/address')
    await expect.poll(() => top().getByText('新增地址').count()).toBe(1)
    found.addresses = await violations()

    await session.open('/pages/page/collectList')
    await expect.poll(() => top().getByRole('button', { name: '去逛逛' }).count()).toBe(1)
    found.favourites = await violations()

    expect(found).toEqual({ orders: [], failed: [], addresses: [], favourites: [] })
  })

  it('has none either on the Messages tab, the notices, a chat, personal information, help, feedback and the agreement', async () => {
    const { ctx } = session.server
    await session.open()
    const user = await session.login()
    const peer = await createTestUser(ctx, { name: '小王' })
    // Gives the Messages tab a conversation with 小王 to list. The chat is then reached by clicking
    // that row instead of by a URL.
    await storeText(ctx.db, peer.uid, user.uid, '你好', ctx.now())
    await noticesData(ctx.db).addNotice(
      { userId: user.uid, title: '订单已发货', body: '您的订单已发货' },
      ctx.now(),
    )
    const found: Record<string, string[]> = {}

    await session.open('/pages/tabbar/tabbar-4/tabbar-4')
    await expect.poll(() => top().getByText('小王').count()).toBe(1)
    found.messages = await violations()
    await top().getByText('小王').click()
    await expect.poll(() => top().getByText('你好').count()).toBe(1)
    found.chat = await violations()

    // Route of each screen and a text that shows it is drawn. The keys become the keys of `found`,
    // so a screen added here also needs its empty list in the assertion below.
    const screens = {
      notices: ['/pages/page/notify', '订单已发货'],
      profile: ['/pages/page/editPersonalInfo', '提 交'],
      help: ['/pages/page/aboutUs', '联系在线客服'],
      feedback: ['/pages/page/feedback', '提交'],
      agreement: ['/pages/page/yzxy', '我已阅读'],
    }
    for (const [name, [route, text]] of Object.entries(screens)) {
      await session.open(route)
      // Without `exact` a text also matches inside longer ones: the notice's title 订单已发货 is part
      // of its body 您的订单已发货, which could make the count 2.
      await expect.poll(() => top().getByText(text, { exact: true }).count()).toBe(1)
      found[name] = await violations()
    }

    expect(found).toEqual({
      messages: [],
      chat: [],
      notices: [],
      profile: [],
      help: [],
      feedback: [],
      agreement: [],
    })
  })

  it('has none either on search, a store, the checkout, the cashier and the payment result', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    // Amounts are in fen: 100_000 is ￥1000.00, ample for the ￥29.90 teapot, so that paying from
    // the balance below can succeed.
    const user = await session.login({ balanceFen: 100_000 } as never)
    const storeId = await createStore(ctx, '茶具小店')
    const productId = await createProduct(ctx, storeId, { title: '紫砂壶', priceFen: 2990 })
    await createAddress(ctx, user.uid, {
      name: '张三',
      mobile: '13800000000',
      area: '湖北省宜昌市伍家岗区',
      address: '东山大道1号',
    })
    const found: Record<string, string[]> = {}

    await session.open('/pages/page/search?wd=' + encodeURIComponent('紫砂壶'))
    await expect.poll(() => top().getByText('紫砂壶').count()).toBeGreaterThan(0)
    found.search = await violations()

    await session.open('/pages/page/storeDetails?id=' + storeId)
    await expect.poll(() => top().getByText('茶具小店').count()).toBe(1)
    found.store = await violations()

    // From here on the screens are reached by clicking, as a buyer would: product, checkout,
    // cashier, result. Each step needs the one before it, because the order to be paid is created
    // on the way.
    await session.open('/pages/page/productDetails?item=' + productId)
    await top().getByRole('button', { name: '立即购买' }).click()
    await page.locator('.pd-panel').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top().getByText('东山大道1号').count()).toBe(1)
    found.checkout = await violations()

    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(() => top().getByText('确认支付').count()).toBe(1)
    await expect.poll(() => top().getByText('预存款支付').count()).toBe(1)
    found.cashier = await violations()

    // The balance is picked as the means of payment before the payment is confirmed.
    await top().getByText('预存款支付').click()
    await top().getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => top().getByText('支付成功').count()).toBe(1)
    found.result = await violations()
    expect(found).toEqual({ search: [], store: [], checkout: [], cashier: [], result: [] })
  })
})
