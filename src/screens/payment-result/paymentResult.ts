import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { HOME_ROUTE } from '@/constant/session'
import { asId, asText } from '@/records/loose'
import { twoDecimals } from '@/records/money'
import { PAYMENT_UNDERWAY_KEY, readUnderway, type PaymentUnderway } from '@/records/paymentUnderway'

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

/**
 * How a payment on a provider's page went, as the order says on the way back: paid; still being
 * asked; not paid (yet); the order closed (a payment that came after is given straight back); or
 * no answer to be had.
 */
export type Outcome = 'paid' | 'checking' | 'pending' | 'closed' | 'unknown'

/** What the screen says for each outcome besides "支付成功". */
export const OUTCOME_TEXT: Record<Exclude<Outcome, 'paid'>, { title: string; note: string }> = {
  checking: { title: '正在确认支付结果', note: '请稍候…' },
  pending: { title: '支付尚未完成', note: '如已付款，结果可能稍有延迟，请稍后刷新或在订单中查看' },
  closed: { title: '订单已关闭', note: '如已付款，款项将原路退回' },
  unknown: { title: '暂时无法确认支付结果', note: '请稍后刷新或在订单中查看' },
}

/** How often, and how far apart, an order still unpaid on the way back is asked about again. */
export const CHECK_TRIES = 4
export const CHECK_GAP_MS = 2000

/** The outcome an order's state tells: `orderDetail`'s `order.status`. */
export function outcomeOf(status: unknown): Outcome {
  const n = Number(asText(status))
  if (n === 1) return 'pending'
  if (n >= 2 && n <= 6) return 'paid'
  if (n >= 7 && n <= 9) return 'closed'
  return 'unknown'
}

/** The payment result: what was paid, then on to the order list, or home. */
export function createPaymentResultScreen(app: AppContext) {
  const { shell, storage } = app.platform
  const { constant } = app
  const state = reactive({ paid: null as PaidSummary | null, outcome: 'paid' as Outcome })

  let unloaded = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let checked: { orderId: string; underway: PaymentUnderway | null } | null = null

  /**
   * Taken once: opened again by a link, the screen shows only "支付成功". Back from a provider's
   * page (the order named, or kept before leaving), the order's state is asked before saying so.
   */
  function onLoad(query: Record<string, string> = {}) {
    state.paid = paidSummary(app.globals.lastPayment)
    delete app.globals.lastPayment
    if (state.paid) {
      storage.remove(PAYMENT_UNDERWAY_KEY)
      void offerInstall()
      return
    }
    const underway = readUnderway(storage, app.platform.now())
    const named = asId(query.orderid)
    const orderId = named || underway?.orderId || ''
    if (!orderId) return
    checked = { orderId, underway: underway?.orderId === orderId ? underway : null }
    void check(CHECK_TRIES)
  }

  function onUnload() {
    unloaded = true
    if (timer) clearTimeout(timer)
  }

  async function check(tries: number): Promise<void> {
    if (!checked) return
    const { orderId, underway } = checked
    state.outcome = 'checking'
    const uid = constant.getUserId()
    const reply = uid
      ? await constant.call(
          constant.request.orderDetail,
          { uid, token: constant.getUserInfo()?.token, orderid: orderId },
          { loading: true, hide: true, loginout: true, token: 'always' },
        )
      : null
    if (unloaded) return
    const order =
      reply && constant.isOk(reply) ? (reply.data as { order?: Record<string, unknown> } | null)?.order : null
    const outcome = order && typeof order === 'object' ? outcomeOf(order.status) : 'unknown'
    if (outcome === 'pending' && tries > 1) {
      // The provider's notice may be a moment behind the payer.
      timer = setTimeout(() => void check(tries - 1), CHECK_GAP_MS)
      return
    }
    state.outcome = outcome
    if (outcome === 'paid') {
      // The amount is the server's; what was kept in storage before leaving could have been
      // changed meanwhile, so it names only a way of paying this screen knows.
      const method = underway?.method ?? ''
      state.paid = paidSummary({
        amount: asText(order?.price) || underway?.amount,
        orderNo: orderId,
        method: Object.values(METHOD_TEXT).includes(method) ? method : '',
      })
      void offerInstall()
    }
    if (outcome === 'paid' || outcome === 'closed') storage.remove(PAYMENT_UNDERWAY_KEY)
  }

  /** "刷新": asks the order again. */
  function refresh() {
    if (state.outcome === 'checking' || !checked) return
    if (timer) clearTimeout(timer)
    void check(1)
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

  return { state, onLoad, onUnload, refresh, viewOrders, goHome }
}

export type PaymentResultScreen = ReturnType<typeof createPaymentResultScreen>
