import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { PaymentProvider } from '@/platform/services'
import { asText, isBlank } from '@/records/loose'
import { toFen, twoDecimals } from '@/records/money'
import { PAYMENT_UNDERWAY_KEY, writeUnderway } from '@/records/paymentUnderway'

const RESULT = '/pages/page/paySuccess'
const NO_BALANCE_FOR_ACTIVITY = { title: '支付提醒', content: '活动商品不能使用余额支付!', showCancel: false }
const PAYMENT_FAILED = { title: '支付提示', content: '支付失败', showCancel: false }

const ORDER_UNKNOWN = '订单信息加载失败，请稍后再试'

/** The backend's answer to a payment inside WeChat before the payer has signed in with WeChat. */
const SIGN_IN_FIRST = '428'
/** The cashier's own route, with the mark it carries on its way back from WeChat's sign-in. */
const CASHIER = 'pages/page/pay'
const SIGNED_IN = 'signedin'
const SIGN_IN_FAILED = '微信授权失败，请稍后再试或在手机浏览器中打开后支付'

/** WeChat's browser blocks Alipay's pages: the payer is told to go to the phone's browser. */
const ALIPAY_IN_WECHAT = {
  title: '请在浏览器中打开',
  content:
    '微信内无法打开支付宝。请点击右上角“…”，选择“在浏览器打开”后再用支付宝支付；也可复制链接到浏览器打开，或改用微信支付。',
  confirmText: '复制链接',
  cancelText: '知道了',
}

export type PayChoice = 1 | 2 | 3

/** The three ways of paying: what `paySign` is told, which provider serves it, and its row's name. */
export const PAY_CHOICES: Record<
  PayChoice,
  { type: string; provider: PaymentProvider | null; name: string }
> = {
  1: { type: 'wechat', provider: 'wxpay', name: '微信支付' },
  2: { type: 'alipay', provider: 'alipay', name: '支付宝支付' },
  3: { type: 'balance', provider: null, name: '预存款支付' },
}

/** The order's total from an `orderDetail` reply, as two-decimal text; null when it has none. */
export function orderTotal(data: unknown): string | null {
  const order = (data as { order?: { price?: unknown } } | null)?.order
  if (!order || typeof order !== 'object' || isBlank(order.price)) return null
  const price = order.price
  if ((typeof price !== 'number' && typeof price !== 'string') || !Number.isFinite(Number(price))) return null
  return twoDecimals(price)
}

/** The note shown when the order's total is not what checkout showed: "下单时显示 ￥30.00". */
export function differenceNote(linkPrice: string, total: string): string {
  return !isBlank(linkPrice) && toFen(linkPrice) !== toFen(total)
    ? `下单时显示 ￥${twoDecimals(linkPrice)}`
    : ''
}

/** The account summary of `userMy`, as far as the cashier reads it. */
export interface AccountSummary {
  userinfo: { balance?: number | string; [field: string]: unknown }
  withdrawing?: number | string
  [field: string]: unknown
}

/** The balance row's text, the balance as the backend wrote it: "可用余额 ¥12.50"; 0 while unknown. */
export function balanceText(account: AccountSummary): string {
  const balance = account.userinfo?.balance
  const shown = typeof balance === 'number' || (typeof balance === 'string' && balance !== '') ? balance : 0
  return '可用余额 ¥' + shown
}

/** The balance may not pay for the activity product. */
export function balanceRefused(choice: PayChoice, active: string): boolean {
  return choice === 3 && active === 'true'
}

/** The cashier: pays one order by WeChat Pay, Alipay or the balance. */
export function createCashierScreen(app: AppContext) {
  const { shell, payment, storage, share } = app.platform
  const { constant } = app
  const state = reactive({
    choice: 1 as PayChoice,
    orderId: '',
    /** Shown: the link's price until the order's own total has come. */
    price: '',
    /** The price the link brought from checkout. */
    linkPrice: '',
    /** The order's total as the backend priced it: what is charged. */
    total: null as string | null,
    /** Set when the order's total differs from what checkout showed. */
    differs: '',
    active: '',
    account: { userinfo: { balance: 0 } } as AccountSummary,
    paying: false,
    /** Back from WeChat's sign-in: the payment it was for goes on by itself, once. */
    signedIn: false,
  })

  function token(): string | undefined {
    return constant.getUserInfo()?.token
  }

  // Once the cashier is closed, a late reply must not put the result in place of another screen.
  let unloaded = false
  function onUnload() {
    unloaded = true
  }

  function onLoad(query: Record<string, string>) {
    state.orderId = asText(query.orderid)
    state.price = asText(query.price)
    state.linkPrice = state.price
    state.active = asText(query.active)
    state.signedIn = query[SIGNED_IN] === '1'
    void loadOrder()
    if (state.signedIn) {
      state.choice = 1
      void confirm()
    }
  }

  /** The cashier's address for this order; `extra` marks the way back from WeChat's sign-in. */
  function cashierRoute(extra = ''): string {
    const query = new URLSearchParams({
      orderid: state.orderId,
      price: state.linkPrice,
      active: state.active,
    })
    return `${CASHIER}?${query.toString()}${extra}`
  }

  /**
   * Inside WeChat a payment is made out to the payer's WeChat account, which only WeChat's sign-in
   * names: the payer goes there and comes back to this cashier, which pays then. Once back, a
   * second refusal is told rather than sending the payer round again.
   */
  async function signInWithWechat(uid: string) {
    if (state.signedIn) {
      shell.toast(SIGN_IN_FAILED, { duration: 2500 })
      return
    }
    const reply = await constant.call(
      constant.request.wechatAuthorize,
      { uid, token: token(), returnUrl: payment.returnUrl(cashierRoute(`&${SIGNED_IN}=1`)) },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply || unloaded) return
    const url = (reply.data as { url?: unknown } | null)?.url
    if (!constant.isOk(reply) || typeof url !== 'string' || !/^https:\/\//.test(url)) {
      shell.toast(reply.msg || SIGN_IN_FAILED, { duration: 2000 })
      return
    }
    payment.leave(url)
  }

  /** Alipay chosen inside WeChat: its page would be blocked, so the payer is sent to the browser. */
  async function alipayInWechat() {
    const answer = await shell.modal(ALIPAY_IN_WECHAT)
    if (!answer.confirm || unloaded) return
    await share.share({
      title: '订单支付',
      summary: '在浏览器中打开，用支付宝支付：',
      href: payment.returnUrl(cashierRoute()),
    })
  }

  /**
   * The order as the backend priced it (postage and activity rules included). Its total replaces
   * the link's price, which a caller computed from its draft; a difference is told before paying.
   */
  let loadingOrder: Promise<void> | null = null
  function loadOrder(): Promise<void> {
    loadingOrder ??= (async () => {
      const uid = constant.getUserId()
      if (!uid || !state.orderId) return
      const reply = await constant.call(
        constant.request.orderDetail,
        { uid, token: token(), orderid: state.orderId },
        { loading: true, hide: true, loginout: true, token: 'always' },
      )
      if (!reply || unloaded || !constant.isOk(reply)) return
      const total = orderTotal(reply.data)
      if (total === null) return
      state.total = total
      state.price = total
      state.differs = differenceNote(state.linkPrice, total)
      if (state.differs) {
        void shell.modal({
          title: '金额提示',
          content: `订单金额为￥${total}，与下单时显示的￥${twoDecimals(state.linkPrice)}不同，请以订单金额为准`,
          showCancel: false,
        })
      }
    })().finally(() => (loadingOrder = null))
    return loadingOrder
  }

  async function onShow() {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.userMy,
      { uid, token: token() },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply) return
    if (!constant.isOk(reply)) {
      constant.ajaxFail(reply.msg)
      return
    }
    const data = reply.data as AccountSummary | null
    if (data && typeof data === 'object' && data.userinfo && typeof data.userinfo === 'object') {
      state.account = data
    }
  }

  function choose(choice: PayChoice) {
    state.choice = choice
  }

  /** "确认支付". */
  async function confirm() {
    if (balanceRefused(state.choice, state.active)) {
      void shell.modal(NO_BALANCE_FOR_ACTIVITY)
      return
    }
    if (state.paying) return
    // Nobody pays an amount they have not been shown: without the order's total, ask again first.
    if (state.total === null) {
      await loadOrder()
      if (unloaded) return
      if (state.total === null) {
        constant.ajaxFail(ORDER_UNKNOWN)
        return
      }
      if (state.differs) return
    }
    await getPaySign()
  }

  function paid(choice: PayChoice) {
    app.globals.lastPayment = {
      amount: state.total ?? twoDecimals(state.price),
      orderNo: state.orderId,
      method: PAY_CHOICES[choice].name,
    }
    shell.replace(RESULT)
  }

  /** Asks for a signature for the current choice and pays with it. */
  async function getPaySign() {
    // One attempt at a time: a second tap must not start a second payment of the same order.
    if (state.paying) return
    const uid = constant.getUserId()
    if (!uid) return
    const choice = state.choice
    const { type, provider, name } = PAY_CHOICES[choice]
    if (provider === 'alipay' && payment.inWechat()) {
      await alipayInWechat()
      return
    }
    // On the web a provider's own page takes the payment and sends the payer back to the result.
    const channel = provider ? payment.channel(provider) : 'app'
    const away =
      channel === 'app'
        ? {}
        : { channel, returnUrl: payment.returnUrl(`${RESULT.slice(1)}?orderid=${state.orderId}`) }
    state.paying = true
    try {
      const reply = await constant.call(
        constant.request.paySign,
        { uid, type, orderid: state.orderId, token: token(), ...away },
        { loading: true, hide: true, loginout: true, token: 'always' },
      )
      if (!reply || unloaded) return
      if (String(reply.status) === SIGN_IN_FIRST && channel === 'jsapi') {
        await signInWithWechat(uid)
        return
      }
      if (!constant.isOk(reply)) {
        if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
        return
      }
      if (!provider) {
        paid(choice)
        return
      }
      // Leaving for a provider's page unloads the app: what the way back needs is kept first.
      if (channel !== 'app') {
        writeUnderway(storage, {
          orderId: state.orderId,
          amount: state.total ?? twoDecimals(state.price),
          method: name,
          at: app.platform.now(),
        })
      }
      let done = false
      try {
        const result = await payment.pay(provider, reply.data)
        if (result && !result.ok && result.away) return
        done = result?.ok === true
      } catch {
        // A service that throws, at once or later, has not taken the money.
      }
      if (done && channel === 'jsapi') {
        // WeChat's bridge saying "ok" is only the payer's side of it: the result asks the order
        // (with what was kept) before it says 支付成功.
        if (!unloaded) shell.replace(`${RESULT}?orderid=${state.orderId}`)
        return
      }
      storage.remove(PAYMENT_UNDERWAY_KEY)
      if (unloaded) return
      if (done) paid(choice)
      else void shell.modal(PAYMENT_FAILED)
    } finally {
      state.paying = false
    }
  }

  return { state, onLoad, onUnload, onShow, choose, confirm, getPaySign, loadOrder }
}

export type CashierScreen = ReturnType<typeof createCashierScreen>
