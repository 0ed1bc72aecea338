import { reactive } from 'vue'
import { parseJson } from '@/records/json'
import type { Fields, Http, HttpResponse } from '../http'
import type { Payment, PaymentProvider, PaymentResult } from '../services'

/** The sandbox provider's payment page, behind the API base: what is paid, and the approval. */
export const SANDBOX_PAGE_PATH = '/sandbox-pay'

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface PaymentSheet {
  provider: PaymentProvider
  providerName: string
  /** The amount as the provider holds it, in yuan: "64.70"; empty until the provider has said. */
  amount: string
  /** Set while the provider is asked what is to be paid. */
  loading: boolean
  busy: boolean
  confirm(): void
  cancel(): void
}

/** The sheet the overlay draws while a sandbox payment waits for the payer. */
export const paymentUi = reactive({ sheet: null as PaymentSheet | null })

/** The sandbox payment's trade number and the payer's ticket, when the order information is one for this provider. */
export function sandboxFields(provider: PaymentProvider, orderInfo: unknown): Fields | null {
  if (!orderInfo || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null
  const info = orderInfo as Record<string, unknown>
  if (info.provider !== provider) return null
  const { trade, ticket } = info
  if (typeof trade !== 'string' || typeof ticket !== 'string' || !trade || !ticket) return null
  return { trade, ticket }
}

function envelope(response: HttpResponse): { ok: boolean; msg: string; data: unknown } {
  if (!response.ok) return { ok: false, msg: response.error, data: null }
  if (response.statusCode !== 200) return { ok: false, msg: 'HTTP ' + response.statusCode, data: null }
  try {
    const body = parseJson(response.text) as { status?: unknown; msg?: unknown; data?: unknown } | null
    const msg = typeof body?.msg === 'string' ? body.msg : ''
    return { ok: String(body?.status) === '200', msg: msg || 'unreadable reply', data: body?.data }
  } catch {
    return { ok: false, msg: 'unreadable reply', data: null }
  }
}

/**
 * The phone's payment service on the web: the sandbox provider's page. The sheet shows what the
 * provider holds for the payment (not what the app thinks it costs); when the payer approves, the
 * provider itself tells the backend, in a notice the payer cannot make. Native providers replace it.
 */
export function createSandboxPayment(apiBase: string, http: Http): Pick<Payment, 'pay'> {
  const post = (path: string, fields: Fields) =>
    http
      .postForm(apiBase + SANDBOX_PAGE_PATH + path, fields)
      .catch((error: unknown): HttpResponse => ({ ok: false, error: String(error) }))
      .then(envelope)

  return {
    pay(provider, orderInfo): Promise<PaymentResult> {
      const fields = sandboxFields(provider, orderInfo)
      if (!fields) return Promise.resolve({ ok: false, message: '订单信息无效' })
      // A sheet still open belongs to an attempt the payer has walked away from.
      paymentUi.sheet?.cancel()
      return new Promise((resolve) => {
        let finished = false
        const finish = (result: PaymentResult) => {
          if (finished) return
          finished = true
          if (paymentUi.sheet === sheet) paymentUi.sheet = null
          resolve(result)
        }
        const sheet: PaymentSheet = reactive({
          provider,
          providerName: PROVIDER_NAMES[provider],
          amount: '',
          loading: true,
          busy: false,
          cancel: () => {
            if (!sheet.busy) finish({ ok: false, message: 'cancelled' })
          },
          confirm: () => {
            if (sheet.busy || sheet.loading) return
            sheet.busy = true
            void post('/approve', fields).then((answer) =>
              finish(answer.ok ? { ok: true } : { ok: false, message: answer.msg }),
            )
          },
        })
        paymentUi.sheet = sheet
        void post('/view', fields).then((answer) => {
          const data = answer.data as { amount?: unknown; state?: unknown } | null
          if (!answer.ok || !data || typeof data.amount !== 'string' || data.state !== 'pending') {
            finish({ ok: false, message: answer.ok ? '该笔支付已失效' : answer.msg })
            return
          }
          sheet.amount = data.amount
          sheet.loading = false
        })
      })
    },
  }
}

/** WeChat's bridge inside its own browser, as far as a payment uses it. */
export interface WeixinBridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

/** The JSAPI parameters of a WeChat payment inside its browser, when the order information is one. */
export function jsapiParams(orderInfo: unknown): Record<string, string> | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const info = orderInfo as Record<string, unknown>
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const
  if (info.provider !== 'wxpay' || !names.every((n) => typeof info[n] === 'string' && info[n] !== ''))
    return null
  return Object.fromEntries(names.map((n) => [n, info[n] as string]))
}

/** The provider's page to open (WeChat's H5 address, Alipay's WAP page): https only. */
export function providerPage(provider: PaymentProvider, orderInfo: unknown): string | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const { provider: of, payUrl } = orderInfo as Record<string, unknown>
  if (of !== provider || typeof payUrl !== 'string') return null
  try {
    return new URL(payUrl).protocol === 'https:' ? payUrl : null
  } catch {
    return null
  }
}

export interface WebPayEnv {
  /** Leaves the app for the provider's page. */
  open(url: string): void
  /** WeChat's bridge, inside WeChat's browser. */
  bridge(): WeixinBridge | null
}

/**
 * Payments on the web: a provider's own page (the app is left, and the provider sends the payer
 * back to the payment result), WeChat's bridge inside its browser, or the sandbox's sheet.
 */
export function createWebPayment(apiBase: string, http: Http, env: WebPayEnv): Pick<Payment, 'pay'> {
  const sandbox = createSandboxPayment(apiBase, http)
  return {
    pay(provider, orderInfo) {
      const page = providerPage(provider, orderInfo)
      if (page) {
        env.open(page)
        return Promise.resolve({ ok: false, message: 'away', away: true })
      }
      const params = jsapiParams(orderInfo)
      if (params) {
        const bridge = env.bridge()
        if (!bridge) return Promise.resolve({ ok: false, message: '请在微信中打开' })
        return new Promise((resolve) =>
          bridge.invoke('getBrandWCPayRequest', params, (res) =>
            resolve(
              res.err_msg === 'get_brand_wcpay_request:ok'
                ? { ok: true }
                : {
                    ok: false,
                    message: res.err_msg === 'get_brand_wcpay_request:cancel' ? 'cancelled' : '支付失败',
                  },
            ),
          ),
        )
      }
      return sandbox.pay(provider, orderInfo)
    },
  }
}
