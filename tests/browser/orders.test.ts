/*
 * Follows one order on the page from shipped to reviewed. The fixture does the buying, paying and
 * shipping through the API, so the page starts with an order waiting for receipt. Each later step
 * needs the state left by the one before: receipt must be confirmed before a review can be
 * written, and the review must exist before the product page can show it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'
import { shippedOrder } from './orderFixture'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')
const top = () => session.page.locator('.screen.is-top')

describe('following an order', () => {
  it('lists a paid and shipped order, tracks it, confirms receipt, reviews it, and the review shows on the product', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    // Also logs the buyer in on the page, which is why the page is opened before and a new screen
    // after it.
    const { productId: product, orderId } = await shippedOrder(session, {
      store: '耳机小店',
      title: '蓝牙耳机',
      priceFen: 1990,
      yfFen: 500,
      quantity: 3,
      consignee: '张三',
      mobile: '13800000000',
      address: '湖北省宜昌市伍家岗区东山大道1号',
    })

    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await expect.poll(() => top().getByText('积分:0').count()).toBe(1)
    await session.screenshot('orders-me-tab')
    await top().getByText('订单', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/order')
    await expect
      .poll(() =>
        top()
          .getByText('订单ID:' + orderId)
          .count(),
      )
      .toBe(1)
    expect(await top().getByText('1待收货').count()).toBe(1)
    // Three at 1990 fen make 5970, and 500 for delivery brings the total to 6470 fen, shown as
    // 64.7 without the trailing zero.
    expect(await top().getByText('¥64.7').count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('orders-list')
    // The order has been shipped, so the tab for orders awaiting shipment must be empty and the
    // next one must hold it.
    await top().getByRole('tab', { name: '待发货' }).click()
    await expect.poll(() => top().getByText('暂无数据 ~').count()).toBe(1)
    await top().getByRole('tab', { name: '待收货' }).click()
    await top()
      .getByText('订单ID:' + orderId)
      .click()

    await expect.poll(topRoute).toBe('pages/page/orderDetails')
    await expect.poll(() => top().getByText('快递公司:SANDBOX').count()).toBe(1)
    // The goods alone, 3 × 19.9 = 59.7; the next line is the total with delivery. The two amounts
    // use different yen signs, ¥ and the full-width ￥, so the strings must be kept exactly as they
    // are.
    expect(await top().getByText('¥59.7').count()).toBe(1)
    expect(await top().getByText('￥64.7').count()).toBe(1)
    await top().getByRole('button', { name: '查询物流信息' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('物流信息')
    // Courier and waybill number are the ones the fixture passed to shipOrder.
    expect(await dialog.textContent()).toContain('【SANDBOX】商家已发货，运单号 SB20261222')
    await dialog.getByRole('button', { name: '确定' }).click()

    await top().locator('.footer').getByRole('button', { name: '确认收货' }).click()
    await expect.poll(() => page.getByText('已确认收货').count()).toBe(1)
    // The details leave by themselves 1500 ms after the toast.
    await expect.poll(topRoute, { timeout: 5000 }).toBe('pages/page/order')
    await expect.poll(() => top().getByText('待评价', { exact: true }).count()).toBe(1)
    await top().getByRole('button', { name: '立即评价' }).click()

    await expect.poll(topRoute).toBe('pages/page/orderDetails')
    await top().getByRole('button', { name: '评价商品' }).click()
    const send = top().getByRole('button', { name: '发表' })
    // With nothing written yet, the send button must not be usable.
    expect(await send.isDisabled()).toBe(true)
    // The spaces at both ends are deliberate: the stored text is expected without them.
    await top().getByPlaceholder('请输入评论内容').fill('  音质很好，续航也长  ')
    await send.click()
    await expect.poll(() => page.getByText('评论成功').count()).toBe(1)
    await expect.poll(() => top().getByText('已完成').count()).toBeGreaterThan(0)
    const stored = await ctx.db
      .prepare('SELECT content FROM product_comments WHERE product_id = ?')
      .pluck()
      .all(product)
    // Comparing the whole list shows both the trimmed text and that one tap stored just one
    // comment.
    expect(stored).toEqual(['音质很好，续航也长'])
    await session.screenshot('orders-details-reviewed')

    await top().getByText('蓝牙耳机', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await expect.poll(() => top().getByText('音质很好，续航也长').count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('orders-review-on-product')
  })
})
