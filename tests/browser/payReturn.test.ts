import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WxPayStandIn } from '../../server/src/payments/wxpay/standIn'
import { startApp, type AppSession } from './harness'
import { cupAtCashier, paymentOf, wxpayAgainstStandIn } from './wxpayFixture'

// A real WeChat Pay client against its stand-in; the H5 page it hands out is WeChat's own address,
// which this test serves in the browser itself, so nothing leaves the machine.
const H5_PAGES = 'https://wx.tenpay.com/**'

let session: AppSession
let standIn: WxPayStandIn
beforeAll(async () => {
  const paid = await wxpayAgainstStandIn('wxapp0001', 'https://shop.example/applet/pay/wxpay/notify')
  standIn = paid.standIn
  session = await startApp({ seed: false, providers: { wxpay: paid.wxpay } })
  standIn.state.noticeTarget = session.server.url
  // WeChat's H5 page: what it is for, and its way back to the shop (the payer pays elsewhere).
  await session.page.context().route(H5_PAGES, (route) => {
    const back = new URL(route.request().url()).searchParams.get('redirect_url') ?? ''
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>微信支付</title>
        <h1>微信支付</h1><a id="back" href="${back.replace(/"/g, '&quot;')}">返回商家</a>`,
    })
  })
})
afterAll(async () => {
  await session?.close()
  await standIn?.close()
})

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')

async function shot(name: string) {
  await session.page.waitForTimeout(600)
  await session.screenshot(name)
}

describe('paying on WeChat Pay’s own page', () => {
  it('leaves for it and back: unpaid says so, never 支付成功, until WeChat Pay’s notice has paid the order', async () => {
    const { page } = session
    const user = await cupAtCashier(session)

    await top().getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/wx\.tenpay\.com/)
    await shot('pay-h5-provider-page')
    const paymentId = await paymentOf(session, user.uid)
    expect(standIn.transaction(paymentId)).toMatchObject({ trade_type: 'MWEB', amount: 2490 })

    // Back without paying: the order is asked, and it says not yet.
    await page.locator('#back').click()
    await expect.poll(topRoute, { timeout: 15_000 }).toBe('pages/page/paySuccess')
    await expect.poll(() => top().getByText('支付尚未完成').count(), { timeout: 15_000 }).toBe(1)
    expect(await top().getByText('支付成功').count()).toBe(0)
    await shot('pay-h5-back-unpaid')

    // The payer pays in WeChat; WeChat Pay's signed notice reaches the shop.
    expect(await standIn.pay(paymentId)).toEqual({ status: 204, body: '' })
    await top().getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => top().getByText('支付成功').count()).toBe(1)
    expect(await top().locator('.pay-success-facts').innerText()).toContain('24.90')
    await shot('pay-h5-back-paid')
    expect(await page.evaluate(() => localStorage.getItem('paymentUnderway'))).toBeNull()
  })
})
