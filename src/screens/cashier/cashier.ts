import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { PaymentProvider } from '@/platform/services'
import { asText } from '@/records/loose'

const RESULT = '/pages/page/paySuccess'
const NO_BALANCE_FOR_ACTIVITY = { title: '支付提醒', content: '活动商品不能使用余额支付!', showCancel: false }
const PAYMENT_FAILED = { title: '支付提示', content: '支付失败', showCancel: false }

export type PayChoice = 1 | 2 | 3

/** The three ways of paying: what `paySign` is told, and which provider of the payment service serves it. */
export const PAY_CHOICES: Record<PayChoice, { type: string; provider: PaymentProvider | null }> = {
  1: { type: 'wechat', provider: 'wxpay' },
  2: { type: 'alipay', provider: 'alipay' },
  3: { type: 'balance', provider: null },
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
  const { shell, payment } = app.platform
  const { constant } = app
  const state = reactive({
    choice: 1 as PayChoice,
    orderId: '',
    price: '',
    active: '',
    account: { userinfo: { balance: 0 } } as AccountSummary,
    paying: false,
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
    state.active = asText(query.active)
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
    await getPaySign()
  }

  /** Asks for a signature for the current choice and pays with it. */
  async function getPaySign() {
    // One attempt at a time: a second tap must not start a second payment of the same order.
    if (state.paying) return
    const uid = constant.getUserId()
    if (!uid) return
    const choice = state.choice
    const { type, provider } = PAY_CHOICES[choice]
    state.paying = true
    try {
      const reply = await constant.call(
        constant.request.paySign,
        { uid, type, orderid: state.orderId, token: token() },
        { loading: true, hide: true, loginout: true, token: 'always' },
      )
      if (!reply || unloaded) return
      if (!constant.isOk(reply)) {
        if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
        return
      }
      if (!provider) {
        shell.replace(RESULT)
        return
      }
      let paid = false
      try {
        paid = (await payment.pay(provider, reply.data))?.ok === true
      } catch {
        // A service that throws, at once or later, has not taken the money.
      }
      if (unloaded) return
      if (paid) shell.replace(RESULT)
      else void shell.modal(PAYMENT_FAILED)
    } finally {
      state.paying = false
    }
  }

  return { state, onLoad, onUnload, onShow, choose, confirm, getPaySign }
}

export type CashierScreen = ReturnType<typeof createCashierScreen>
