import { AlipaySdk } from 'alipay-sdk'
import { parseAlipayBill } from './bill'
import {
  chinaTimeText,
  fenToYuanText,
  yuanTextToFen,
  type Acknowledgement,
  type NoticeContent,
  type PaymentProvider,
  type ProviderState,
} from '../provider'

/** Alipay's own gateway; a deployment points `gateway` elsewhere only for a stand-in. */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipaySettings {
  appId: string
  /** The app's private key (PKCS#8 PEM), which signs every request. */
  privateKeyPem: string
  /** Alipay's public key (PEM), which its answers and notices are checked with. */
  alipayPublicKeyPem: string
  /** The full URL Alipay posts notices to; its path is served by this backend. */
  notifyUrl: string
  gateway?: string
  timeoutMs?: number
}

type Answer = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

/** Alipay's answer to a call that did not succeed; sub_code says why. */
export class AlipayRefusal extends Error {
  constructor(readonly answer: Answer) {
    super(`Alipay ${answer.code ?? '?'} ${answer.sub_code ?? ''}: ${answer.sub_msg ?? answer.msg ?? ''}`)
  }
}

/**
 * The shop's client of Alipay through its official SDK: requests signed with the app's key (RSA2),
 * answers and notices checked with Alipay's public key. Alipay takes yuan as text, which is made
 * from fen exactly and read back into fen exactly.
 */
export function alipayProvider(settings: AlipaySettings) {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKeyPem,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKeyPem,
    gateway: settings.gateway ?? ALIPAY_GATEWAY,
    timeout: settings.timeoutMs ?? 10_000,
    camelcase: false,
  })

  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer
  }

  const stateOf = (paymentId: string, a: Answer): ProviderState => {
    const status = String(a.trade_status)
    const fen = yuanTextToFen(String(a.total_amount))
    if ((status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') && fen !== null)
      return { state: 'paid', paymentId, amountFen: fen, providerRef: String(a.trade_no) }
    if (status === 'WAIT_BUYER_PAY') return { state: 'pending' }
    // Closed unpaid, or paid and since given back in full: the latter was paid first, so a query
    // of one the shop has not seen paid reports it closed only when it was closed unpaid.
    if (status === 'TRADE_CLOSED') return a.send_pay_date ? { state: 'unknown' } : { state: 'closed' }
    return { state: 'unknown' }
  }

  async function query(paymentId: string): Promise<ProviderState> {
    const a = await call('alipay.trade.query', { out_trade_no: paymentId })
    if (a.code === '10000') return stateOf(paymentId, a)
    // Not made yet at Alipay: the payer never reached its page.
    if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
    throw new AlipayRefusal(a)
  }

  const provider: PaymentProvider = {
    noticePath: new URL(settings.notifyUrl).pathname,
    sendsBack: true,
    publicOrigin: new URL(settings.notifyUrl).origin,

    async create(payment) {
      const channel = payment.channel ?? 'app'
      const bizContent = {
        out_trade_no: payment.paymentId,
        total_amount: fenToYuanText(payment.amountFen),
        subject: payment.subject.slice(0, 256) || '订单',
        product_code: channel === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY',
        // An order string or page kept past the order's deadline is no longer payable.
        ...(payment.expiresAt === undefined ? {} : { time_expire: chinaTimeText(payment.expiresAt) }),
        ...(channel === 'app' ? {} : { quit_url: payment.returnUrl }),
      }
      if (channel === 'app') {
        // The order string the phone's Alipay SDK takes as it is.
        const orderString = sdk.sdkExecute(
          'alipay.trade.app.pay',
          { bizContent, notifyUrl: settings.notifyUrl },
          { bizContentAutoSnakeCase: false },
        )
        return { provider: 'alipay', orderString }
      }
      // The mobile web page (inside WeChat too: Alipay has no payment there of its own).
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent,
        notifyUrl: settings.notifyUrl,
        ...(payment.returnUrl ? { returnUrl: payment.returnUrl } : {}),
      })
      return { provider: 'alipay', payUrl }
    },

    async readNotice({ body }): Promise<NoticeContent | null> {
      const fields = Object.fromEntries(new URLSearchParams(body))
      // The SDK checks with the algorithm the form names: only the one this app signs with is taken.
      if (fields.sign_type !== 'RSA2') return null
      // The form is decoded once here; the SDK must not decode it again.
      if (!sdk.checkNotifySignV2(fields)) return null
      if (fields.app_id !== settings.appId) return null
      // A refund's own notice names the refund request and changes nothing here: the refund's
      // synchronous answer already settled it.
      if (fields.out_biz_no || fields.refund_fee) return { about: 'other' }
      const state = stateOf(fields.out_trade_no ?? '', fields)
      if (state.state === 'paid') return { about: 'payment', confirmation: state }
      return { about: 'other' }
    },

    // Alipay reads the plain text "success"; anything else and it sends the notice again.
    acknowledge: (taken): Acknowledgement => ({
      status: 200,
      type: 'text/plain; charset=utf-8',
      body: taken ? 'success' : 'fail',
    }),

    query,

    async close(paymentId) {
      const a = await call('alipay.trade.close', { out_trade_no: paymentId })
      // Not closed because it was paid (a status error) or never reached Alipay: its state says.
      if (
        a.code !== '10000' &&
        a.sub_code !== 'ACQ.TRADE_STATUS_ERROR' &&
        a.sub_code !== 'ACQ.TRADE_NOT_EXIST'
      )
        throw new AlipayRefusal(a)
      const state = await query(paymentId)
      return state.state === 'unknown' && a.sub_code === 'ACQ.TRADE_NOT_EXIST' ? { state: 'closed' } : state
    },

    async bill(date) {
      const a = await call('alipay.data.dataservice.bill.downloadurl.query', {
        bill_type: 'trade',
        bill_date: date,
      })
      if (a.code !== '10000' || typeof a.bill_download_url !== 'string') throw new AlipayRefusal(a)
      const reply = await fetch(a.bill_download_url, {
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      })
      if (reply.status !== 200) throw new Error(`Alipay bill download answered HTTP ${reply.status}`)
      return parseAlipayBill(Buffer.from(await reply.arrayBuffer()))
    },

    async refund(request) {
      const a = await call('alipay.trade.refund', {
        out_trade_no: request.paymentId,
        refund_amount: fenToYuanText(request.amountFen),
        // One per refund: a repeat answers the refund already made, never a second one.
        out_request_no: request.refundId,
      })
      if (a.code === '10000') return { ok: true, providerRef: `${String(a.trade_no)}/${request.refundId}` }
      if (a.code === '20000') throw new AlipayRefusal(a) // Alipay is busy: sent again later
      return { ok: false, reason: `${a.sub_code ?? a.code}: ${a.sub_msg ?? a.msg ?? ''}` }
    },
  }
  return provider
}

export type AlipayProvider = ReturnType<typeof alipayProvider>
