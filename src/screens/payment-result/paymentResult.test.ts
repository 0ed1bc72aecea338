/*
 * Checks how a handed-over payment turns into the words on the result screen, and how often the
 * install offer follows one. The first block feeds paidSummary directly and then goes through the
 * screen, with lastPayment on the app's globals as the hand-over point. The second block shares
 * one app across several screens, so the stored mark of an earlier offer carries over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '@/platform/fake/app'
import { createPaymentResultScreen, paidSummary } from './paymentResult'

describe('the payment result', () => {
  it.each([
    ['nothing handed over', undefined, null],
    ['not a record', 'paid', null],
    ['neither amount nor order', { method: 'alipay' }, null],
    [
      'the server’s order paid by WeChat Pay',
      { amount: 24.9, orderNo: '85499416387129344', method: 'wxpay' },
      { amount: '24.90', orderNo: '85499416387129344', method: '微信支付' },
    ],
    [
      'a method of its own and an unreadable amount',
      { amount: 'n/a', orderNo: 7, method: '银行卡' },
      { amount: '', orderNo: '7', method: '银行卡' },
    ],
  ])('%s', (_, handed, shown) => {
    expect(paidSummary(handed)).toEqual(shown)
  })

  it('takes what the cashier handed over once, so a later visit by link shows only 支付成功', () => {
    const { app } = createTestApp()
    app.globals.lastPayment = { amount: '64.70', orderNo: '9', method: 'balance' }
    const first = createPaymentResultScreen(app)
    first.onLoad()
    expect(first.state.paid).toEqual({ amount: '64.70', orderNo: '9', method: '预存款支付' })
    // A new screen on the same app: the first onLoad deleted lastPayment, so there is nothing left
    // to read.
    const second = createPaymentResultScreen(app)
    second.onLoad()
    expect(second.state.paid).toBeNull()
  })
})

describe('the install offer after an order', () => {
  it('comes once ever, after a completed payment, where the browser can install', async () => {
    const { app, platform } = createTestApp()
    platform.install.installKind = 'prompt'
    const paid = () => {
      app.globals.lastPayment = { amount: '64.70', orderNo: '9', method: 'balance' }
      createPaymentResultScreen(app).onLoad()
    }
    // A visit without a payment must neither open the offer nor use it up.
    createPaymentResultScreen(app).onLoad()
    expect(platform.shell.modals).toHaveLength(0)
    paid()
    expect(platform.shell.modals.map((m) => m.title)).toEqual(['添加到主屏幕'])
    platform.shell.modals[0].confirm()
    await settle()
    expect(platform.install.prompts).toBe(1)
    // The mark was stored before the first modal opened, so this second payment adds none.
    paid()
    expect(platform.shell.modals).toHaveLength(1)
  })
})
