import { createHash, createPublicKey, type KeyObject } from 'node:crypto'
import {
  chinaTimeText,
  yuanTextToFen,
  type Acknowledgement,
  type BillEntry,
  type NoticeContent,
  PaymentProvider,
  ProviderState,
  RawNotice,
  RefundAnswer,
} from '../provider'
import type { WechatSignIn } from './signIn'
import { authorization, nonceText, openSealed, signLines, verifyLines, type Sealed } from './sign'

/** WeChat Pay's own address; a deployment points `baseUrl` elsewhere only for a stand-in. */
export const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com'

/** A notice or answer signed longer ago than this (or this far ahead) is refused. */
export const WXPAY_MAX_SKEW_MS = 5 * 60_000

export interface WxPaySettings {
  mchId: string
  /** The phone app's AppID at WeChat's open platform (app and H5 payments). */
  appId: string
  /** The official account's AppID for payments inside WeChat's browser; `appId` when unset. */
  jsapiAppId?: string
  /** The serial number of the merchant's API certificate. */
  serialNo: string
  privateKey: KeyObject
  /** The API v3 key (32 characters) that notices and certificates are sealed with. */
  apiV3Key: string
  /** The full URL WeChat Pay posts notices to; its path is served by this backend. */
  notifyUrl: string
  baseUrl?: string
  /**
   * WeChat Pay's public key and its id, for merchants set up with one; without it the platform
   * certificates are fetched from `/v3/certificates` and kept, refreshed as they rotate.
   */
  platformPublicKey?: { id: string; key: KeyObject }
  timeoutMs?: number
  now: () => number
  /** WeChat's web sign-in for the official account, which gives JSAPI payments their payer. */
  signIn?: WechatSignIn
}

type Json = Record<string, unknown>

/** An answer of WeChat Pay that was not a success: its HTTP status and error code. */
export class WxPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`)
  }
}

const CERTIFICATES_TTL_MS = 12 * 60 * 60_000
const CERTIFICATES_RETRY_MS = 60_000

/**
 * The verifying keys of WeChat Pay: its public key, or its platform certificates, fetched as its
 * API documents them and kept while valid. A notice signed by a serial not among them makes the
 * list be fetched again (at most once a minute), so a rotation is picked up when it happens.
 */
function platformKeys(
  settings: WxPaySettings,
  get: (path: string) => Promise<{ body: string; headers: Headers }>,
) {
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
  let certificates = new Map<string, { key: KeyObject; from: number; until: number }>()
  let fetchedAt = -Infinity
  let fetching: Promise<void> | null = null

  async function refresh(): Promise<void> {
    fetching ??= (async () => {
      fetchedAt = settings.now()
      const { body, headers } = await get('/v3/certificates')
      const list = (JSON.parse(body) as { data?: Json[] }).data ?? []
      const next = new Map<string, { key: KeyObject; from: number; until: number }>()
      for (const entry of list) {
        // Only WeChat Pay knows the API v3 key: a certificate that opens under it is its own.
        const pem = openSealed(apiV3Key, entry.encrypt_certificate as Sealed)
        next.set(String(entry.serial_no), {
          key: createPublicKey(pem),
          from: Date.parse(String(entry.effective_time)),
          until: Date.parse(String(entry.expire_time)),
        })
      }
      // The list's own answer is signed by one of the certificates in it.
      const signer = next.get(headers.get('wechatpay-serial') ?? '')
      if (!signer || !signedAnswer(signer.key, body, headers, settings.now()))
        throw new Error('WeChat Pay certificates answer not signed by one of them')
      certificates = next
    })().finally(() => (fetching = null))
    return fetching
  }

  return {
    async keyOf(serial: string): Promise<KeyObject | null> {
      if (settings.platformPublicKey)
        return serial === settings.platformPublicKey.id ? settings.platformPublicKey.key : null
      const t = settings.now()
      const stale = t - fetchedAt > CERTIFICATES_TTL_MS
      if (stale || (!certificates.has(serial) && t - fetchedAt > CERTIFICATES_RETRY_MS)) await refresh()
      const cert = certificates.get(serial)
      return cert && cert.from <= t && t < cert.until ? cert.key : null
    },
    refresh,
    serials: () => [...certificates.keys()],
  }
}

function signedAnswer(
  key: KeyObject,
  body: string,
  headers: { get(name: string): string | null },
  now: number,
) {
  const seconds = Number(headers.get('wechatpay-timestamp'))
  if (!Number.isInteger(seconds) || Math.abs(now - seconds * 1000) > WXPAY_MAX_SKEW_MS) return false
  return verifyLines(
    key,
    [String(seconds), headers.get('wechatpay-nonce') ?? '', body],
    headers.get('wechatpay-signature') ?? '',
  )
}

/**
 * The shop's client of WeChat Pay's API v3: every request signed with the merchant's private key,
 * every answer and notice checked against WeChat Pay's keys, notices opened with the API v3 key.
 * Amounts are fen, as WeChat Pay takes them.
 */
export function wxpayProvider(settings: WxPaySettings) {
  const base = (settings.baseUrl ?? WXPAY_BASE_URL).replace(/\/$/, '')
  const apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('the WeChat Pay API v3 key must be 32 characters')
  const seconds = () => String(Math.floor(settings.now() / 1000))

  /** A request to WeChat Pay's API host, signed with the merchant's key, time-limited. */
  function signedFetch(method: 'GET' | 'POST', path: string, body = '') {
    return fetch(base + path, {
      method,
      headers: {
        Authorization: authorization(settings, { method, path, body }, Number(seconds())),
        Accept: 'application/json',
        'User-Agent': 'tovaro-server',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body || undefined,
      signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
    })
  }

  async function send(method: 'GET' | 'POST', path: string, payload?: Json, checked = true) {
    const reply = await signedFetch(method, path, payload === undefined ? '' : JSON.stringify(payload))
    const text = await reply.text()
    if (reply.status >= 300) {
      let code = 'HTTP_ERROR'
      let message = text.slice(0, 200)
      try {
        const error = JSON.parse(text) as { code?: string; message?: string }
        code = error.code ?? code
        message = error.message ?? message
      } catch {
        // not JSON: its text says what went wrong
      }
      throw new WxPayError(reply.status, code, message)
    }
    if (checked) {
      const key = await keys.keyOf(reply.headers.get('wechatpay-serial') ?? '')
      if (!key || !signedAnswer(key, text, reply.headers, settings.now()))
        throw new Error('WeChat Pay answer not signed by WeChat Pay')
    }
    return text ? (JSON.parse(text) as Json) : {}
  }

  const keys = platformKeys(settings, async (path) => {
    const reply = await signedFetch('GET', path)
    const text = await reply.text()
    if (reply.status !== 200) throw new WxPayError(reply.status, 'CERTIFICATES', text.slice(0, 200))
    return { body: text, headers: reply.headers }
  })

  const stateOf = (paymentId: string, t: Json): ProviderState => {
    const state = String(t.trade_state)
    const amount = t.amount as { total?: unknown } | undefined
    // Paid and since given back in part or whole is still a payment that was made.
    if ((state === 'SUCCESS' || state === 'REFUND') && Number.isInteger(amount?.total))
      return {
        state: 'paid',
        paymentId,
        amountFen: amount!.total as number,
        providerRef: String(t.transaction_id),
      }
    if (state === 'NOTPAY' || state === 'USERPAYING') return { state: 'pending' }
    if (state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR') return { state: 'closed' }
    return { state: 'unknown' }
  }

  async function query(paymentId: string): Promise<ProviderState> {
    try {
      const t = await send(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentId)}?mchid=${settings.mchId}`,
      )
      return stateOf(paymentId, t)
    } catch (error) {
      if (error instanceof WxPayError && error.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
      throw error
    }
  }

  const refundAnswer = (r: Json): RefundAnswer => {
    const status = String(r.status)
    if (status === 'SUCCESS') return { ok: true, providerRef: String(r.refund_id) }
    if (status === 'PROCESSING') return { ok: true, providerRef: String(r.refund_id), processing: true }
    return { ok: false, reason: `refund ${status}` }
  }

  const provider: PaymentProvider & { keys: typeof keys; bill: NonNullable<PaymentProvider['bill']> } = {
    keys,
    bill: billOf,
    noticePath: new URL(settings.notifyUrl).pathname,
    sendsBack: true,
    signIn: settings.signIn,
    publicOrigin: new URL(settings.notifyUrl).origin,

    async create(payment) {
      const channel = payment.channel ?? 'app'
      const appid = channel === 'jsapi' ? (settings.jsapiAppId ?? settings.appId) : settings.appId
      const order: Json = {
        appid,
        mchid: settings.mchId,
        description: payment.subject.slice(0, 127) || '订单',
        out_trade_no: payment.paymentId,
        notify_url: settings.notifyUrl,
        amount: { total: payment.amountFen, currency: 'CNY' },
      }
      if (payment.expiresAt !== undefined)
        order.time_expire = chinaTimeText(payment.expiresAt).replace(' ', 'T') + '+08:00'
      if (channel === 'h5') {
        order.scene_info = { payer_client_ip: payment.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } }
        const { h5_url } = (await send('POST', '/v3/pay/transactions/h5', order)) as { h5_url?: string }
        if (typeof h5_url !== 'string') throw new Error('WeChat Pay answered no h5_url')
        const url = payment.returnUrl
          ? `${h5_url}${h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(payment.returnUrl)}`
          : h5_url
        return { provider: 'wxpay', payUrl: url }
      }
      if (channel === 'jsapi') {
        if (!payment.openId) throw new Error('a JSAPI payment needs the payer’s open id')
        order.payer = { openid: payment.openId }
      }
      const { prepay_id } = (await send('POST', `/v3/pay/transactions/${channel}`, order)) as {
        prepay_id?: string
      }
      if (typeof prepay_id !== 'string') throw new Error('WeChat Pay answered no prepay_id')
      const timestamp = seconds()
      const nonce = nonceText()
      if (channel === 'jsapi') {
        const pkg = `prepay_id=${prepay_id}`
        return {
          provider: 'wxpay',
          appId: appid,
          timeStamp: timestamp,
          nonceStr: nonce,
          package: pkg,
          signType: 'RSA',
          paySign: signLines(settings.privateKey, [appid, timestamp, nonce, pkg]),
        }
      }
      // What the phone's WeChat SDK takes (PayReq), signed as the app payment documents it.
      return {
        provider: 'wxpay',
        appid,
        partnerid: settings.mchId,
        prepayid: prepay_id,
        package: 'Sign=WXPay',
        noncestr: nonce,
        timestamp,
        sign: signLines(settings.privateKey, [appid, timestamp, nonce, prepay_id]),
      }
    },

    async readNotice(notice: RawNotice): Promise<NoticeContent | null> {
      const h = notice.headers
      const headers = { get: (name: string) => h[name] ?? null }
      const key = await keys.keyOf(h['wechatpay-serial'] ?? '')
      if (!key || !signedAnswer(key, notice.body, headers, settings.now())) return null
      const envelope = JSON.parse(notice.body) as { event_type?: string; resource?: Sealed }
      if (!envelope.resource) return null
      const resource = JSON.parse(openSealed(apiV3Key, envelope.resource)) as Json
      if (resource.mchid !== settings.mchId) return null
      const event = String(envelope.event_type)
      if (event === 'TRANSACTION.SUCCESS') {
        // Paid to this merchant, but through an app of this shop's: another's payment is not ours.
        if (resource.appid !== settings.appId && resource.appid !== (settings.jsapiAppId ?? settings.appId))
          return null
        const state = stateOf(String(resource.out_trade_no), resource)
        return state.state === 'paid' ? { about: 'payment', confirmation: state } : null
      }
      if (event.startsWith('REFUND.')) {
        const done = event === 'REFUND.SUCCESS'
        return {
          about: 'refund',
          refundId: String(resource.out_refund_no),
          paymentId: String(resource.out_trade_no),
          amountFen: Number((resource.amount as { refund?: unknown } | undefined)?.refund),
          done,
          providerRef: String(resource.refund_id),
          reason: done ? undefined : `refund ${String(resource.refund_status)}`,
        }
      }
      return { about: 'other' }
    },

    // Taken: 204 and no body. Not taken: an error status, and WeChat Pay sends the notice again.
    acknowledge: (taken): Acknowledgement =>
      taken
        ? { status: 204, type: 'text/plain', body: '' }
        : {
            status: 400,
            type: 'application/json; charset=utf-8',
            body: JSON.stringify({ code: 'FAIL', message: '失败' }),
          },

    query,

    async close(paymentId) {
      try {
        await send('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentId)}/close`, {
          mchid: settings.mchId,
        })
      } catch (error) {
        // A payment made or already closed is not closed again: its state says which.
        if (!(error instanceof WxPayError) || error.status >= 500) throw error
      }
      return query(paymentId)
    },

    async refund(request) {
      try {
        return refundAnswer(
          await send('POST', '/v3/refund/domestic/refunds', {
            out_trade_no: request.paymentId,
            out_refund_no: request.refundId,
            notify_url: settings.notifyUrl,
            amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
          }),
        )
      } catch (error) {
        if (error instanceof WxPayError && error.status < 500) return { ok: false, reason: error.message }
        throw error
      }
    },

    async queryRefund(refundId) {
      const r = refundAnswer(await send('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundId)}`))
      if (!r.ok) return { state: 'failed', reason: r.reason }
      return r.processing ? { state: 'processing' } : { state: 'done', providerRef: r.providerRef }
    },
  }
  async function billText(date: string, type: 'SUCCESS' | 'REFUND'): Promise<string> {
    const { download_url, hash_type, hash_value } = (await send(
      'GET',
      `/v3/bill/tradebill?bill_date=${date}&bill_type=${type}`,
    )) as { download_url?: string; hash_type?: string; hash_value?: string }
    if (typeof download_url !== 'string') throw new Error('WeChat Pay answered no download_url')
    // The file is fetched from WeChat Pay's own API host, signed like any request.
    const url = new URL(download_url)
    const path = url.pathname + url.search
    const reply = await signedFetch('GET', path)
    if (reply.status !== 200) throw new WxPayError(reply.status, 'BILL', (await reply.text()).slice(0, 200))
    const bytes = Buffer.from(await reply.arrayBuffer())
    // The file itself is not signed: its digest, in the signed answer, says it is the bill.
    if (hash_type !== 'SHA1' || createHash('sha1').update(bytes).digest('hex') !== hash_value)
      throw new Error('WeChat Pay bill does not match its digest')
    return bytes.toString('utf8')
  }

  async function billOf(date: string): Promise<BillEntry[]> {
    return [
      ...parseWxBill(await billText(date, 'SUCCESS'), 'payment'),
      ...parseWxBill(await billText(date, 'REFUND'), 'refund'),
    ]
  }
  return provider
}

/**
 * A WeChat Pay bill: a header line, rows whose fields each start with "`", then the totals. The
 * columns are found by their names; amounts are yuan text, read into fen exactly.
 */
export function parseWxBill(text: string, type: BillEntry['type']): BillEntry[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim())
  const header = (lines[0] ?? '').split(',').map((h) => h.trim())
  const idColumn = header.indexOf(type === 'payment' ? '商户订单号' : '商户退款单号')
  const feeColumn = header.findIndex((h) =>
    type === 'payment' ? h === '应结订单金额' || h === '订单金额' : h === '退款金额' || h === '申请退款金额',
  )
  if (idColumn < 0 || feeColumn < 0) throw new Error(`WeChat Pay ${type} bill without its columns`)
  const entries: BillEntry[] = []
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break // the totals
    const fields = line.split(',').map((f) => f.replace(/^`/, '').trim())
    const fen = yuanTextToFen(fields[feeColumn] ?? '')
    if (fen === null) throw new Error(`WeChat Pay bill: unreadable amount ${fields[feeColumn]}`)
    entries.push({ type, id: fields[idColumn], fen })
  }
  return entries
}

export type WxPayProvider = ReturnType<typeof wxpayProvider>
