/*
 * Drives the payment result screen against a fake app: the fake HTTP backend answers for the
 * order, and storage, clock, modals and install prompts can be inspected. Two paths through onLoad
 * are covered: a payment left in app.globals, shown at once, and a return with only an order id,
 * where the order's status decides the outcome. Replies and modal answers arrive through promises,
 * so expectations that depend on them come after settle or a timer advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { PAYMENT_UNDERWAY_KEY, UNDERWAY_TTL_MS } from '@/records/paymentUnderway'
import { CHECK_GAP_MS, CHECK_TRIES, createPaymentResultScreen, paidSummary } from './paymentResult'

describe('the payment result', () => {
  // A summary needs an amount or an order number, so a method alone gives null. In the last row
  // 'n/a' becomes an empty amount, but order number 7 still keeps the summary.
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
    const second = createPaymentResultScreen(app)
    second.onLoad()
    // The first onLoad deleted the global, and with no order id either the second screen returns
    // early.
    expect(second.state.paid).toBeNull()
  })
})

describe('the install offer after an order', () => {
  it('comes once ever, after a completed payment, where the browser can install', async () => {
    const { app, platform } = createTestApp()
    platform.install.installKind = 'prompt'
    const paid = () => {
      // Set anew on each call, because onLoad consumes it.
      app.globals.lastPayment = { amount: '64.70', orderNo: '9', method: 'balance' }
      createPaymentResultScreen(app).onLoad()
    }
    // Nothing was handed over and no order is named, so onLoad returns before the offer is
    // considered.
    createPaymentResultScreen(app).onLoad()
    expect(platform.shell.modals).toHaveLength(0)
    paid()
    expect(platform.shell.modals.map((m) => m.title)).toEqual(['添加到主屏幕'])
    platform.shell.modals[0].confirm()
    await settle()
    expect(platform.install.prompts).toBe(1)
    // The offered flag is stored before the modal opens, so a second payment adds no modal
    // whatever the first answer was.
    paid()
    expect(platform.shell.modals).toHaveLength(1)
  })
})

describe('back from a provider’s page', () => {
  const ORDER_ID = '85499416387129344'
  const DETAIL = '/applet/order/detail'
  const detail = (status: unknown) => ({
    status: 200,
    data: { order: { id: ORDER_ID, status, price: 64.7 } },
  })

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The last reply repeats once the list runs out. `keep` set to false stores no record, and an
  // object overrides fields of the default one. Login and storage must be ready before onLoad,
  // which reads them straight away; without a user id no request goes out and the outcome is
  // unknown.
  function returned(replies: object[], keep: boolean | Record<string, string> = true) {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.fake.time = 1_767_000_000_000
    if (keep)
      platform.storage.set(
        PAYMENT_UNDERWAY_KEY,
        JSON.stringify({
          orderId: ORDER_ID,
          amount: '64.70',
          method: '支付宝支付',
          at: platform.fake.time - 60_000,
          ...(typeof keep === 'object' ? keep : {}),
        }),
      )
    let n = 0
    platform.http.on(DETAIL, () => replies[Math.min(n++, replies.length - 1)])
    const screen = createPaymentResultScreen(app)
    screen.onLoad({ orderid: ORDER_ID })
    return { screen, platform }
  }

  it('asks the order before saying 支付成功, with what was kept before leaving', async () => {
    const { screen, platform } = returned([detail(2)])
    // Holds before settle because check sets it ahead of its first await.
    expect(screen.state.outcome).toBe('checking')
    await settle()
    expect(platform.http.to(DETAIL)[0].fields).toMatchObject({ orderid: ORDER_ID })
    expect(screen.state).toEqual({
      outcome: 'paid',
      paid: { amount: '64.70', orderNo: ORDER_ID, method: '支付宝支付' },
    })
    expect(platform.storage.get(PAYMENT_UNDERWAY_KEY)).toBeNull()
    expect(platform.shell.loading).toBeNull()
  })

  // Only a pending order is asked again: status 1 throughout uses all 4 tries, while 1, 1, 3 stops
  // at the third. Closed and unknown end after one request.
  it.each([
    ['still unpaid after every try', [detail(1)], 'pending', CHECK_TRIES],
    ['paid on the third try: the notice was a moment late', [detail(1), detail(1), detail(3)], 'paid', 3],
    ['closed meanwhile: a late payment goes straight back', [detail(9)], 'closed', 1],
    ['no answer', [{ ok: false, error: 'offline' }], 'unknown', 1],
    ['a reply without the order', [{ status: 200, data: null }], 'unknown', 1],
    ['a refusal', [{ status: 404, msg: '订单不存在' }], 'unknown', 1],
  ])('%s', async (_name, replies, outcome, asked) => {
    const { screen, platform } = returned(replies)
    // Each round lets a reply land, which may set the timer, then runs that timer out.
    for (let i = 0; i < CHECK_TRIES; i++) {
      await settle()
      await vi.advanceTimersByTimeAsync(CHECK_GAP_MS)
    }
    expect(screen.state.outcome).toBe(outcome)
    expect(platform.http.to(DETAIL)).toHaveLength(asked)
    expect(screen.state.paid !== null).toBe(outcome === 'paid')
    expect(platform.shell.loading).toBeNull()
  })

  it('a kept record changed meanwhile shows the server’s amount and no way of paying of its own', async () => {
    // The server's 64.7 wins over the kept 0.01, and a method outside the screen's known texts
    // becomes empty.
    const { screen } = returned([detail(2)], { amount: '0.01', method: '免单' })
    await settle()
    expect(screen.state.paid).toEqual({ amount: '64.70', orderNo: ORDER_ID, method: '' })
  })

  it('a pending one is asked again on 刷新, and without a kept record the order named is still asked', async () => {
    // Four pending replies use up the automatic tries; the fifth, status 2, is left for refresh,
    // which asks just once.
    const { screen, platform } = returned([detail(1), detail(1), detail(1), detail(1), detail(2)], false)
    await vi.advanceTimersByTimeAsync(CHECK_TRIES * CHECK_GAP_MS)
    expect(screen.state.outcome).toBe('pending')
    screen.refresh()
    await settle()
    expect(platform.http.to(DETAIL)).toHaveLength(CHECK_TRIES + 1)
    expect(screen.state.paid).toEqual({ amount: '64.70', orderNo: ORDER_ID, method: '' })
  })

  it('a record out of time is not taken, and a page closed meanwhile asks no more', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.storage.set(
      PAYMENT_UNDERWAY_KEY,
      JSON.stringify({
        orderId: ORDER_ID,
        amount: '1',
        method: 'x',
        at: platform.fake.time - UNDERWAY_TTL_MS - 1,
      }),
    )
    const screen = createPaymentResultScreen(app)
    screen.onLoad()
    expect(screen.state).toEqual({ outcome: 'paid', paid: null })
    expect(platform.http.to(DETAIL)).toHaveLength(0)

    const again = returned([detail(1)])
    // The first request is already out; its pending reply finds the screen unloaded, so no retry
    // timer is set.
    again.screen.onUnload()
    await vi.advanceTimersByTimeAsync(CHECK_TRIES * CHECK_GAP_MS)
    expect(again.platform.http.to(DETAIL)).toHaveLength(1)
  })
})
