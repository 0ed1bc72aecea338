import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { HOME_ROUTE } from '@/constant/session'
import { asId, asText } from '@/records/loose'
import { twoDecimals } from '@/records/money'

/** Set once the install offer has followed an order, so it never comes again. */
export const INSTALL_OFFERED_KEY = 'installOffered'

/** The words for the ways of paying the cashier offers; another method is shown as it came. */
const METHOD_TEXT: Record<string, string> = {
  wxpay: '微信支付',
  weixin: '微信支付',
  alipay: '支付宝支付',
  balance: '预存款支付',
}

export interface PaidSummary {
  amount: string
  orderNo: string
  method: string
}

/**
 * What the cashier handed over, read defensively: nothing (and today's screen) unless it names
 * at least an amount or an order number.
 */
export function paidSummary(handed: unknown): PaidSummary | null {
  if (!handed || typeof handed !== 'object') return null
  const { amount, orderNo, method } = handed as Record<string, unknown>
  const text = asText(amount).trim()
  const summary = {
    // The server's amount, with two decimals; an unreadable one is left out rather than shown as 0.
    amount: text && Number.isFinite(Number(text)) ? twoDecimals(text) : '',
    orderNo: asId(orderNo),
    method: METHOD_TEXT[asText(method)] ?? asText(method),
  }
  return summary.amount || summary.orderNo ? summary : null
}

/** The payment result: what was paid, then on to the order list, or home. */
export function createPaymentResultScreen(app: AppContext) {
  const { shell } = app.platform
  const state = reactive({ paid: null as PaidSummary | null })

  /** Taken once: opened again by a link, the screen shows only "支付成功". */
  function onLoad() {
    state.paid = paidSummary(app.globals.lastPayment)
    delete app.globals.lastPayment
    if (state.paid) void offerInstall()
  }

  /**
   * Once ever, right after a completed order, where the browser can install the app: the one
   * moment besides the settings row that the offer is made (never over Home).
   */
  async function offerInstall() {
    const { install, storage } = app.platform
    if (install.kind() !== 'prompt' || storage.get(INSTALL_OFFERED_KEY)) return
    storage.set(INSTALL_OFFERED_KEY, '1')
    const answer = await shell.modal({
      title: '添加到主屏幕',
      content: '把 Tovaro 放到主屏幕，下次一点就开',
      confirmText: '添加',
      cancelText: '以后再说',
    })
    if (answer.confirm) await install.prompt().catch(() => false)
  }

  /** "查看订单": the result leaves the stack too, so going back skips it. */
  function viewOrders() {
    shell.replace('/pages/page/order')
  }

  /** "返回首页". */
  function goHome() {
    shell.switchTab(HOME_ROUTE)
  }

  return { state, onLoad, viewOrders, goHome }
}

export type PaymentResultScreen = ReturnType<typeof createPaymentResultScreen>
