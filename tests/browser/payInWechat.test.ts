/*
 * Takes one payment through WeChat's in-app flow: sign-in redirect, return to the cashier, bridge
 * call, signed notice, result screen. The sign-in and payment servers run locally, and browser
 * routes send requests for the public addresses to them or to the backend. The start-up order in
 * beforeAll matters, because each part needs the address or client of the one before. The bridge's
 * answer and the actual payment are separate steps, so the test can tell what the page was told
 * from what the provider confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wechatSignIn } from '../../server/src/payments/wxpay/signIn'
import { startSignInStandIn, type SignInStandIn } from '../../server/src/payments/wxpay/signInStandIn'
import type { WxPayStandIn } from '../../server/src/payments/wxpay/standIn'
import { startApp, type AppSession } from './harness'
import { cupAtCashier, paymentOf, wxpayAgainstStandIn } from './wxpayFixture'

// The app as WeChat's own browser shows it: its user agent and its JS bridge. WeChat's sign-in
// page and the shop's public address are answered inside the browser by the stand-in and the
// local backend, so nothing leaves the machine.
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47'
const MP_SECRET = 's'.repeat(32)
const PUBLIC = 'https://shop.example'

let session: AppSession
let standIn: WxPayStandIn
let signInStandIn: SignInStandIn
beforeAll(async () => {
  // Started first because its url is the apiBase of the sign-in client built next, and both must
  // hold the same app id and secret.
  signInStandIn = await startSignInStandIn({ appId: 'wxmp0001', secret: MP_SECRET, now: () => Date.now() })
  const paid = await wxpayAgainstStandIn('wxmp0001', `${PUBLIC}/applet/pay/wxpay/notify`, {
    signIn: wechatSignIn({
      appId: 'wxmp0001',
      secret: MP_SECRET,
      redirectUrl: `${PUBLIC}/applet/pay/wechat/signed-in`,
      apiBase: signInStandIn.url,
    }),
  })
  standIn = paid.standIn
  session = await startApp({ seed: false, providers: { wxpay: paid.wxpay } })
  // Can be set only now: the backend's address is not known until the app runs, and the notices
  // have to be sent there.
  standIn.state.noticeTarget = session.server.url
  const context = session.page.context()
  // An init script runs in every new document before the page's own scripts. The user agent and
  // the bridge are therefore in place again after the trip to the sign-in page and back.
  await context.addInitScript((ua) => {
    Object.defineProperty(navigator, 'userAgent', { get: () => ua })
    const bridge = {
      invoke(name: string, params: Record<string, string>, done: (res: { err_msg: string }) => void) {
        ;(window as unknown as { bridgeCalls: unknown[] }).bridgeCalls = [{ name, params }]
        // Answers later, not within the call, and says ok without any money moving. The order
        // stays unpaid until standIn.pay() below.
        setTimeout(() => done({ err_msg: 'get_brand_wcpay_request:ok' }), 50)
      },
    }
    ;(window as unknown as { WeixinJSBridge: typeof bridge }).WeixinJSBridge = bridge
  }, WECHAT_UA)
  // WeChat's authorize page signs the payer in at once (snsapi_base) and sends them back.
  await context.route('https://open.weixin.qq.com/**', async (route) => {
    const asked = new URL(route.request().url())
    const location = await signInStandIn.visit(signInStandIn.url + asked.pathname + asked.search)
    return route.fulfill({ status: 302, headers: { location } })
  })
  // The shop's public address is this backend.
  await context.route(`${PUBLIC}/**`, async (route) => {
    const asked = new URL(route.request().url())
    // With redirect set to manual, a redirect from the backend reaches the browser as it is.
    // Followed here, it would leave the browser on the old address.
    const answer = await fetch(session.server.url + asked.pathname + asked.search, { redirect: 'manual' })
    return route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: await answer.text(),
    })
  })
})
afterAll(async () => {
  // The app closes before the two servers it talks to.
  await session?.close()
  await standIn?.close()
  await signInStandIn?.close()
})

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')

async function shot(name: string) {
  await session.page.waitForTimeout(600)
  await session.screenshot(name)
}

describe('paying inside WeChat’s browser', () => {
  it('signs in with WeChat on the first payment, comes back to the cashier and pays through the bridge', async () => {
    const { page } = session
    const user = await cupAtCashier(session)

    // Alipay's pages are blocked inside WeChat: the payer is told where to pay with it.
    await top().getByRole('radio', { name: '支付宝支付' }).click()
    await top().getByRole('button', { name: '确认支付' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.getByText('在浏览器打开', { exact: false }).count()).toBe(1)
    await shot('pay-wechat-alipay-hint')
    await dialog.getByRole('button', { name: '知道了' }).click()
    // An open dialog would cover the cashier and block the next tap.
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // The name is matched in part and could fit more than one radio button. Playwright refuses to
    // click an ambiguous locator, hence first().
    await top().getByRole('radio', { name: '微信支付', exact: false }).first().click()
    await top().getByRole('button', { name: '确认支付' }).click()
    // Off to WeChat's sign-in and back to the cashier, which goes on paying by itself.
    await expect
      .poll(() => page.evaluate(() => (window as { bridgeCalls?: unknown[] }).bridgeCalls?.length ?? 0), {
        timeout: 15_000,
      })
      .toBe(1)
    expect(signInStandIn.state.requests).toContain('GET /sns/oauth2/access_token')
    const paymentId = await paymentOf(session, user.uid)
    // JSAPI needs to know who pays, so the openid from the sign-in must have reached the payment
    // request, with the full 2490 fen.
    expect(standIn.transaction(paymentId)).toMatchObject({
      trade_type: 'JSAPI',
      payer_openid: signInStandIn.state.openId,
      amount: 2490,
    })
    await expect.poll(topRoute, { timeout: 15_000 }).toBe('pages/page/paySuccess')
    // This is the payment itself: the provider's notice goes to the backend, and an empty 204
    // means it was accepted.
    expect(await standIn.pay(paymentId)).toEqual({ status: 204, body: '' })
    await expect
      .poll(
        async () => {
          if ((await top().getByText('支付成功').count()) > 0) return true
          await top()
            .getByRole('button', { name: '刷新' })
            .click({ timeout: 2000 })
            .catch(() => undefined)
          return false
        },
        { timeout: 15_000 },
      )
      .toBe(true)
    await shot('pay-wechat-jsapi-paid')
  })
})
