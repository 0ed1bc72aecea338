import { createVerify, X509Certificate } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileDay } from '../../admin/reconcile'
import type { ServerOptions } from '../../app'
import { startTestServer, type TestServer } from '../../testing'
import { mallDay } from '../../time'
import { SIGN_IN_STATE_TTL_MS } from '../../routes/pay'
import { ASK_AGAIN_AFTER_MS, RECONCILE_AFTER_MS, REFUND_CHECK_AFTER_MS } from '../payments'
import { chinaTimeText } from '../provider'
import { certifiedKey, rsaKeys } from '../testKeys'
import { testShopping } from '../testShopping'
import { wxpayProvider, type WxPaySettings } from './client'
import { signLines } from './sign'
import { SIGN_IN_RETURN_PATH, wechatSignIn } from './signIn'
import { startSignInStandIn, type SignInStandIn } from './signInStandIn'
import { startWxPayStandIn, type PlatformKey, type WxPayStandIn } from './standIn'

const API_V3_KEY = 'k'.repeat(32)
const MP_SECRET = 's'.repeat(32)
const merchant = rsaKeys()
const NOTIFY_URL = 'https://shop.example/applet/pay/wxpay/notify'

/**
 * Makes a platform key whose validity is counted in days from the real clock, not the test
 * server's. The default runs from yesterday to 30 days ahead; `{ from: -30, to: -1 }` gives one
 * that ended yesterday.
 */
function platformKey(serial: string, days = { from: -1, to: 30 }): PlatformKey {
  const key = certifiedKey('WeChat Pay ' + serial)
  const day = 24 * 3600_000
  return {
    serial,
    privateKey: key.privateKey,
    certificatePem: key.certificatePem,
    effectiveTime: new Date(Date.now() + days.from * day).toISOString(),
    expireTime: new Date(Date.now() + days.to * day).toISOString(),
  }
}

/** A shop paid through WeChat Pay, a stand-in of it, and the client between them. */
async function wechatShop(
  mode: 'public-key' | 'certificates',
  platform: PlatformKey[],
  timeoutMs = 2000,
  server: ServerOptions = {},
  withSignIn = true,
) {
  let srv: TestServer | null = null
  const now = () => srv!.ctx.now()
  const signInStandIn = await startSignInStandIn({ appId: 'wxapp0001', secret: MP_SECRET, now })
  const standIn = await startWxPayStandIn({
    mchId: '1900000109',
    appId: 'wxapp0001',
    merchantSerial: 'MERCHANT01',
    merchantPublicKey: merchant.publicKey,
    apiV3Key: API_V3_KEY,
    platform,
    now,
  })
  const settings: WxPaySettings = {
    mchId: '1900000109',
    appId: 'wxapp0001',
    serialNo: 'MERCHANT01',
    privateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    notifyUrl: NOTIFY_URL,
    baseUrl: standIn.url,
    timeoutMs,
    now,
    signIn: withSignIn
      ? wechatSignIn({
          appId: 'wxapp0001',
          secret: MP_SECRET,
          redirectUrl: 'https://shop.example' + SIGN_IN_RETURN_PATH,
          authorizeBase: signInStandIn.url,
          apiBase: signInStandIn.url,
        })
      : undefined,
    ...(mode === 'public-key'
      ? { platformPublicKey: { id: platform[0].serial, key: certifiedPublic(platform[0]) } }
      : {}),
  }
  const client = wxpayProvider(settings)
  srv = await startTestServer({ ...server, providers: { wxpay: client } })
  standIn.state.noticeTarget = srv.url
  const close = async () => {
    await srv!.close()
    await standIn.close()
    await signInStandIn.close()
  }
  return { srv, standIn, client, signInStandIn, close }
}
/**
 * Takes the public key out of the certificate, so that public-key mode and certificate mode rest
 * on the same platform key.
 */
const certifiedPublic = (p: PlatformKey) => new X509Certificate(p.certificatePem).publicKey

let srv: TestServer
let standIn: WxPayStandIn
let signInStandIn: SignInStandIn
let closeShop: () => Promise<void>
const platform = platformKey('PLATFORM01')
beforeAll(async () => {
  ;({ srv, standIn, signInStandIn, close: closeShop } = await wechatShop('public-key', [platform]))
})
afterAll(() => closeShop())
/**
 * Given a function, not the server itself, because `srv` has no value until `beforeAll` has run.
 */
const shop = testShopping(() => srv)
const NOTICE = '/applet/pay/wxpay/notify'

/**
 * The payer's way through WeChat's sign-in: the authorize page the backend hands out, then WeChat's
 * way back to the backend with the code; answers where the backend sends the payer on.
 */
async function signInBack(
  user: Awaited<ReturnType<typeof shop.buyer>>,
  returnUrl: string,
): Promise<string | null> {
  // Follows the sign-in by hand, one redirect at a time, so each address on the way can be
  // checked.
  const r = await shop.post(user, '/applet/pay/wechat/authorize', { returnUrl })
  const authorize = new URL((r.body.data as { url: string }).url)
  expect(authorize.hash).toBe('#wechat_redirect')
  expect(authorize.searchParams.get('scope')).toBe('snsapi_base')
  const fromWechat = new URL(await signInStandIn.visit(authorize.toString()))
  expect(fromWechat.origin + fromWechat.pathname).toBe('https://shop.example' + SIGN_IN_RETURN_PATH)
  // WeChat sends the payer to shop.example, where nothing is running, so the path and query are
  // replayed on the test server. The redirect is not followed, as its target is the answer wanted.
  return (await fetch(srv.url + fromWechat.pathname + fromWechat.search, { redirect: 'manual' })).headers.get(
    'location',
  )
}

/**
 * Gives the reply's body, whose `status` field is what the tests compare; `extra` adds or
 * overrides fields such as the channel.
 */
async function signWechat(
  user: Awaited<ReturnType<typeof shop.buyer>>,
  id: string,
  extra: Record<string, string> = {},
) {
  const r = await shop.post(user, '/applet/pay/sign', { type: 'wechat', orderid: id, ...extra })
  return r.body
}

async function postNotice(n: { headers: Record<string, string>; body: string }) {
  const reply = await fetch(srv.url + NOTICE, { method: 'POST', headers: n.headers, body: n.body })
  return { status: reply.status, body: await reply.text() }
}

describe('WeChat Pay: a whole order', () => {
  it('is opened for the app, paid by its notice once, and refunded once under retries', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const signed = await signWechat(user, id)
    expect(signed.status).toBe(200)
    const info = signed.data as Record<string, string>
    // The app is given the merchant's number and a signature, and the next check proves the
    // signature over four lines in this order: app id, timestamp, nonce, prepay id, each ended by
    // a line feed.
    expect(info).toMatchObject({ appid: 'wxapp0001', partnerid: '1900000109', package: 'Sign=WXPay' })
    // What the phone's WeChat takes is signed by the merchant, over the documented lines.
    const lines = [info.appid, info.timestamp, info.noncestr, info.prepayid].map((l) => l + '\n').join('')
    expect(createVerify('RSA-SHA256').update(lines).verify(merchant.publicKey, info.sign, 'base64')).toBe(
      true,
    )
    const [payment] = await shop.payments(id)
    // Payable at WeChat Pay only until the order runs out of time (30 minutes, in China's time).
    const made = (await srv.ctx.db
      .prepare('SELECT created_at FROM orders WHERE id = ?')
      .pluck()
      .get(id)) as number
    // The amount is in fen, so 6470 is 64.70 yuan. For an order made at 10:00 in China the expiry
    // reads 10:30 with +08:00 at its end.
    expect(standIn.transaction(payment.id)).toMatchObject({
      amount: 6470,
      trade_state: 'NOTPAY',
      time_expire: chinaTimeText(made + 30 * 60_000).replace(' ', 'T') + '+08:00',
    })
    // A second tap hands back the same payment.
    expect((await signWechat(user, id)).data).toEqual(info)

    // 204 with an empty body is how the shop accepts a notice; the order's status then goes to 2,
    // which is paid.
    expect(await standIn.pay(payment.id)).toEqual({ status: 204, body: '' })
    expect(await shop.orderStatus(id)).toBe(2)
    // WeChat Pay sends a notice again when unsure it arrived; it pays nothing twice.
    expect((await postNotice(standIn.paidNotice(payment.id))).status).toBe(204)
    expect(await shop.payments(id)).toEqual([
      { id: payment.id, kind: 'wxpay', state: 'paid', amount_fen: 6470 },
    ])

    // Given in yuan: '64.7' is the whole 6470 fen. Asking only records what is owed, and
    // `sendRefunds` carries it to WeChat Pay.
    await shop.refund(user, id, '64.7')
    await srv.ctx.payments.sendRefunds()
    const [refund] = await shop.providerRefunds(id)
    expect(refund).toMatchObject({ state: 'processing', amount_fen: 6470 })
    // Asked again while under way, the refund is still the one refund.
    srv.advance(REFUND_CHECK_AFTER_MS + 1)
    await srv.ctx.payments.sendRefunds()
    expect(standIn.refund(refund.id)).toMatchObject({ refund: 6470, total: 6470, status: 'PROCESSING' })
    expect(await standIn.finishRefund(refund.id)).toMatchObject({ status: 204 })
    // Comparing with the earlier row shows that only the state changed and no second refund row
    // appeared.
    expect(await shop.providerRefunds(id)).toEqual([{ ...refund, state: 'done' }])
  })

  // Each case is given a good notice and the payment's id. The first two spoil that notice; the
  // others build a new one that is properly signed and wrong in a single respect.
  it.each([
    ['a body changed after signing', (n: Notice) => ({ ...n, body: n.body.replace('"id":"EV', '"id":"XV') })],
    [
      'a signature of another key',
      (n: Notice) => {
        // Signs the right lines with the wrong key and keeps the platform's serial in the headers,
        // so the signature alone is false.
        const h = n.headers
        const lines = [h['wechatpay-timestamp'], h['wechatpay-nonce'], n.body]
        return { ...n, headers: { ...h, 'wechatpay-signature': signLines(stranger, lines) } }
      },
    ],
    [
      'a notice signed six minutes ago',
      (_n: Notice, paymentId: string) =>
        standIn.notice('TRANSACTION.SUCCESS', resourceOf(standIn, paymentId), {
          atMs: srv.ctx.now() - 6 * 60_000,
        }),
    ],
    [
      'an amount that is not the order’s',
      (_n: Notice, paymentId: string) => standIn.paidNotice(paymentId, { amount: 1 }),
    ],
    [
      'a payment to another app of the merchant',
      (_n: Notice, paymentId: string) =>
        standIn.notice('TRANSACTION.SUCCESS', { ...resourceOf(standIn, paymentId), appid: 'wxother01' }),
    ],
  ])('refuses %s and the order stays unpaid', async (_name, make) => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    await signWechat(user, id)
    const [payment] = await shop.payments(id)
    const t = standIn.transaction(payment.id)!
    // Set by hand, so the shop is not told. Without it `paidNotice` would carry NOTPAY, and a
    // refusal would no longer show that the fault under test was the cause.
    t.trade_state = 'SUCCESS'
    const reply = await postNotice(make(standIn.paidNotice(payment.id), payment.id))
    expect(reply.status).toBe(400)
    // The refusal says only that it failed, the same for all five cases, and the order's status
    // stays 1, unpaid.
    expect(JSON.parse(reply.body)).toEqual({ code: 'FAIL', message: '失败' })
    expect(await shop.orderStatus(id)).toBe(1)
  })

  it('a payment whose notice was lost is found by a query; a cancelled order’s payment is closed first', async () => {
    const user = await shop.buyer()
    const lost = await shop.order(user)
    await signWechat(user, lost)
    await standIn.pay((await shop.payments(lost))[0].id, false)
    const other = await shop.buyer()
    const cancelled = await shop.order(other)
    await signWechat(other, cancelled)
    // The sweep passes over payments younger than this, so the clock must move past it before
    // `reconcile` asks about the lost one.
    srv.advance(RECONCILE_AFTER_MS + 1)
    await srv.ctx.payments.reconcile()
    expect(await shop.orderStatus(lost)).toBe(2)

    expect((await shop.post(other, '/applet/order/cancel', { orderid: cancelled })).body).toMatchObject({
      status: 200,
    })
    const [payment] = await shop.payments(cancelled)
    // Both sides are checked: the shop's row is void and WeChat Pay's transaction is CLOSED, so
    // the cancelled order can no longer be paid.
    expect(payment.state).toBe('void')
    expect(standIn.transaction(payment.id)?.trade_state).toBe('CLOSED')
  })

  it('a refund WeChat Pay reports failed is owed again; one not made here is taken and changes nothing', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    await signWechat(user, id)
    await standIn.pay((await shop.payments(id))[0].id)
    await shop.refund(user, id, '5')
    await srv.ctx.payments.sendRefunds()
    const [refund] = await shop.providerRefunds(id)
    const [paid] = await shop.payments(id)
    const failed = (outRefundNo: string, outTradeNo = paid.id, refundFen = 500) =>
      standIn.notice('REFUND.ABNORMAL', {
        mchid: '1900000109',
        out_trade_no: outTradeNo,
        out_refund_no: outRefundNo,
        amount: { total: 6470, refund: refundFen },
        refund_id: 'R1',
        refund_status: 'ABNORMAL',
      })
    // Naming the refund but another payment, it is no notice of this refund.
    expect((await postNotice(failed(refund.id, '99999999999999998'))).status).toBe(204)
    // A notice that matches no refund is still answered 204, so the proof that it was ignored lies
    // in the unchanged row.
    expect(await shop.providerRefunds(id)).toEqual([refund])
    // Or of another amount.
    expect((await postNotice(failed(refund.id, undefined, 499))).status).toBe(204)
    // `undefined` picks the default payment id, which leaves 499 instead of 500 fen as the only
    // difference.
    expect(await shop.providerRefunds(id)).toEqual([refund])
    expect((await postNotice(failed(refund.id))).status).toBe(204)
    // The true notice puts the refund back to pending with one attempt counted, so a later
    // `sendRefunds` can take it up again.
    expect(await shop.providerRefunds(id)).toEqual([{ ...refund, state: 'pending', attempts: 1 }])
    expect((await postNotice(failed('99999999999999999'))).status).toBe(204)
    expect(await shop.providerRefunds(id)).toEqual([{ ...refund, state: 'pending', attempts: 1 }])
  })

  it('asks about a payment left pending at most once a minute, however often the sweep runs', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    await signWechat(user, id)
    const path = `GET /v3/pay/transactions/out-trade-no/${(await shop.payments(id))[0].id}`
    const asked = () => standIn.state.requests.filter((r) => r === path).length
    srv.advance(RECONCILE_AFTER_MS + 1)
    await srv.ctx.payments.reconcile()
    await srv.ctx.payments.reconcile()
    // Two sweeps with no time between them make one query; the second query comes only after the
    // clock moves by `ASK_AGAIN_AFTER_MS`.
    expect(asked()).toBe(1)
    srv.advance(ASK_AGAIN_AFTER_MS)
    await srv.ctx.payments.reconcile()
    expect(asked()).toBe(2)
  })

  it('opens the mobile web’s H5 page with the return to the app, only to an address of its own', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const back = `${srv.url}/#/pages/pay/result?orderid=${id}`
    const r = await signWechat(user, id, { channel: 'h5', returnUrl: back })
    expect(r.status).toBe(200)
    const url = new URL((r.data as { payUrl: string }).payUrl)
    // The return address has its own '#', '?' and '=', so reading it back whole shows it was
    // encoded when added to the page's address.
    expect(url.searchParams.get('redirect_url')).toBe(back)
    expect(standIn.transaction((await shop.payments(id)).at(-1)!.id)?.trade_type).toBe('MWEB')
    expect(await signWechat(user, id, { channel: 'h5', returnUrl: 'https://evil.example/' })).toMatchObject({
      status: 422,
      msg: '返回地址无效',
    })
    // The deployment's public address, as its notice URL names it, is its own too.
    const published = await signWechat(user, id, { channel: 'h5', returnUrl: 'https://shop.example/#/x' })
    expect(published.status).toBe(200)
    // The H5 address lasts minutes: a second attempt gets a new one, for the same payment.
    const opened = () => standIn.state.requests.filter((p) => p === 'POST /v3/pay/transactions/h5').length
    const before = opened()
    expect((await signWechat(user, id, { channel: 'h5', returnUrl: back })).status).toBe(200)
    expect(opened()).toBe(before + 1)
    expect((await shop.payments(id)).filter((p) => p.state === 'pending')).toHaveLength(1)
  })

  it('inside WeChat pays by JSAPI for the open id WeChat’s sign-in gave, never one the client names', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    // Sent both before and after the sign-in. First it must not stand in for signing in, which
    // gives 428; later it must not replace the open id that the sign-in gave.
    const forged = { channel: 'jsapi', openid: 'oForgedByTheClient000000000' }
    expect(await signWechat(user, id, forged)).toMatchObject({ status: 428, msg: '请先通过微信授权后支付' })
    const back = `${srv.url}/#/pages/page/pay?orderid=${id}&signedin=1`
    const location = await signInBack(user, back)
    expect(location).toBe(back)
    const r = await signWechat(user, id, forged)
    expect(standIn.transaction((await shop.payments(id)).at(-1)!.id)?.payer_openid).toBe(
      signInStandIn.state.openId,
    )
    const p = r.data as Record<string, string>
    expect(p).toMatchObject({
      appId: 'wxapp0001',
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=/),
    })
    // As for the app, four lines are signed, but the last is the whole `package` text,
    // `prepay_id=` included, not the bare prepay id.
    const lines = [p.appId, p.timeStamp, p.nonceStr, p.package].map((l) => l + '\n').join('')
    expect(createVerify('RSA-SHA256').update(lines).verify(merchant.publicKey, p.paySign, 'base64')).toBe(
      true,
    )
    expect(standIn.transaction((await shop.payments(id)).at(-1)!.id)?.trade_type).toBe('JSAPI')
  })

  it('a sign-in state is taken once, by its own user, and only one this backend issued', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const back = `${srv.url}/#/pages/page/pay?orderid=${id}`
    const r = await shop.post(user, '/applet/pay/wechat/authorize', { returnUrl: back })
    // Stops before the shop is visited, so the same code and state can be tried in several forms.
    const fromWechat = await signInStandIn.visit((r.body.data as { url: string }).url)
    const query = new URL(fromWechat).search
    const code = new URL(fromWechat).searchParams.get('code')!
    const backTo = (search: string) =>
      fetch(srv.url + SIGN_IN_RETURN_PATH + search, { redirect: 'manual' }).then(async (res) => ({
        status: res.status,
        location: res.headers.get('location'),
        text: await res.text(),
      }))
    // The code is genuine and only the state is invented, so the refusal can come from the state
    // alone.
    const forged = new URLSearchParams({ code, state: 'A'.repeat(32) })
    // Three ways to lack a good state: an invented one, none beside a real code, and no query at
    // all.
    for (const search of ['?' + forged.toString(), `?code=${code}`, '']) {
      expect(await backTo(search)).toMatchObject({ status: 400, text: expect.stringContaining('授权已失效') })
    }
    expect(await backTo(query)).toMatchObject({ status: 302, location: back })
    // The refusals came before the exchange, so the code was still good; the state is now spent.
    expect(await backTo(query)).toMatchObject({ status: 400 })
    // The sign-in belongs to the user who began it: after it succeeds, this buyer can open a JSAPI
    // payment.
    expect((await signWechat(user, id, { channel: 'jsapi' })).status).toBe(200)
    // A state out of time binds nothing.
    const late = await shop.buyer()
    const lateOrder = await shop.order(late)
    const issued = await shop.post(late, '/applet/pay/wechat/authorize', { returnUrl: back })
    const lateBack = new URL(await signInStandIn.visit((issued.body.data as { url: string }).url)).search
    // Advanced after the visit, so the state was good when issued and has run out by the time the
    // payer is back.
    srv.advance(SIGN_IN_STATE_TTL_MS + 1)
    expect(await backTo(lateBack)).toMatchObject({ status: 400 })
    // 428 asks for the sign-in again, which shows the late return tied no open id to this buyer.
    expect(await signWechat(late, lateOrder, { channel: 'jsapi' })).toMatchObject({ status: 428 })
    // And the page it comes back to must be the app's own.
    expect(
      (await shop.post(user, '/applet/pay/wechat/authorize', { returnUrl: 'https://evil.example/' })).body,
    ).toMatchObject({ status: 422, msg: '返回地址无效' })
  })

  it('without the official account’s secret, paying inside WeChat is sent to the phone’s browser', async () => {
    // The last argument leaves `signIn` out of the client's settings, so this needs a shop of its
    // own.
    const bare = await wechatShop('public-key', [platform], 2000, {}, false)
    try {
      const buying = testShopping(() => bare.srv)
      const user = await buying.buyer()
      const id = await buying.order(user)
      const sign = { type: 'wechat', orderid: id, channel: 'jsapi', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }
      expect((await buying.post(user, '/applet/pay/sign', sign)).body).toMatchObject({
        status: 403,
        msg: '请在手机浏览器中打开后支付',
      })
      const returnUrl = `${bare.srv.url}/#/pages/page/pay`
      expect((await buying.post(user, '/applet/pay/wechat/authorize', { returnUrl })).body.status).toBe(403)
    } finally {
      await bare.close()
    }
  })

  it('what the app was handed is closed at WeChat Pay before the web page is given another payment', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const back = `${srv.url}/#/pages/pay/result?orderid=${id}`
    await signWechat(user, id)
    // Kept to compare later: this payment must be closed before another is opened for the same
    // order.
    const [first] = await shop.payments(id)
    // WeChat Pay cannot say whether the first was closed: nothing new is opened beside it.
    standIn.state.outage = 500
    // With the answer to the close unknown, opening a second payment could let the order be paid
    // twice, so the shop replies 503 and the first stays the only one, still pending.
    expect((await signWechat(user, id, { channel: 'h5', returnUrl: back })).status).toBe(503)
    standIn.state.outage = null
    expect(await shop.payments(id)).toMatchObject([{ id: first.id, state: 'pending' }])
    expect((await signWechat(user, id, { channel: 'h5', returnUrl: back })).status).toBe(200)
    expect(standIn.transaction(first.id)?.trade_state).toBe('CLOSED')
    // The list must match in length too: the first payment void, one new payment pending, and
    // nothing else.
    expect(await shop.payments(id)).toMatchObject([{ id: first.id, state: 'void' }, { state: 'pending' }])
    // Paid in the phone app meanwhile: the order is paid, and no page is opened to pay it again.
    const payer = await shop.buyer()
    const other = await shop.order(payer)
    await signWechat(payer, other)
    // Paid without a notice, so the shop's books still say pending and only WeChat Pay's answer
    // can stop a second page from being opened.
    await standIn.pay((await shop.payments(other))[0].id, false)
    expect(await signWechat(payer, other, { channel: 'h5', returnUrl: back })).toMatchObject({
      msg: '订单已支付，请勿重复支付',
    })
    expect(await shop.orderStatus(other)).toBe(2)
  })

  it('an outage or a time-out leaves the order as it was, and a refund is sent again until taken', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    // 500 is an error answer and 0 is no answer at all; both must end in the same reply to the
    // buyer.
    for (const outage of [500, 0]) {
      standIn.state.outage = outage
      // Real time, because a time-out runs on it and not on the test clock. The client waits 2000
      // ms by default here, well inside the 5000 allowed.
      const started = Date.now()
      expect(await signWechat(user, id)).toMatchObject({ status: 503, msg: '支付服务繁忙，请稍后再试' })
      expect(Date.now() - started).toBeLessThan(5000)
    }
    standIn.state.outage = null
    expect((await signWechat(user, id)).status).toBe(200)
    await standIn.pay((await shop.payments(id))[0].id)
    await shop.refund(user, id, '10')
    standIn.state.outage = 500
    await srv.ctx.payments.sendRefunds()
    // The failed attempt is counted and the refund stays pending, so the next run sends it again.
    expect(await shop.providerRefunds(id)).toMatchObject([{ state: 'pending', attempts: 1 }])
    standIn.state.outage = null
    standIn.state.refundsAtOnce = true
    await srv.ctx.payments.sendRefunds()
    expect(await shop.providerRefunds(id)).toMatchObject([{ state: 'done', amount_fen: 1000 }])
    standIn.state.refundsAtOnce = false
  })
})

type Notice = { headers: Record<string, string>; body: string }
/**
 * A key that neither the merchant nor the platform holds. It is made as the file loads, before the
 * tests that use it run.
 */
const stranger = rsaKeys().privateKey

/** What a paid notice of the payment carries. */
function resourceOf(s: WxPayStandIn, paymentId: string) {
  const t = s.transaction(paymentId)!
  return {
    appid: 'wxapp0001',
    mchid: '1900000109',
    out_trade_no: paymentId,
    transaction_id: t.transaction_id,
    trade_state: 'SUCCESS',
    amount: { total: t.amount },
  }
}

describe('WeChat Pay: platform certificates', () => {
  it('are fetched and kept, a rotated one is picked up, and one out of date is refused', async () => {
    const first = platformKey('CERT-A')
    const next = platformKey('CERT-B')
    const old = platformKey('CERT-OLD', { from: -30, to: -1 })
    const shop2 = await wechatShop('certificates', [first, old])
    try {
      const buying = testShopping(() => shop2.srv)
      const user = await buying.buyer()
      const id = await buying.order(user)
      expect((await buying.post(user, '/applet/pay/sign', { type: 'wechat', orderid: id })).body.status).toBe(
        200,
      )
      // One fetch was enough for signing the order.
      expect(shop2.standIn.state.requests.filter((r) => r === 'GET /v3/certificates')).toHaveLength(1)
      const [payment] = await buying.payments(id)
      const t = shop2.standIn.transaction(payment.id)!
      t.trade_state = 'SUCCESS'
      const post = (n: Notice) =>
        fetch(shop2.srv.url + NOTICE, { method: 'POST', headers: n.headers, body: n.body })
      // The signature is genuine and the certificate is on the served list; its end date alone is
      // the ground for refusing.
      expect((await post(signedBy(shop2.standIn, payment.id, 'CERT-OLD'))).status).toBe(400)
      // WeChat Pay starts signing with a new certificate: fetched again once a minute has passed.
      shop2.standIn.state.platform = [next, first]
      // The replacement list has the new key first, so answers are signed with CERT-B from now on.
      // The 61 seconds get past the minute during which the client does not fetch again.
      shop2.srv.advance(61_000)
      expect((await post(signedBy(shop2.standIn, payment.id, 'CERT-B'))).status).toBe(204)
      // The old-but-valid key is kept beside the new one, and the one out of date is not. Sorting
      // makes the check independent of the order they are held in.
      expect(shop2.client.keys.serials().sort()).toEqual(['CERT-A', 'CERT-B'])
      expect(await buying.orderStatus(id)).toBe(2)
    } finally {
      await shop2.srv.close()
      await shop2.standIn.close()
    }
  })
})

function signedBy(s: WxPayStandIn, paymentId: string, serial: string): Notice {
  return s.notice('TRANSACTION.SUCCESS', resourceOf(s, paymentId), { serial })
}

describe('WeChat Pay: the daily reconciliation', () => {
  it('reads the day’s bills and reports each payment or refund the books and the bill disagree on', async () => {
    const { srv: shopSrv, standIn: bills, client } = await wechatShop('public-key', [platform])
    try {
      const buying = testShopping(() => shopSrv)
      // Opens a payment and leaves it unpaid; what follows decides which side hears that it was
      // paid.
      const paidOrder = async () => {
        const user = await buying.buyer()
        const id = await buying.order(user)
        await buying.post(user, '/applet/pay/sign', { type: 'wechat', orderid: id })
        return { user, id, payment: (await buying.payments(id))[0].id }
      }
      const agreed = await paidOrder()
      await bills.pay(agreed.payment)
      // Only refunds in SUCCESS are on the refund bill, so this one has to finish at once to be
      // listed and agree with the books.
      bills.state.refundsAtOnce = true
      await buying.refund(agreed.user, agreed.id, '10')
      await shopSrv.ctx.payments.sendRefunds()
      const unheard = await paidOrder()
      await bills.pay(unheard.payment, false) // paid at WeChat Pay; the books never heard
      const unbilled = await paidOrder()
      await bills.pay(unbilled.payment, false)
      // The books took it at noon, but WeChat Pay's bill does not list it.
      const noon = Date.parse(`${mallDay(shopSrv.ctx.now())}T12:00:00+08:00`)
      // Written straight into the books as paid. Noon in China keeps the time inside the day being
      // reconciled whatever hour the test runs.
      await shopSrv.ctx.db
        .prepare(`UPDATE payments SET state = 'paid', paid_at = ? WHERE id = ?`)
        .run(noon, unbilled.payment)
      // The bill goes by `success_time`, so clearing it takes the payment off the bill while its
      // state stays SUCCESS.
      bills.transaction(unbilled.payment)!.success_time = undefined

      const lines: string[] = []
      const found = await reconcileDay(
        { db: shopSrv.ctx.db, now: shopSrv.ctx.now, out: (l) => lines.push(l) },
        mallDay(shopSrv.ctx.now()),
        { wxpay: client },
      )
      // null marks the side that does not know the payment. The agreed payment and its refund are
      // on both sides and so are not reported.
      expect(found).toEqual([
        { kind: 'wxpay', type: 'payment', id: unheard.payment, books: null, bill: 6470 },
        { kind: 'wxpay', type: 'payment', id: unbilled.payment, books: 6470, bill: null },
      ])
      // The three lines are the agreed payment, its refund of 10 yuan and the unheard payment; the
      // bills' header lines are not counted.
      expect(lines[0]).toMatch(/^reconcile done: .*wxpay 3 line\(s\); 2 disagreement\(s\)$/)
      expect(lines.slice(1)).toEqual([
        `  wxpay payment ${unheard.payment}: books none, bill 64.70`,
        `  wxpay payment ${unbilled.payment}: books 64.70, bill none`,
      ])
      // A bill that cannot be read is a refusal of its own, reported and logged; nothing is compared.
      bills.state.outage = 500
      const refused: string[] = []
      await expect(
        reconcileDay(
          { db: shopSrv.ctx.db, now: shopSrv.ctx.now, out: (l) => refused.push(l) },
          mallDay(shopSrv.ctx.now()),
          { wxpay: client },
        ),
      ).rejects.toThrow('could not be read')
      // The refusal is the only thing logged: no comparison was written for a bill that was not
      // read.
      expect(refused).toEqual([
        expect.stringMatching(/^reconcile refused: wxpay bill of .* could not be read/),
      ])
    } finally {
      await shopSrv.close()
      await bills.close()
    }
  })
})

describe('WeChat Pay: what the logs keep', () => {
  it('names what failed, never the merchant’s key or the API v3 key', async () => {
    let log = ''
    // Gathers the log as text in memory. `done` must be called for each chunk, or the stream would
    // take no more.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString()
        done()
      },
    })
    const logged = await wechatShop('public-key', [platform], 1000, { logger: true, logStream })
    try {
      const own = testShopping(() => logged.srv)
      const user = await own.buyer()
      const id = await own.order(user)
      logged.standIn.state.outage = 500
      expect((await own.post(user, '/applet/pay/sign', { type: 'wechat', orderid: id })).body.status).toBe(
        503,
      )
      logged.standIn.state.outage = null
      await own.post(user, '/applet/pay/sign', { type: 'wechat', orderid: id })
      await logged.standIn.pay((await own.payments(id))[0].id)
      await own.refund(user, id, '10')
      // An unanswered refund makes the client time out, a different failure from the 500 above, so
      // both kinds reach the log.
      logged.standIn.state.outage = 0
      await logged.srv.ctx.payments.sendRefunds()
      logged.standIn.state.outage = null
      // Shows that both failures were logged; with an empty log the checks for secrets below would
      // pass and prove nothing.
      expect(log).toMatch(/provider create/)
      expect(log).toMatch(/provider refund/)
      // The first line of a PEM is its BEGIN marker, so the next two are key text. They are
      // searched for joined, as when line breaks are dropped, and the first also alone, as when
      // they are kept.
      const pemBody = merchant.privatePem.split('\n').slice(1, 3).join('')
      for (const secret of [API_V3_KEY, pemBody, merchant.privatePem.split('\n')[1]])
        expect(log).not.toContain(secret)
    } finally {
      await logged.srv.close()
      await logged.standIn.close()
    }
  })
})
