import { X509Certificate } from 'node:crypto'
import { expect } from 'vitest'
import { certifiedKey, rsaKeys } from '../../server/src/payments/testKeys'
import { wxpayProvider, type WxPaySettings } from '../../server/src/payments/wxpay/client'
import { startWxPayStandIn, type WxPayStandIn } from '../../server/src/payments/wxpay/standIn'
import type { TestUser } from '../../server/src/testing'
import { createAddress, createProduct, createStore } from '../../server/src/testShop'
import type { AppSession } from './harness'

/**
 * WeChat Pay's stand-in and a real client signed in to it with a fresh merchant key and a platform
 * key that is valid now; `more` adds to or overrides the client's settings.
 */
export async function wxpayAgainstStandIn(
  appId: string,
  notifyUrl: string,
  more: Partial<WxPaySettings> = {},
): Promise<{ standIn: WxPayStandIn; wxpay: ReturnType<typeof wxpayProvider> }> {
  const merchant = rsaKeys()
  const platformKey = certifiedKey('WeChat Pay PLATFORM01')
  const apiV3Key = 'k'.repeat(32)
  const standIn = await startWxPayStandIn({
    mchId: '1900000109',
    appId,
    merchantSerial: 'MERCHANT01',
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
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
    appId,
    serialNo: 'MERCHANT01',
    privateKey: merchant.privateKey,
    apiV3Key,
    notifyUrl,
    baseUrl: standIn.url,
    platformPublicKey: { id: 'PLATFORM01', key: new X509Certificate(platformKey.certificatePem).publicKey },
    timeoutMs: 2000,
    now: () => Date.now(),
    ...more,
  })
  return { standIn, wxpay }
}

/**
 * Logs a user in with an address, and buys one 陶瓷杯 (19.90 + 5.00 postage) on the page as a person
 * would, up to the cashier.
 */
export async function cupAtCashier(session: AppSession): Promise<TestUser> {
  const { page } = session
  const { ctx } = session.server
  const top = () => page.locator('.screen.is-top')
  const topRoute = () => top().getAttribute('data-route')
  await session.open()
  const user = await session.login()
  await createAddress(ctx, user.uid, {
    name: '李四',
    mobile: '13900000000',
    area: '湖北省宜昌市伍家岗区',
    address: '夷陵大道2号',
  })
  const cup = await createProduct(ctx, await createStore(ctx, '杯具小店'), {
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
  return user
}

/** The id of the payment made for the user's one order. */
export async function paymentOf(session: AppSession, uid: string): Promise<string> {
  const { db } = session.server.ctx
  const orderId = (await db.prepare('SELECT id FROM orders WHERE user_id = ?').pluck().get(uid)) as string
  return (await db.prepare('SELECT id FROM payments WHERE order_id = ?').pluck().get(orderId)) as string
}
