import { reactive } from 'vue'
import { parseJson } from '@/records/json'
import type { Fields, Http } from '../http'
import type { Payment, PaymentProvider, PaymentResult } from '../services'

/** Where the sandbox provider reports a confirmed payment, behind the API base. */
export const SANDBOX_NOTIFY_PATH = '/applet/pay/sandbox/notify'

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

// The signed fields of a sandbox order, in the order they are reported back.
const SIGNED_FIELDS = ['paymentId', 'orderid', 'provider', 'amount', 'nonce', 'timestamp', 'sign'] as const

export interface PaymentSheet {
  provider: PaymentProvider
  providerName: string
  /** The amount as the backend signed it, in yuan: "64.70". */
  amount: string
  busy: boolean
  confirm(): void
  cancel(): void
}

/** The sheet the overlay draws while a sandbox payment waits for the payer. */
export const paymentUi = reactive({ sheet: null as PaymentSheet | null })

/** The sandbox order's fields when the order information is one for this provider, else null. */
export function sandboxFields(provider: PaymentProvider, orderInfo: unknown): Fields | null {
  if (!orderInfo || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null
  const info = orderInfo as Record<string, unknown>
  if (info.provider !== provider) return null
  const fields: Fields = {}
  for (const key of SIGNED_FIELDS) {
    const value = info[key]
    if (typeof value !== 'string' && typeof value !== 'number') return null
    fields[key] = String(value)
  }
  return fields
}

function statusOk(text: string): { ok: boolean; msg: string } {
  try {
    const body = parseJson(text) as { status?: unknown; msg?: unknown } | null
    return { ok: String(body?.status) === '200', msg: typeof body?.msg === 'string' ? body.msg : '' }
  } catch {
    return { ok: false, msg: '' }
  }
}

/**
 * The phone's payment service on the web: a sandbox provider. The backend signs the order; the
 * payer confirms it on a sheet, and the confirmation goes to the backend's sandbox notification,
 * which checks the signature and the amount and marks the order paid. Native providers replace it.
 */
export function createSandboxPayment(apiBase: string, http: Http): Payment {
  return {
    pay(provider, orderInfo): Promise<PaymentResult> {
      const fields = sandboxFields(provider, orderInfo)
      if (!fields) return Promise.resolve({ ok: false, message: '订单信息无效' })
      // A sheet still open belongs to an attempt the payer has walked away from.
      paymentUi.sheet?.cancel()
      return new Promise((resolve) => {
        const finish = (result: PaymentResult) => {
          if (paymentUi.sheet === sheet) paymentUi.sheet = null
          resolve(result)
        }
        const sheet: PaymentSheet = reactive({
          provider,
          providerName: PROVIDER_NAMES[provider],
          amount: String(fields.amount),
          busy: false,
          cancel: () => {
            if (!sheet.busy) finish({ ok: false, message: 'cancelled' })
          },
          confirm: () => {
            if (sheet.busy) return
            sheet.busy = true
            void http
              .postForm(apiBase + SANDBOX_NOTIFY_PATH, fields)
              .catch((error: unknown) => ({ ok: false as const, error: String(error) }))
              .then((response) => {
                if (!response.ok) return finish({ ok: false, message: response.error })
                if (response.statusCode !== 200)
                  return finish({ ok: false, message: 'HTTP ' + response.statusCode })
                const answer = statusOk(response.text)
                finish(answer.ok ? { ok: true } : { ok: false, message: answer.msg || 'unreadable reply' })
              })
          },
        })
        paymentUi.sheet = sheet
      })
    },
  }
}
