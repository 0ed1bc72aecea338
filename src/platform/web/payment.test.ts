import { afterEach, describe, expect, it } from 'vitest'
import { settle } from '../fake/app'
import { FakeHttp } from '../fake/http'
import { createSandboxPayment, paymentUi } from './payment'

const NOTIFY = 'https://api.test/applet/pay/sandbox/notify'
const info = {
  sandbox: true,
  provider: 'wxpay',
  paymentId: '17660000000000001',
  orderid: '85499416387129344',
  amount: '64.70',
  nonce: 'n1',
  timestamp: 1766000000000,
  sign: 'f00d',
}

function setup(reply?: unknown) {
  const http = new FakeHttp()
  if (reply !== undefined) http.on('/notify', reply as object)
  return { http, payment: createSandboxPayment('https://api.test', http) }
}

afterEach(() => paymentUi.sheet?.cancel())

describe('sandbox payment', () => {
  it('shows the provider and amount; confirming reports the signed order and answers success', async () => {
    const { http, payment } = setup({ status: 200, msg: '支付成功' })
    const result = payment.pay('wxpay', info)
    expect(paymentUi.sheet).toMatchObject({ providerName: '微信支付', amount: '64.70' })
    paymentUi.sheet!.confirm()
    expect(await result).toEqual({ ok: true })
    const [sent] = http.to('/notify')
    expect(sent.url).toBe(NOTIFY)
    expect(sent.keys).toEqual(['paymentId', 'orderid', 'provider', 'amount', 'nonce', 'timestamp', 'sign'])
    expect(sent.fields).toMatchObject({ orderid: '85499416387129344', timestamp: '1766000000000' })
    expect(paymentUi.sheet).toBeNull()
  })

  it.each([
    ['the backend refuses', { status: 409, msg: '签名无效' }, '签名无效'],
    ['another HTTP status', { ok: true, statusCode: 500, text: '' }, 'HTTP 500'],
    ['no reply', { ok: false, error: 'offline' }, 'offline'],
    ['a reply that is not JSON', { ok: true, statusCode: 200, text: '<html>' }, 'unreadable reply'],
  ])('answers failure when %s', async (_name, reply, message) => {
    const { payment } = setup(reply)
    const result = payment.pay('wxpay', info)
    paymentUi.sheet!.confirm()
    expect(await result).toEqual({ ok: false, message })
    expect(paymentUi.sheet).toBeNull()
  })

  it('cancelling answers failure and reports nothing; cancelling while confirming is ignored', async () => {
    const { http, payment } = setup()
    const cancelled = payment.pay('wxpay', info)
    paymentUi.sheet!.cancel()
    expect(await cancelled).toEqual({ ok: false, message: 'cancelled' })
    expect(http.requests).toHaveLength(0)

    const confirmed = payment.pay('wxpay', info)
    const sheet = paymentUi.sheet!
    sheet.confirm()
    sheet.confirm()
    sheet.cancel()
    expect(http.requests).toHaveLength(1)
    http.requests[0].reply({ status: 200 })
    expect(await confirmed).toEqual({ ok: true })
  })

  it.each([
    ['another provider’s order', 'alipay', info],
    ['an order without a signature', 'wxpay', { ...info, sign: undefined }],
    ['no order at all', 'wxpay', null],
  ] as const)('refuses %s without opening a sheet', async (_name, provider, orderInfo) => {
    const { payment } = setup()
    expect(await payment.pay(provider, orderInfo)).toEqual({ ok: false, message: '订单信息无效' })
    expect(paymentUi.sheet).toBeNull()
  })

  it('a new payment closes a sheet left open, answering it as failed', async () => {
    const { payment } = setup()
    const first = payment.pay('wxpay', info)
    void payment.pay('alipay', { ...info, provider: 'alipay' })
    expect(await first).toEqual({ ok: false, message: 'cancelled' })
    await settle()
    expect(paymentUi.sheet?.providerName).toBe('支付宝')
  })
})
