/*
 * Exercises web payments end to end against a fake HTTP layer and a fake bridge: the sandbox sheet
 * from opening to answer, then the choice between a provider's page, WeChat's bridge and the
 * sandbox. The sandbox tests drive the shared `paymentUi.sheet` as the overlay would, calling
 * `confirm` and `cancel` on it while the promise from `pay` is still open. `settle` lets the reply
 * to `/view` arrive, and until then the sheet is loading and cannot be confirmed. That sheet is
 * module state, so it has to be closed between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settle } from '../fake/app'
import { FakeHttp } from '../fake/http'
import { webPayChannel } from './services'
import { createSandboxPayment, createWebPayment, paymentUi, type WeixinBridge } from './payment'

/**
 * The amount differs on purpose from the 64.70 in the `/view` reply, so a sheet showing 0.01 would
 * betray that it trusted the app's order information.
 */
const info = {
  sandbox: true,
  provider: 'wxpay',
  trade: 'SB17660000000000001',
  ticket: 'ab12',
  amount: '0.01',
}
const view = (over: object = {}) => ({ status: 200, data: { amount: '64.70', state: 'pending', ...over } })

function setup(replies: { view?: unknown; approve?: unknown } = {}) {
  const http = new FakeHttp()
  http.on('/sandbox-pay/view', (replies.view ?? view()) as object)
  // Without an `approve` reply the request stays open, which lets a test look at the sheet while
  // it is busy and answer by hand.
  if (replies.approve !== undefined) http.on('/sandbox-pay/approve', replies.approve as object)
  return { http, payment: createSandboxPayment('https://api.test', http) }
}

// Cancelling also resolves a payment the test left waiting, such as the second one in the test of
// two payments.
afterEach(() => paymentUi.sheet?.cancel())

describe('sandbox payment page', () => {
  it('shows the amount the provider holds, not the app’s; approving sends only trade and ticket', async () => {
    const { http, payment } = setup({ approve: { status: 200, msg: '支付成功' } })
    const result = payment.pay('wxpay', info)
    // No await is needed before this check: `pay` puts up the sheet synchronously, before `/view`
    // has answered.
    expect(paymentUi.sheet).toMatchObject({ providerName: '微信支付', loading: true, amount: '' })
    // Confirming while loading returns early, so nobody can approve an amount they have not seen.
    paymentUi.sheet!.confirm()
    expect(http.to('/approve')).toHaveLength(0)
    await settle()
    expect(paymentUi.sheet).toMatchObject({ amount: '64.70', loading: false })
    paymentUi.sheet!.confirm()
    expect(await result).toEqual({ ok: true })
    const [sent] = http.to('/approve')
    expect(sent.url).toBe('https://api.test/sandbox-pay/approve')
    // `sandboxFields` copies just these two, so the app's own amount never reaches the provider.
    expect(sent.keys).toEqual(['trade', 'ticket'])
    expect(http.to('/view')[0].fields).toEqual({ trade: info.trade, ticket: 'ab12' })
    expect(paymentUi.sheet).toBeNull()
  })

  // Each row takes a different way through `envelope`: a refusal inside a 200 response keeps the
  // provider's message, while the other three get a message made from the status, the transport
  // error or the unreadable body.
  it.each([
    ['the provider refuses', { status: 409, msg: '该笔支付已关闭' }, '该笔支付已关闭'],
    ['another HTTP status', { ok: true, statusCode: 500, text: '' }, 'HTTP 500'],
    ['no reply', { ok: false, error: 'offline' }, 'offline'],
    ['a reply that is not JSON', { ok: true, statusCode: 200, text: '<html>' }, 'unreadable reply'],
  ])('answers failure when approving and %s', async (_name, reply, message) => {
    const { payment } = setup({ approve: reply })
    const result = payment.pay('wxpay', info)
    await settle()
    paymentUi.sheet!.confirm()
    expect(await result).toEqual({ ok: false, message })
    expect(paymentUi.sheet).toBeNull()
  })

  // The payment ends without any tap on the sheet. A refused `/view` passes on its own message; a
  // good reply that is not pending or has no amount gets the fixed one.
  it.each([
    ['the payment is unknown', { status: 404, msg: '支付信息无效' }, '支付信息无效'],
    ['the payment is no longer pending', view({ state: 'closed' }), '该笔支付已失效'],
    ['the page has no amount', { status: 200, data: null }, '该笔支付已失效'],
  ])('closes the sheet as failed when %s', async (_name, reply, message) => {
    const { http, payment } = setup({ view: reply })
    expect(await payment.pay('wxpay', info)).toEqual({ ok: false, message })
    expect(http.to('/approve')).toHaveLength(0)
    expect(paymentUi.sheet).toBeNull()
  })

  it('cancelling answers failure and approves nothing; cancelling while approving is ignored', async () => {
    const { http, payment } = setup()
    const cancelled = payment.pay('wxpay', info)
    await settle()
    paymentUi.sheet!.cancel()
    expect(await cancelled).toEqual({ ok: false, message: 'cancelled' })
    expect(http.to('/approve')).toHaveLength(0)

    const confirmed = payment.pay('wxpay', info)
    await settle()
    const sheet = paymentUi.sheet!
    sheet.confirm()
    // The first `confirm` has set `busy`, so this second tap posts nothing and the `cancel` after
    // it cannot report failure for a payment that may still go through.
    sheet.confirm()
    sheet.cancel()
    expect(http.to('/approve')).toHaveLength(1)
    http.to('/approve')[0].reply({ status: 200 })
    expect(await confirmed).toEqual({ ok: true })
  })

  // The order is checked before anything else happens, hence neither a sheet nor a request.
  it.each([
    ['another provider’s order', 'alipay', info],
    ['an order without a ticket', 'wxpay', { ...info, ticket: undefined }],
    ['no order at all', 'wxpay', null],
  ] as const)('refuses %s without opening a sheet', async (_name, provider, orderInfo) => {
    const { http, payment } = setup()
    expect(await payment.pay(provider, orderInfo)).toEqual({ ok: false, message: '订单信息无效' })
    expect(paymentUi.sheet).toBeNull()
    expect(http.requests).toHaveLength(0)
  })

  it('a new payment closes a sheet left open, answering it as failed', async () => {
    const { payment } = setup()
    const first = payment.pay('wxpay', info)
    // Opening the second payment cancels the first sheet before the new one is stored, so the
    // first promise settles and its `finish` does not clear its successor.
    void payment.pay('alipay', { ...info, provider: 'alipay' })
    expect(await first).toEqual({ ok: false, message: 'cancelled' })
    await settle()
    expect(paymentUi.sheet?.providerName).toBe('支付宝')
  })
})

describe('payments on a provider’s page or WeChat’s bridge', () => {
  function web(bridge: WeixinBridge | null = null) {
    const opened: string[] = []
    const payment = createWebPayment('https://api.test', new FakeHttp(), {
      open: (u) => opened.push(u),
      bridge: () => bridge,
    })
    return { payment, opened }
  }

  it.each([
    ['WeChat’s H5 page', 'wxpay', { provider: 'wxpay', payUrl: 'https://wx.tenpay.com/x?prepay_id=1' }, true],
    [
      'Alipay’s WAP page',
      'alipay',
      { provider: 'alipay', payUrl: 'https://openapi.alipay.com/gateway.do?a=1' },
      true,
    ],
    [
      'a page of another provider',
      'wxpay',
      { provider: 'alipay', payUrl: 'https://openapi.alipay.com/' },
      false,
    ],
    ['a page not over https', 'alipay', { provider: 'alipay', payUrl: 'javascript:alert(1)' }, false],
  ] as const)(
    '%s is opened only when it is the provider’s own, over https',
    async (_n, provider, info, opens) => {
      const { payment, opened } = web()
      // The race turns a payment that never answers into the value 'waiting', which fails the
      // comparison below instead of running into the test's time-out.
      const result = await Promise.race([payment.pay(provider, info), settle().then(() => 'waiting')])
      expect(opened).toEqual(opens ? [info.payUrl] : [])
      // A refused page falls through to the sandbox, which finds no trade or ticket in the order
      // and gives its own message.
      if (opens) expect(result).toEqual({ ok: false, message: 'away', away: true })
      else expect(result).toMatchObject({ ok: false, message: '订单信息无效' })
    },
  )

  const jsapi = {
    provider: 'wxpay',
    appId: 'wxmp',
    timeStamp: '1767000000',
    nonceStr: 'n',
    package: 'prepay_id=wx1',
    signType: 'RSA',
    paySign: 's',
  }

  // Only the `:ok` ending counts as paid; an ending other than `:ok` and `:cancel` becomes the
  // general failure.
  it.each([
    ['get_brand_wcpay_request:ok', { ok: true }],
    ['get_brand_wcpay_request:cancel', { ok: false, message: 'cancelled' }],
    ['get_brand_wcpay_request:fail', { ok: false, message: '支付失败' }],
  ])('inside WeChat pays through its bridge: %s', async (errMsg, expected) => {
    const calls: [string, Record<string, string>][] = []
    const { payment } = web({
      invoke: (name, params, done) => {
        calls.push([name, params])
        done({ err_msg: errMsg })
      },
    })
    expect(await payment.pay('wxpay', jsapi)).toEqual(expected)
    // The bridge must get the six signed parameters without `provider`, which serves the app's own
    // check.
    const { provider: _provider, ...params } = jsapi
    expect(calls).toEqual([['getBrandWCPayRequest', params]])
  })

  it('JSAPI parameters outside WeChat say where to open the page', async () => {
    expect(await web().payment.pay('wxpay', jsapi)).toEqual({ ok: false, message: '请在微信中打开' })
  })

  // JSAPI needs both WeChat's browser and WeChat's payment; the second and third rows each take
  // one of them away.
  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', 'wxpay', 'jsapi'],
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', 'alipay', 'h5'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', 'wxpay', 'h5'],
  ] as const)('%s pays %s through %s', (ua, provider, channel) => {
    expect(webPayChannel(ua, provider)).toBe(channel)
  })
})
