import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOrder } from '../../server/src/admin'
import { paidOrder } from '../../server/src/testOrders'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')

describe('messages and the loading indicator', () => {
  it('keeps a refused cancel’s message on screen for about a second while the order list reloads', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    const { orderId } = paidOrder(ctx, user.uid, [{ status: 1 }])
    await session.open('/pages/page/order')
    await expect
      .poll(() =>
        top()
          .getByText('订单ID:' + orderId)
          .count(),
      )
      .toBe(1)
    // Closed by the platform behind the shopper's back: the list still offers to cancel it.
    closeOrder({ ...ctx, out: () => {} }, orderId)
    // A slow reload, so that the message and the indicator are both due at once.
    await page.route('**/applet/my/order', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1600))
      await route.continue()
    })

    await top().getByRole('button', { name: '取消订单' }).click()
    const message = page.locator('.van-toast', { hasText: '只能取消待付款的订单' })
    await message.waitFor({ state: 'visible' })
    const since = Date.now()
    // Sampled while the list reloads: the message stays until its 1000 ms are over.
    let shownFor = 0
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
