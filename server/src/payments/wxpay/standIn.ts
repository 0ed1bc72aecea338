import type { IncomingMessage, ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'
import { createHash, type KeyObject } from 'node:crypto'
import { nonceText, parseAuthorization, seal, signLines, verifyLines } from './sign'

/**
 * A local stand-in for WeChat Pay's API v3, for tests: it keeps its own books, checks that every
 * request is signed by the merchant's key, signs its answers and notices with a platform key and
 * seals notice resources and certificates with the API v3 key, as WeChat Pay documents them.
 */

export interface PlatformKey {
  serial: string
  privateKey: KeyObject
  /** The X.509 certificate of the key, served by `/v3/certificates`. */
  certificatePem: string
  /**
   * Passed on as given in the certificate list and never compared with the clock here, so a key
   * past its time is still served and can still sign.
   */
  effectiveTime: string
  expireTime: string
}

export interface WxPayStandInOptions {
  /**
   * Checked twice on a new payment: a different merchant in the Authorization header gets 401, one
   * in the JSON body gets 400.
   */
  mchId: string
  appId: string
  merchantSerial: string
  merchantPublicKey: KeyObject
  apiV3Key: string
  /** The platform keys served; the first signs answers and notices. */
  platform: PlatformKey[]
  /**
   * Milliseconds. It stamps signatures and payment times and judges the age of requests, so it has
   * to agree with the clock of the client that signs them.
   */
  now: () => number
}

/**
 * A payment, kept under its `out_trade_no`. It starts as NOTPAY; `pay` makes it SUCCESS, the close
 * call CLOSED, and a first accepted refund REFUND. Tests are handed this very object, so what they
 * write to it shows in later answers and bills.
 */
interface Transaction {
  out_trade_no: string
  transaction_id: string
  appid: string
  trade_type: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * In fen: 6470 is written as 64.70 in the bill.
   */
  amount: number
  notify_url: string
  /**
   * Set by `pay` alone, and the trade bill lists a transaction only when it is present. Setting
   * `trade_state` by hand therefore puts nothing on the bill.
   */
  success_time?: string
  time_expire?: string
  /** The payer a JSAPI payment is made out to. */
  payer_openid?: string
}

/**
 * One refund out of possibly several for the same `out_trade_no`; together they may not exceed the
 * transaction's amount.
 */
interface Refund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL'
  refund: number
  total: number
  notify_url: string
}

/**
 * The body stays text because the signature covers its exact characters; parsing and writing it
 * again could change them and break the signature.
 */
export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

export async function startWxPayStandIn(options: WxPayStandInOptions) {
  const key = Buffer.from(options.apiV3Key, 'utf8')
  const transactions = new Map<string, Transaction>()
  const refunds = new Map<string, Refund>()
  // Shared by transaction, refund and notice ids. A first order gets 4200000000001, its paid
  // notice EV-2, and a refund after that 5030000000003.
  let counter = 0
  const state = {
    platform: options.platform,
    /** Where notices go instead of the notify URL's own host (the test server's address). */
    noticeTarget: '',
    /** Answer every request with this HTTP status (500) or never answer (0): an outage. */
    outage: null as number | null,
    /** Refunds answer SUCCESS at once rather than PROCESSING. */
    refundsAtOnce: false,
    /** The paths asked for, in order. */
    requests: [] as string[],
    refused: [] as string[],
  }

  // Makes the signature headers for a body. A serial that is missing or not in the list falls back
  // to the first platform key, so that one signs ordinary answers.
  function signed(body: string, serial?: string): Record<string, string> {
    const signer = state.platform.find((p) => p.serial === serial) ?? state.platform[0]
    const timestamp = String(Math.floor(options.now() / 1000))
    const nonce = nonceText()
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': signer.serial,
      'wechatpay-signature': signLines(signer.privateKey, [timestamp, nonce, body]),
    }
  }

  // The payload is turned into text once, and that same text is both signed and sent. Without a
  // payload the empty text is signed, as for the 204 of a close.
  function answer(res: ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { 'content-type': 'application/json', ...signed(body) })
    res.end(body)
  }

  const error = (res: ServerResponse, status: number, code: string, message: string) =>
    answer(res, status, { code, message })

  // `path` must be the raw request target with its query, and `body` the text as received, since
  // the merchant signed those characters.
  function merchantSigned(req: IncomingMessage, path: string, body: string): boolean {
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth || auth.mchid !== options.mchId || auth.serial_no !== options.merchantSerial) return false
    // The header's time is in seconds and may be off either way: 300 seconds is still accepted,
    // 301 is not.
    if (Math.abs(options.now() / 1000 - Number(auth.timestamp)) > 300) return false
    return verifyLines(
      options.merchantPublicKey,
      [req.method ?? '', path, auth.timestamp, auth.nonce_str, body],
      auth.signature,
    )
  }

  // Used for both the query answer and the paid notice, so the two cannot differ. Before payment
  // `success_time` is undefined and JSON leaves it out.
  const transactionResource = (t: Transaction) => ({
    appid: t.appid,
    mchid: options.mchId,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transaction_id,
    trade_type: t.trade_type,
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state,
    success_time: t.success_time,
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  })

  // The form a refund takes inside a notice, where the state is called `refund_status`; the API
  // answers below call it `status`, hence two builders.
  const refundResource = (r: Refund) => ({
    mchid: options.mchId,
    out_trade_no: r.out_trade_no,
    transaction_id: r.transaction_id,
    out_refund_no: r.out_refund_no,
    refund_id: r.refund_id,
    refund_status: r.status,
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
  })

  const refundAnswer = (r: Refund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    status: r.status,
    amount: { total: r.total, refund: r.refund, currency: 'CNY' },
  })

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const path = req.url ?? '/'
    // Logged without the query, so tests can count calls by comparing whole strings, and ahead of
    // the outage check, so calls made during an outage count too.
    state.requests.push(`${req.method} ${path.split('?')[0]}`)
    // This has to come before the next test: 0 is falsy and would otherwise pass for no outage.
    // The response is left open, so only the caller's own time-out ends the wait.
    if (state.outage === 0) return // never answers
    if (state.outage) return error(res, state.outage, 'SYSTEM_ERROR', '系统错误')
    // Checked before the body is parsed, because the signature is over the raw text.
    if (!merchantSigned(req, path, body)) {
      state.refused.push(path)
      return error(res, 401, 'SIGN_ERROR', '签名错误')
    }
    const url = new URL(path, 'http://stand-in')
    // An empty body reads as an empty object. Text that is not JSON throws, and the catch around
    // `handle` turns that into a 500.
    const input = (body ? JSON.parse(body) : {}) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
    let m: RegExpExecArray | null
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/(app|h5|jsapi)$/.exec(url.pathname))) {
      if (input.mchid !== options.mchId || !input.appid) return error(res, 400, 'PARAM_ERROR', 'mchid')
      // A missing amount is undefined, which is no integer, so it is refused here along with
      // fractions, zero and negatives.
      if (!Number.isInteger(input.amount?.total) || input.amount.total <= 0)
        return error(res, 400, 'PARAM_ERROR', 'amount')
      if (typeof input.notify_url !== 'string' || !input.notify_url.startsWith('https://'))
        return error(res, 400, 'PARAM_ERROR', 'notify_url')
      if (m[1] === 'h5' && !input.scene_info?.payer_client_ip)
        return error(res, 400, 'PARAM_ERROR', 'scene_info')
      if (m[1] === 'jsapi' && !input.payer?.openid) return error(res, 400, 'PARAM_ERROR', 'payer')
      // Opening the same `out_trade_no` again is allowed only for the same amount and while it is
      // NOTPAY; a closed transaction is turned away with the same code as a paid one.
      const known = transactions.get(input.out_trade_no)
      if (known && known.amount !== input.amount.total)
        return error(res, 400, 'INVALID_REQUEST', '订单金额不一致')
      if (known && known.trade_state !== 'NOTPAY') return error(res, 400, 'ORDERPAID', '该订单已支付')
      // A known transaction is kept whole, so a repeat changes neither its type, payer nor notify
      // URL: one opened by h5 stays MWEB even if asked for again by jsapi. New ones become APP,
      // MWEB or JSAPI.
      const t: Transaction = known ?? {
        out_trade_no: String(input.out_trade_no),
        transaction_id: `42000${String(++counter).padStart(8, '0')}`,
        appid: input.appid,
        trade_type: m[1].toUpperCase() === 'H5' ? 'MWEB' : m[1].toUpperCase(),
        trade_state: 'NOTPAY',
        amount: input.amount.total,
        notify_url: input.notify_url,
        time_expire: input.time_expire,
        payer_openid: m[1] === 'jsapi' ? String(input.payer.openid) : undefined,
      }
      transactions.set(t.out_trade_no, t)
      // Derived from the transaction id, so a repeat gets the same prepay id, such as
      // wx4200000000001.
      const prepay = `wx${t.transaction_id}`
      return m[1] === 'h5'
        ? answer(res, 200, {
            h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}`,
          })
        : answer(res, 200, { prepay_id: prepay })
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      const t = transactions.get(decodeURIComponent(m[1]))
      if (!t) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(res, 200, transactionResource(t))
    }
    if (
      (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) &&
      req.method === 'POST'
    ) {
      const t = transactions.get(decodeURIComponent(m[1]))
      if (!t) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在')
      // Money already taken cannot be closed away. A transaction that is NOTPAY or already CLOSED
      // ends up CLOSED, so closing twice gives 204 both times.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND')
        return error(res, 400, 'ORDERPAID', '订单已支付')
      t.trade_state = 'CLOSED'
      return answer(res, 204)
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      // A refund number seen before is answered with its current state ahead of the other checks,
      // so a retry never refunds twice.
      const done = refunds.get(input.out_refund_no)
      if (done) return answer(res, 200, refundAnswer(done))
      const t = transactions.get(input.out_trade_no)
      // REFUND is accepted as well as SUCCESS, so a partly refunded payment can be refunded
      // further.
      if (!t || (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND'))
        return error(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      // Refunds still PROCESSING count as given. With 500 of 6470 given, 5970 more is taken and
      // 5971 gets 403.
      const given = [...refunds.values()]
        .filter((r) => r.out_trade_no === t.out_trade_no)
        .reduce((s, r) => s + r.refund, 0)
      if (
        input.amount?.total !== t.amount ||
        !Number.isInteger(input.amount?.refund) ||
        input.amount.refund <= 0
      )
        return error(res, 400, 'PARAM_ERROR', 'amount')
      if (given + input.amount.refund > t.amount) return error(res, 403, 'NOT_ENOUGH', '退款金额超过订单金额')
      const r: Refund = {
        out_refund_no: String(input.out_refund_no),
        refund_id: `50300${String(++counter).padStart(8, '0')}`,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id,
        status: state.refundsAtOnce ? 'SUCCESS' : 'PROCESSING',
        refund: input.amount.refund,
        total: t.amount,
        notify_url: String(input.notify_url ?? t.notify_url),
      }
      refunds.set(r.out_refund_no, r)
      // Set as soon as the refund is accepted, even for part of the amount and while it is still
      // PROCESSING.
      t.trade_state = 'REFUND'
      return answer(res, 200, refundAnswer(r))
    }
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(m[1]))
      if (!r) return error(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return answer(res, 200, refundAnswer(r))
    }
    // The list is read from `state.platform` at the time of asking, so a test rotates certificates
    // by replacing that array.
    if (url.pathname === '/v3/certificates' && req.method === 'GET') {
      return answer(res, 200, {
        data: state.platform.map((p) => ({
          serial_no: p.serial,
          effective_time: p.effectiveTime,
          expire_time: p.expireTime,
          encrypt_certificate: seal(key, p.certificatePem, 'certificate'),
        })),
      })
    }
    // The hash is taken over the bill as it stands now, and the download builds it afresh. A
    // payment or refund completed between the two calls changes the text, and the hash no longer
    // matches. The date is only copied into the address; it does not narrow the rows.
    if (url.pathname === '/v3/bill/tradebill' && req.method === 'GET') {
      const date = url.searchParams.get('bill_date') ?? ''
      const type = url.searchParams.get('bill_type') ?? 'ALL'
      return answer(res, 200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1')
          .update(bill(type === 'REFUND' ? 'refund' : 'trade'))
          .digest('hex'),
        download_url: `https://api.mch.weixin.qq.com/v3/billdownload/file?date=${date}&type=${type}`,
      })
    }
    if (url.pathname === '/v3/billdownload/file' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      return res.end(bill(url.searchParams.get('type') === 'REFUND' ? 'refund' : 'trade'))
    }
    return error(res, 404, 'NOT_FOUND', url.pathname)
  }

  /** The bill as WeChat Pay writes it: a header line, then each row's fields each led by "`". */
  function bill(type: 'trade' | 'refund'): string {
    const lines =
      type === 'trade'
        ? ['交易时间,公众账号ID,商户号,微信订单号,商户订单号,交易状态,应结订单金额']
        : ['交易时间,公众账号ID,商户号,微信订单号,商户订单号,微信退款单号,商户退款单号,退款金额,退款状态']
    if (type === 'trade') {
      // Chosen by `success_time`, not by state, so a payment refunded later keeps its SUCCESS row
      // here while the refund goes on the other bill.
      for (const t of transactions.values())
        if (t.success_time)
          lines.push(
            [
              t.success_time,
              t.appid,
              options.mchId,
              t.transaction_id,
              t.out_trade_no,
              'SUCCESS',
              (t.amount / 100).toFixed(2),
            ]
              .map((f) => '`' + f)
              .join(','),
          )
    } else {
      // Refunds under way are left out. The time and app id are not kept in a refund, so those
      // columns hold only the leading "`".
      for (const r of refunds.values())
        if (r.status === 'SUCCESS')
          lines.push(
            [
              '',
              '',
              options.mchId,
              r.transaction_id,
              r.out_trade_no,
              r.refund_id,
              r.out_refund_no,
              (r.refund / 100).toFixed(2),
              'SUCCESS',
            ]
              .map((f) => '`' + f)
              .join(','),
          )
    }
    // Each line ends in CRLF, the last included; with nothing to list, the bill is the header line
    // alone.
    return lines.join('\r\n') + '\r\n'
  }

  // Whatever `handle` throws becomes a signed 500, so the caller gets an answer instead of
  // waiting.
  const http = await serveStandIn((req, res, body) =>
    handle(req, res, body).catch(() => error(res, 500, 'SYSTEM_ERROR', 'stand-in')),
  )
  const url = http.url

  /** A notice signed and sealed as WeChat Pay sends it. */
  function notice(
    eventType: string,
    resource: object,
    sign: { serial?: string; atMs?: number } = {},
  ): SignedNotice {
    const body = JSON.stringify({
      id: `EV-${++counter}`,
      create_time: new Date(options.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType,
      resource: {
        original_type: eventType.startsWith('REFUND') ? 'refund' : 'transaction',
        ...seal(key, JSON.stringify(resource), eventType.startsWith('REFUND') ? 'refund' : 'transaction'),
      },
    })
    const headers = signed(body, sign.serial)
    // A new timestamp would break the signature just made, so the notice is signed again with the
    // same key and nonce. The result is genuine in all but its age.
    if (sign.atMs !== undefined) {
      const timestamp = String(Math.floor(sign.atMs / 1000))
      const signer = state.platform.find((p) => p.serial === headers['wechatpay-serial'])!
      headers['wechatpay-timestamp'] = timestamp
      headers['wechatpay-signature'] = signLines(signer.privateKey, [
        timestamp,
        headers['wechatpay-nonce'],
        body,
      ])
    }
    return { headers: { 'content-type': 'application/json', ...headers }, body }
  }

  /** Posts a notice to the shop; answers the shop's reply. */
  async function deliver(to: string, n: SignedNotice): Promise<{ status: number; body: string }> {
    // Only the path of the notify URL is kept and put after the test server's address; a query
    // would be dropped.
    const target = state.noticeTarget ? state.noticeTarget + new URL(to).pathname : to
    const reply = await fetch(target, { method: 'POST', headers: n.headers, body: n.body })
    return { status: reply.status, body: await reply.text() }
  }

  return {
    url,
    state,
    notice,
    deliver,
    transaction: (outTradeNo: string) => transactions.get(outTradeNo),
    refund: (outRefundNo: string) => refunds.get(outRefundNo),
    // Builds a correctly signed notice without touching the transaction. A changed amount is
    // sealed and signed like a true one, so only the amount itself can give it away.
    paidNotice(outTradeNo: string, change: { amount?: number } = {}): SignedNotice {
      const t = transactions.get(outTradeNo)!
      return notice('TRANSACTION.SUCCESS', {
        ...transactionResource(t),
        amount: { total: change.amount ?? t.amount },
      })
    },
    /** The payer pays: the transaction succeeds and its notice is posted to the shop. */
    async pay(outTradeNo: string, tellShop = true) {
      // State and time are set before the notice is built, because the notice is made from the
      // record. With `tellShop` false nothing is posted and the result is null, as if the notice
      // were lost.
      const t = transactions.get(outTradeNo)
      if (!t || t.trade_state !== 'NOTPAY') throw new Error(`stand-in: ${outTradeNo} is not payable`)
      t.trade_state = 'SUCCESS'
      t.success_time = new Date(options.now()).toISOString()
      return tellShop ? deliver(t.notify_url, notice('TRANSACTION.SUCCESS', transactionResource(t))) : null
    },
    /** The bank finishes a refund under way: it succeeds and its notice is posted to the shop. */
    async finishRefund(outRefundNo: string) {
      // The record is changed before the notice is built from it. The refund must exist; an
      // unknown number throws.
      const r = refunds.get(outRefundNo)!
      r.status = 'SUCCESS'
      return deliver(r.notify_url, notice('REFUND.SUCCESS', refundResource(r)))
    },
    close: http.close,
  }
}

export type WxPayStandIn = Awaited<ReturnType<typeof startWxPayStandIn>>
