import { X509Certificate } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { certifiedKey, rsaKeys } from '../../server/src/payments/testKeys'
import { wxpayProvider } from '../../server/src/payments/wxpay/client'
import { startWxPayStandIn, type WxPayStandIn } from '../../server/src/payments/wxpay/standIn'
import { createAddress, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

// A real WeChat Pay client against its stand-in; the H5 page it hands out is WeChat's own address,
// which this test serves in the browser itself, so nothing leaves the machine.
const merchant = rsaKeys()
const platformKey = certifiedKey('WeChat Pay PLATFORM01')
const API_V3_KEY = 'k'.repeat(32)
const H5_PAGES = 'https://wx.tenpay.com/**'

let session: AppSession
let standIn: WxPayStandIn
beforeAll(async () => {
  standIn = await startWxPayStandIn({
    mchId: '1900000109',
    appId: 'wxapp0001',
    merchantSerial: 'MERCHANT01',
    merchantPublicKey: merchant.publicKey,
    apiV3Key: API_V3_KEY,
    platform: [
      {
        serial: 'PLATFORM01',
        privateKey: platformKey.privateKey,
        certificatePem: platformKey.certificatePem,
        effectiveTime: new Date(Date.now() - 86_400_000).toISOString(),
        expireTime: new Date(Date.now() + 30 * 86_400_000).toISOString(),
      },
    ],
    now: () => Date.now(),
  })
  const wxpay = wxpayProvider({
    mchId: '1900000109',
    appId: 'wxapp0001',
    serialNo: 'MERCHANT01',
    privateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    notifyUrl: 'https://shop.example/applet/pay/wxpay/notify',
    baseUrl: standIn.url,
    platformPublicKey: {
      id: 'PLATFORM01',
      key: new X509Certificate(platformKey.certificatePem).publicKey,
    },
    timeoutMs: 2000,
    now: () => Date.now(),
  })
  session = await startApp({ seed: false, providers: { wxpay } })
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
const db = () => session.server.ctx.db

async function shot(name: string) {
  await session.page.waitForTimeout(600)
  await session.screenshot(name)
}

describe('paying on WeChat Pay’s own page', () => {
  it('leaves for it and back: unpaid says so, never 支付成功, until WeChat Pay’s notice has paid the order', async () => {
    const { page } = session
    const { ctx } = session.server
    await session.open()
    const user = await session.login()
    createAddress(ctx, user.uid, {
      name: '李四',
      mobile: '13900000000',
      area: '湖北省宜昌市伍家岗区',
      address: '夷陵大道2号',
    })
    const cup = createProduct(ctx, createStore(ctx, '杯具小店'), {
      title: '陶瓷杯',
      priceFen: 1990,
      yfFen: 500,
    })
    await session.open('/pages/page/productDetails?item=' + cup)
    await top().getByRole('button', { name: '立即购买' }).click()
    await page.locator('.pd-panel').getByRole('button', { name: '确定' }).click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    await expect.poll(() => top().getByText('夷陵大道2号', { exact: false }).count()).toBe(1)
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')

    await top().getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/wx\.tenpay\.com/)
    await shot('pay-h5-provider-page')
    const orderId = db().prepare('SELECT id FROM orders WHERE user_id = ?').pluck().get(user.uid) as string
    const paymentId = db()
      .prepare('SELECT id FROM payments WHERE order_id = ?')
      .pluck()
      .get(orderId) as string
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
