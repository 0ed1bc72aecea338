/*
 * Drives the cashier screen against a fake platform and checks what it sends, shows, stores and
 * navigates to, from opening the screen to the result of a payment. Replies are scripted per
 * endpoint with `platform.http.on`, the screen is run through load, show, choose and confirm, and
 * the recorded requests, dialogs, toasts, navigation and storage are then compared. Later `on`
 * calls replace the reply for that endpoint, so one test can move from a failure to a success.
 * `settle()` lets pending replies arrive before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { balanceText, createCashierScreen, type PayChoice } from './cashier'

// Time stands still unless a test advances it, which is what lets the expiry test step over the
// delay before the login page with `advanceTimersByTime`. Real timers come back after each test so
// the fake clock does not leak.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const MY = '/applet/user/my'
const SIGN = '/applet/pay/sign'
const DETAIL = '/applet/order/detail'
const ORDER_ID = '85499416387129344'
const ORDER_INFO = { provider: 'wxpay', paymentId: '1', sign: 'abc' }
/**
 * The reply hands out token 't1', which replaces the logged-in one, so the first payment request
 * after `open()` is expected to carry 't1'.
 */
const summary = (balance: unknown) => ({
  status: 200,
  data: { userinfo: { balance }, withdrawing: 0 },
  token: 't1',
})

/**
 * Has no token, so loading the order leaves the stored token as the account summary set it.
 */
const detail = (price: unknown) => ({
  status: 200,
  data: { order: { id: ORDER_ID, status: 1, price }, list: [] },
})

/**
 * The order's total is stubbed with the link's own price, so by default the two agree and no
 * amount dialog gets in the way of paying. A query without a price falls back to 64.7 for the
 * order. Tests that need a mismatch build their screen by hand instead.
 */
async function open(query: Record<string, string> = { orderid: ORDER_ID, price: '64.7', active: 'false' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(MY, summary(1000))
  platform.http.on(SIGN, { status: 200, data: ORDER_INFO, token: 't2' })
  platform.http.on(DETAIL, detail(query.price ?? '64.7'))
  const screen = createCashierScreen(app)
  screen.onLoad(query)
  screen.onShow()
  await settle()
  return { screen, platform, app }
}

/** The cashier opened inside WeChat on `query`, its payment answered with `sign`. */
async function openInWechat(query: Record<string, string>, sign: object = { status: 200, data: ORDER_INFO }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  // Channel and WeChat flag are set before the screen loads, because a query with `signedin=1`
  // makes loading itself start the payment. `onShow` is left out, so no test using this helper
  // depends on the account summary.
  platform.fake.payChannel = 'jsapi'
  platform.fake.inWechat = true
  platform.http.on(MY, summary(1000))
  platform.http.on(SIGN, sign)
  platform.http.on(DETAIL, detail('64.7'))
  const screen = createCashierScreen(app)
  screen.onLoad(query)
  await settle()
  return { screen, platform, app }
}

/**
 * `confirm()` must not be waiting for a dialog answer when this helper is used, since it is
 * awaited here. Tests that act halfway through a payment call `choose` and `confirm` themselves.
 */
async function pay(screen: Awaited<ReturnType<typeof open>>['screen'], choice: PayChoice) {
  screen.choose(choice)
  await screen.confirm()
  await settle()
}

describe('cashier: balance', () => {
  it('asks userMy with uid and token on every show and shows the balance', async () => {
    const { screen, platform } = await open()
    expect(platform.http.to(MY)[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.account.userinfo.balance).toBe(1000)
    // The second balance is text, and is expected back as '12.50' rather than as the number 12.5:
    // the state keeps the value in the form the backend sent.
    platform.http.on(MY, summary('12.50'))
    screen.onShow()
    await settle()
    expect(platform.http.to(MY)).toHaveLength(2)
    expect(screen.state.account.userinfo.balance).toBe('12.50')
    expect(platform.shell.loading).toBeNull()
  })

  // The rows mix two reply shapes: an object with `status` stands for the backend's JSON body,
  // while one with `ok` describes the transport result, such as HTTP 502 or no connection. Only
  // the first row carries a `msg`, hence the single toast. In each row the 1000 from opening must
  // survive.
  it.each([
    ['a failure status shows msg for 1000 ms', { status: 500, msg: '系统繁忙' }, ['系统繁忙']],
    ['another HTTP status shows nothing', { ok: true, statusCode: 502, text: '' }, []],
    ['no reply shows nothing', { ok: false, error: 'offline' }, []],
    ['a reply without a summary shows nothing', { status: 200, data: null }, []],
  ])('%s and keeps the last balance', async (_name, reply, toasts) => {
    const { screen, platform } = await open()
    platform.http.on(MY, reply)
    screen.onShow()
    await settle()
    expect(screen.state.account.userinfo.balance).toBe(1000)
    expect(platform.shell.toastTexts).toEqual(toasts)
    if (toasts.length) expect(platform.shell.toasts[0].duration).toBe(1000)
    expect(platform.shell.loading).toBeNull()
  })

  // The amount is not formatted: 1000 gets no decimals and '12.50' keeps its zero. Missing and
  // null balances read as 0, the same text as a real zero.
  it.each([
    [1000, '可用余额 ¥1000'],
    ['12.50', '可用余额 ¥12.50'],
    [0, '可用余额 ¥0'],
    [undefined, '可用余额 ¥0'],
    [null, '可用余额 ¥0'],
  ])('the balance %j shows as it came: %s', (balance, text) => {
    expect(balanceText({ userinfo: { balance: balance as number } })).toBe(text)
  })
})

describe('cashier: the order’s own total', () => {
  it('asks orderDetail once at load and shows its total in place of the link’s price', async () => {
    const { screen, platform } = await open({ orderid: ORDER_ID, price: '64.7', active: 'false' })
    const [sent] = platform.http.to(DETAIL)
    expect(sent.keys).toEqual(['uid', 'token', 'orderid'])
    expect(sent.fields.orderid).toBe(ORDER_ID)
    // 64.7 from the link and 64.70 from the order count as the same amount, so `differs` stays
    // empty and no dialog opens. Comparing the raw texts would report a difference here.
    expect(screen.state).toMatchObject({ price: '64.70', total: '64.70', differs: '' })
    expect(platform.shell.modals).toEqual([])
    screen.onShow()
    await settle()
    // Showing the screen again refreshes the balance but not the order, so the count stays at one
    // request.
    expect(platform.http.to(DETAIL)).toHaveLength(1)
  })

  it('says so before paying when the total is not what checkout showed, and hands over the total', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on(MY, summary(1000)).on(DETAIL, detail(77)).on(SIGN, { status: 200, data: ORDER_INFO })
    const screen = createCashierScreen(app)
    screen.onLoad({ orderid: ORDER_ID, price: '30', active: 'false' })
    // Read before `settle()`, while the order request is still unanswered: until then the link's
    // price is shown exactly as given, without two decimals.
    expect(screen.state.price).toBe('30')
    await settle()
    expect(screen.state).toMatchObject({ price: '77.00', differs: '下单时显示 ￥30.00' })
    expect(platform.shell.modals).toMatchObject([
      { title: '金额提示', content: '订单金额为￥77.00，与下单时显示的￥30.00不同，请以订单金额为准' },
    ])
    // The difference was already announced at load, so this first confirmation pays without a
    // second warning, and the recorded amount is the order's 77.00 rather than the link's 30.
    await pay(screen, 1)
    expect(app.globals.lastPayment).toEqual({ amount: '77.00', orderNo: ORDER_ID, method: '微信支付' })
  })

  it.each([
    ['fails', { status: 500, msg: '系统繁忙' }],
    ['has no order', { status: 200, data: { order: null } }],
    ['has no reply', { ok: false, error: 'offline' }],
  ])('when orderDetail %s, paying asks again and pays nothing without a total', async (_name, reply) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on(MY, summary(1000)).on(DETAIL, reply)
    const screen = createCashierScreen(app)
    screen.onLoad({ orderid: ORDER_ID, price: '30' })
    await settle()
    await pay(screen, 3)
    // One request came from loading and one from confirming. With both unsuccessful the total is
    // unknown, and the link's 30 must not be used in its place, so no signature is requested.
    expect(platform.http.to(DETAIL)).toHaveLength(2)
    expect(platform.http.to(SIGN)).toHaveLength(0)
    expect(platform.shell.toastTexts).toContain('订单信息加载失败，请稍后再试')
    expect(platform.shell.loading).toBeNull()

    platform.http.on(DETAIL, detail(31)).on(SIGN, { status: 200 })
    // This confirmation is the first to learn the total, 31 against the link's 30. It stops at the
    // amount dialog without requesting a signature, so the payer sees the new figure first; the
    // next confirmation then pays 31.00.
    await pay(screen, 3)
    expect(platform.shell.modals[0].title).toBe('金额提示')
    expect(platform.http.to(SIGN)).toHaveLength(0)
    await pay(screen, 3)
    expect(platform.http.to(SIGN)).toHaveLength(1)
    expect(app.globals.lastPayment).toEqual({ amount: '31.00', orderNo: ORDER_ID, method: '预存款支付' })
  })
})

describe('cashier: paying', () => {
  // `choice`, `type` and `provider` are three separate names for one method: choice 1 is 'wechat'
  // to the backend but 'wxpay' to the payment service, while choice 2 is 'alipay' to both.
  it.each([
    [1 as PayChoice, 'wechat', 'wxpay'],
    [2 as PayChoice, 'alipay', 'alipay'],
  ])(
    'choice %i asks paySign for %s, hands its data to %s and shows the result',
    async (choice, type, provider) => {
      const { screen, platform } = await open()
      await pay(screen, choice)
      const [sent] = platform.http.to(SIGN)
      // The exact key list also proves that neither `channel` nor `returnUrl` is sent on the
      // default channel; the web test below expects both.
      expect(sent.keys).toEqual(['uid', 'type', 'orderid', 'token'])
      expect(sent.fields).toEqual({ uid: '85', type, orderid: ORDER_ID, token: 't1' })
      expect(platform.fake.payments).toEqual([{ provider, orderInfo: ORDER_INFO }])
      expect(platform.shell.nav).toEqual([{ verb: 'replace', url: '/pages/page/paySuccess' }])
      // The signature reply's token has replaced 't1' in storage, so the next request can
      // authenticate with it.
      expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t2')
    },
  )

  it('on the web asks for the provider’s page with the way back, and keeps what the return needs', async () => {
    const { screen, platform } = await open()
    // Changed after the screen was opened, so this passes only if the channel is read when paying
    // rather than remembered from creation.
    platform.fake.payChannel = 'h5'
    platform.fake.paymentResult = { ok: false, message: 'away', away: true }
    // A fixed clock makes the stored `at` comparable exactly.
    platform.fake.time = 1_767_000_000_000
    await pay(screen, 2)
    const [sent] = platform.http.to(SIGN)
    expect(sent.fields).toMatchObject({
      type: 'alipay',
      channel: 'h5',
      returnUrl: `https://shop.test/#/pages/page/paySuccess?orderid=${ORDER_ID}`,
    })
    // The page is about to be unloaded, so memory such as `app.globals` would not survive. What
    // the result page needs is therefore in storage, with the order's total 64.70 rather than the
    // link's 64.7.
    expect(JSON.parse(platform.storage.get('paymentUnderway')!)).toEqual({
      orderId: ORDER_ID,
      amount: '64.70',
      method: '支付宝支付',
      at: 1_767_000_000_000,
    })
    // The page is being left: neither a result nor a failure is shown over it.
    expect(platform.shell.nav).toEqual([])
    expect(platform.shell.modals).toEqual([])
    // Paid in the page after all (the sandbox's sheet), nothing is left waiting for a return.
    platform.fake.paymentResult = { ok: true }
    await pay(screen, 2)
    expect(platform.storage.get('paymentUnderway')).toBeNull()
    expect(platform.shell.nav).toEqual([{ verb: 'replace', url: '/pages/page/paySuccess' }])
  })

  it('inside WeChat its bridge’s “ok” leads to the result that asks the order, not to 支付成功', async () => {
    const { screen, platform, app } = await open()
    platform.fake.payChannel = 'jsapi'
    platform.fake.paymentResult = { ok: true }
    await pay(screen, 1)
    expect(platform.shell.nav).toEqual([
      { verb: 'replace', url: `/pages/page/paySuccess?orderid=${ORDER_ID}` },
    ])
    // The bridge's answer is not taken as proof of payment: the record stays in storage, the
    // result address carries the order id, and `lastPayment` stays unset. On the default channel
    // the result opens without an id.
    expect(JSON.parse(platform.storage.get('paymentUnderway')!)).toMatchObject({ orderId: ORDER_ID })
    expect(app.globals.lastPayment).toBeUndefined()
  })

  it('inside WeChat without a WeChat sign-in goes to WeChat’s sign-in and, back from it, pays', async () => {
    const AUTHORIZE = '/applet/pay/wechat/authorize'
    const url = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp&state=s1#wechat_redirect'
    const first = await open()
    first.platform.fake.payChannel = 'jsapi'
    // Status 428 is the cue for the sign-in detour: the screen asks for the authorize address and
    // leaves for it, without treating the refusal as a failed payment.
    first.platform.http.on(SIGN, { status: 428, msg: '请先通过微信授权后支付' })
    first.platform.http.on(AUTHORIZE, { status: 200, data: { url } })
    await pay(first.screen, 1)
    expect(first.platform.fake.left).toEqual([url])
    // The return address repeats the original query and adds `signedin=1`. That marker makes the
    // returning cashier pay unprompted, and also stops a second detour.
    const back = first.platform.http.to(AUTHORIZE)[0].fields.returnUrl as string
    expect(back).toBe(
      `https://shop.test/#/pages/page/pay?orderid=${ORDER_ID}&price=64.7&active=false&signedin=1`,
    )
    expect(first.platform.fake.payments).toEqual([])
    expect(first.platform.shell.modals).toEqual([])

    // WeChat sends the payer back to the cashier, which pays by itself.
    const query = Object.fromEntries(new URLSearchParams(back.split('?')[1]))
    // The query is parsed from the address produced above, so both halves of the round trip are
    // tested against each other. Nothing calls `choose` or `confirm` here; the payment comes from
    // loading alone.
    const { app, platform, screen } = await openInWechat(query)
    expect(platform.http.to(SIGN)[0].fields).toMatchObject({ type: 'wechat', channel: 'jsapi' })
    expect(platform.http.to(SIGN)[0].fields.openid).toBeUndefined()
    expect(platform.fake.payments).toEqual([{ provider: 'wxpay', orderInfo: ORDER_INFO }])
    expect(platform.shell.nav).toEqual([
      { verb: 'replace', url: `/pages/page/paySuccess?orderid=${ORDER_ID}` },
    ])
    expect(app.globals.lastPayment).toBeUndefined()
    expect(screen.state.paying).toBe(false)

    // Refused again once back: told, never sent round again.
    const again = await openInWechat(query, { status: 428, msg: '请先通过微信授权后支付' })
    expect(again.platform.http.to(AUTHORIZE)).toEqual([])
    expect(again.platform.fake.left).toEqual([])
    expect(again.platform.shell.toastTexts).toEqual([expect.stringContaining('微信授权失败')])
  })

  it('Alipay chosen inside WeChat says to open the phone’s browser and copies the link, paying nothing', async () => {
    const { screen, platform } = await open()
    platform.fake.inWechat = true
    screen.choose(2)
    // Not awaited yet, because the confirmation stays pending until the dialog is answered a few
    // lines below; awaiting it here would hang the test.
    const confirming = screen.confirm()
    await settle()
    const [dialog] = platform.shell.modals
    expect(dialog).toMatchObject({ title: '请在浏览器中打开', confirmText: '复制链接' })
    expect(dialog.content).toContain('在浏览器打开')
    dialog.confirm()
    await confirming
    expect(platform.fake.shares).toEqual([
      expect.objectContaining({
        href: `https://shop.test/#/pages/page/pay?orderid=${ORDER_ID}&price=64.7&active=false`,
      }),
    ])
    expect(platform.http.to(SIGN)).toEqual([])
    expect(platform.fake.payments).toEqual([])
  })

  it('pays from the balance without the payment service', async () => {
    const { screen, platform } = await open()
    await pay(screen, 3)
    // The balance goes through the same signature endpoint with its own type, and a successful
    // reply completes the payment, so the payment service sees no call.
    expect(platform.http.to(SIGN)[0].fields.type).toBe('balance')
    expect(platform.fake.payments).toEqual([])
    expect(platform.shell.nav).toEqual([{ verb: 'replace', url: '/pages/page/paySuccess' }])
  })

  it('refuses the balance for the activity product and sends nothing, while WeChat Pay proceeds', async () => {
    const { screen, platform } = await open({ orderid: ORDER_ID, price: '1', active: 'true' })
    await pay(screen, 3)
    expect(platform.shell.modals).toMatchObject([
      { title: '支付提醒', content: '活动商品不能使用余额支付!', showCancel: false },
    ])
    expect(platform.http.to(SIGN)).toHaveLength(0)
    await pay(screen, 1)
    expect(platform.http.to(SIGN)[0].fields.type).toBe('wechat')
  })

  // The second row shows that the flag is matched exactly: 'TRUE' does not count as the activity
  // product, nor does a missing `active`. That row also has no price, so an absent link price must
  // not block paying.
  it.each([[{ orderid: ORDER_ID, price: '5' }], [{ orderid: ORDER_ID, active: 'TRUE' }]])(
    'accepts the balance for %j',
    async (query) => {
      const { screen, platform } = await open(query)
      await pay(screen, 3)
      expect(platform.http.to(SIGN)).toHaveLength(1)
    },
  )

  it('an abandoned payment shows "支付失败" and a new attempt asks for a new signature', async () => {
    const { screen, platform } = await open()
    platform.fake.paymentResult = { ok: false, message: 'cancelled' }
    await pay(screen, 2)
    expect(platform.shell.modals).toMatchObject([
      { title: '支付提示', content: '支付失败', showCancel: false },
    ])
    expect(platform.shell.nav).toEqual([])
    expect(screen.state.choice).toBe(2)
    platform.fake.paymentResult = { ok: true }
    await pay(screen, 2)
    // The signature from the abandoned attempt is not reused; each of the two confirmations
    // fetched its own.
    expect(platform.http.to(SIGN)).toHaveLength(2)
    expect(platform.shell.nav).toEqual([{ verb: 'replace', url: '/pages/page/paySuccess' }])
  })

  // The async function returns a rejected promise, while the plain one throws before any promise
  // exists. Handling only rejections would miss the second case, and `paying` would stay true and
  // block further attempts.
  it.each([
    [
      'later',
      async () => {
        throw new Error('sheet broke')
      },
    ],
    [
      'at once',
      () => {
        throw new Error('no provider')
      },
    ],
  ])('a payment service that throws %s counts as a failed payment', async (_when, broken) => {
    const { screen, platform } = await open()
    platform.payment.pay = broken
    await pay(screen, 1)
    expect(platform.shell.modals[0].content).toBe('支付失败')
    expect(screen.state.paying).toBe(false)
  })

  it('opens no result over another screen when the cashier closed while the balance payment was on its way', async () => {
    const { screen, platform } = await open()
    // A handler that returns undefined leaves the request open until the test calls `reply`, which
    // makes room to close the screen in between.
    platform.http.on(SIGN, () => undefined)
    screen.choose(3)
    const done = screen.confirm()
    screen.onUnload()
    // Reads the request without settling first, so `confirm()` has to send it synchronously once
    // the order's total is known.
    platform.http.to(SIGN)[0].reply({ status: 200, token: 't2' })
    await done
    expect(platform.shell.nav).toEqual([])
  })

  it('shows neither result nor failure when the cashier closed while the payment sheet was open', async () => {
    const { screen, platform } = await open()
    // A placeholder until `pay` is called and swaps in the real resolver. The `settle()` below
    // must therefore come before `answer()`; otherwise the placeholder would run and the payment
    // would stay pending forever.
    let answer = () => undefined as void
    platform.payment.pay = () => new Promise((resolve) => (answer = () => resolve({ ok: true })))
    screen.choose(1)
    const done = screen.confirm()
    await settle()
    screen.onUnload()
    answer()
    await done
    expect(platform.shell.nav).toEqual([])
    expect(platform.shell.modals).toEqual([])
  })

  it('a refusal shows msg for 2000 ms and keeps the rotated token; expiry goes to login', async () => {
    const { screen, platform } = await open()
    // Token 't3' arrives with a refusal and must still be stored. Dropping it would leave the
    // device with an outdated token and could end the session.
    platform.http.on(SIGN, { status: 409, msg: '余额不足', token: 't3' })
    await pay(screen, 3)
    expect(platform.shell.toasts).toEqual([{ text: '余额不足', duration: 2000, position: undefined }])
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t3')
    expect(platform.shell.nav).toEqual([])
    platform.http.on(SIGN, { status: 400, msg: '登录已过期' })
    await pay(screen, 3)
    // The login page opens after a delay, so the clock is moved 1700 ms forward before navigation
    // is checked.
    vi.advanceTimersByTime(1700)
    expect(platform.shell.pushed).toEqual(['/pages/page/login'])
  })

  it('without a reply hides the indicator and stays', async () => {
    const { screen, platform } = await open()
    platform.http.on(SIGN, { ok: false, error: 'offline' })
    // A lost signature request is not reported as "支付失败": no payment was started, so neither
    // dialog nor toast is expected.
    await pay(screen, 1)
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts).toEqual([])
    expect(platform.shell.modals).toEqual([])
    expect(platform.fake.payments).toEqual([])
  })

  it('a second tap while a payment is under way starts no second one', async () => {
    const { screen, platform } = await open()
    platform.http.on(SIGN, () => undefined)
    screen.choose(3)
    const first = screen.confirm()
    void screen.confirm()
    // Both calls ran without an await between them, so the guard must be set synchronously by the
    // first; setting it after an await would let the second through.
    expect(platform.http.to(SIGN)).toHaveLength(1)
    platform.http.to(SIGN)[0].reply({ status: 200, data: null })
    await first
    // Once the first payment has been answered the guard is released, and this confirmation sends
    // the second request.
    void screen.confirm()
    expect(platform.http.to(SIGN)).toHaveLength(2)
  })
})
