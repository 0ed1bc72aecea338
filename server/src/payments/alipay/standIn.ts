/*
 * Runs a small HTTP gateway whose books are two in-memory maps, trades and refunds, shared by the
 * gateway calls, the bill download and the functions handed back to the test. A trade does not
 * come from a gateway call: it appears when the test brings a signed order string or page address.
 * Paying it then changes its status and posts a signed notice to the address the order named.
 * Queries, closes, refunds and bills afterwards read or change that same trade, so what the shop
 * is told and what it can ask for agree.
 */
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'
import { fenToYuanText, yuanTextToFen } from '../provider'
import { zipOf } from './bill'

/**
 * A local stand-in for Alipay's open gateway, for tests: it keeps its own books, checks that every
 * request (and every order string or page address a payer brings) is signed with the app's key,
 * and signs its answers and notices with a key of its own, as Alipay documents them (RSA2).
 */

export interface AlipayStandInOptions {
  appId: string
  /**
   * The public half of the key the client signs with; with any other key every gateway call is
   * answered with a signature error.
   */
  appPublicKey: KeyObject
  /**
   * Signs answers and notices, so the client under test must be given the matching public key.
   */
  alipayPrivateKey: KeyObject
}

/**
 * A trade starts as WAIT_BUYER_PAY. Paying makes it TRADE_SUCCESS; a close before payment or a
 * refund of the whole amount makes it TRADE_CLOSED.
 */
interface Trade {
  out_trade_no: string
  trade_no: string
  total_fen: number
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notify_url: string
  /**
   * Set by the payment and kept when a full refund closes the trade, so it tells a refunded trade
   * from one closed unpaid.
   */
  paid_at?: string
  time_expire?: string
}

interface Refund {
  out_request_no: string
  out_trade_no: string
  fen: number
}

/** The text Alipay signs: every field but the signature (and, in notices, its type), sorted. */
function signedText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export async function startAlipayStandIn(options: AlipayStandInOptions) {
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, Refund>()
  // Numbers trades and notices alike, so neither repeats within one run, though trade numbers may
  // skip.
  let counter = 0
  let base = ''
  // Read afresh on each request or delivery, so a test can change it while the server runs.
  const state = {
    noticeTarget: '',
    /** Answer every call with this HTTP status (500), or never answer (0). */
    outage: null as number | null,
    requests: [] as string[],
  }

  const signText = (text: string) =>
    createSign('RSA-SHA256').update(text, 'utf8').sign(options.alipayPrivateKey, 'base64')

  function appSigned(fields: Record<string, string>): boolean {
    if (fields.app_id !== options.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false
    // An error thrown while checking counts as a bad signature instead of breaking the request.
    try {
      return createVerify('RSA-SHA256')
        .update(signedText(fields, ['sign']), 'utf8')
        .verify(options.appPublicKey, fields.sign, 'base64')
    } catch {
      return false
    }
  }

  function answer(res: ServerResponse, method: string, content: Record<string, unknown>) {
    const inner = JSON.stringify(content)
    const key = `${method.replaceAll('.', '_')}_response`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    // The body is put together by hand so that the signed text stands in it character for
    // character; serialising the content a second time could produce a text the signature does not
    // fit.
    res.end(`{"${key}":${inner},"sign":"${signText(inner)}"}`)
  }

  const refusal = (sub_code: string, sub_msg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code,
    sub_msg,
  })

  function call(method: string, biz: Record<string, string>): Record<string, unknown> {
    const t = trades.get(biz.out_trade_no)
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
        return {
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          trade_status: t.status,
          total_amount: fenToYuanText(t.total_fen),
          ...(t.paid_at ? { send_pay_date: t.paid_at } : {}),
        }
      case 'alipay.trade.close':
        if (!t) return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
        // Only an unpaid trade can be closed. The client does not throw on this status error but
        // queries the trade to learn its real state.
        if (t.status !== 'WAIT_BUYER_PAY') return refusal('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        t.status = 'TRADE_CLOSED'
        return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no }
      case 'alipay.trade.refund': {
        // Payment is judged by paid_at and not by status: after a full refund the status is
        // TRADE_CLOSED, yet a repeat of that refund must still find its trade.
        if (!t || !t.paid_at) return refusal('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const fen = yuanTextToFen(biz.refund_amount ?? '')
        if (!biz.out_request_no)
          return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-out-request-no' }
        const done = refunds.get(biz.out_request_no)
        const given = [...refunds.values()]
          .filter((r) => r.out_trade_no === t.out_trade_no)
          .reduce((s, r) => s + r.fen, 0)
        // The amount is checked and booked only for a new request number. With 6470 fen paid and
        // 1000 given back, a further 6000 is refused because 7000 exceeds the total.
        if (!done) {
          if (fen === null || fen <= 0)
            return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-amount' }
          if (given + fen > t.total_fen) return refusal('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          refunds.set(biz.out_request_no, {
            out_request_no: biz.out_request_no,
            out_trade_no: t.out_trade_no,
            fen,
          })
          if (given + fen === t.total_fen) t.status = 'TRADE_CLOSED'
        }
        // refund_fee is the sum given back so far, not this request's share. A first refund of
        // 1000 fen answers 10.00 with fund_change Y; its repeat finds the 1000 already in `given`
        // and answers 10.00 with N.
        return {
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          refund_fee: fenToYuanText(given + (done ? 0 : fen!)),
          fund_change: done ? 'N' : 'Y',
        }
      }
      case 'alipay.data.dataservice.bill.downloadurl.query':
        if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(biz.bill_date ?? ''))
          return {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'isp.bill_not_exist',
            sub_msg: '账单不存在',
          }
        // The address is built when asked for, since `base` stays empty until the server has
        // started.
        return { code: '10000', msg: 'Success', bill_download_url: `${base}/bill.zip?date=${biz.bill_date}` }
      default:
        return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method' }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const fields: Record<string, string> = Object.fromEntries(url.searchParams)
    // Address and form fields are merged before the signature check, which covers them together;
    // on a shared name the form wins.
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v
    // Recorded before any outage applies, so calls that fail or get no answer are listed too.
    state.requests.push(fields.method ?? url.pathname)
    // Zero has to be tested apart because it is falsy like null. The response is left open, so the
    // caller waits until its own timeout.
    if (state.outage === 0) return
    if (state.outage) {
      res.writeHead(state.outage)
      return res.end('busy')
    }
    // Served ahead of the signature check, as the client fetches the bill with a plain GET that
    // carries no signature.
    if (url.pathname === '/bill.zip') {
      res.writeHead(200, { 'content-type': 'application/zip' })
      return res.end(billZip(url.searchParams.get('date') ?? ''))
    }
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404)
      return res.end()
    }
    if (!appSigned(fields))
      return answer(res, fields.method ?? 'error', {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    return answer(res, fields.method, call(fields.method, biz))
  }

  /** The day's trade bill as Alipay hands it over: a zip of the detail and its summary. */
  function billZip(date: string): Buffer {
    const header =
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
    // Fills the header's 25 columns in order, with the refund's request number in the 22nd.
    // Amounts turn from fen into yuan, so a refund passed as -1000 reads -10.00.
    const row = (t: Trade, type: string, fen: number, request = '') =>
      [
        t.trade_no,
        t.out_trade_no,
        type,
        '商品',
        t.paid_at,
        t.paid_at,
        '',
        '',
        '',
        '',
        'buyer',
        (fen / 100).toFixed(2),
        (fen / 100).toFixed(2),
      ]
        .concat(['0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', request, '0.00', '0.00', ''])
        .join(',')
    // Picks trades by paid_at, so one refunded in full keeps its sale row beside the refund row.
    // The date does not filter rows; it only goes into the heading and file names.
    const rows = [...trades.values()].filter((t) => t.paid_at).map((t) => row(t, '交易', t.total_fen))
    // The trade is certain to be found: a refund is booked only against a known trade, and trades
    // are not removed.
    for (const r of refunds.values())
      rows.push(row(trades.get(r.out_trade_no)!, '退款', -r.fen, r.out_request_no))
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[20880000000000000156]`,
      `#起始日期：[${date} 00:00:00]`,
      header,
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '#导出时间：[stand-in]',
    ].join('\r\n')
    return zipOf({
      [`20880000000000000156_${date.replaceAll('-', '')}_业务明细.csv`]: detail,
      [`20880000000000000156_${date.replaceAll('-', '')}_业务明细(汇总).csv`]: '#支付宝业务汇总查询\r\n',
    })
  }

  const http = await serveStandIn(handle)
  base = http.url
  const url = `${base}/gateway.do`

  /** The payer's Alipay takes what the shop handed over: a trade is made from it, once. */
  function bring(fields: Record<string, string>): Trade {
    if (!appSigned(fields)) throw new Error('stand-in: the order is not signed by the app')
    const biz = JSON.parse(fields.biz_content) as Record<string, string>
    const fen = yuanTextToFen(biz.total_amount)
    if (fen === null || fen <= 0) throw new Error('stand-in: bad total_amount')
    // Bringing the same order again returns the existing trade with its first amount and current
    // status, even if it is already paid.
    const known = trades.get(biz.out_trade_no)
    if (known) return known
    const trade: Trade = {
      out_trade_no: biz.out_trade_no,
      trade_no: `2027${String(++counter).padStart(12, '0')}`,
      total_fen: fen,
      status: 'WAIT_BUYER_PAY',
      notify_url: fields.notify_url,
      time_expire: biz.time_expire,
    }
    trades.set(trade.out_trade_no, trade)
    return trade
  }

  /** A notice of the trade, signed as Alipay signs them; `change` alters fields after signing. */
  function notice(trade: Trade, change: Record<string, string> = {}, extra: Record<string, string> = {}) {
    // Fields in `extra` are added before signing and so are covered by the signature, unlike those
    // in `change`. An empty gmt_payment is still sent but is no part of the signed text.
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: `N${++counter}`,
      app_id: options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: trade.status,
      total_amount: fenToYuanText(trade.total_fen),
      gmt_payment: trade.paid_at ?? '',
      ...extra,
    }
    // sign_type is left out of a notice's signed text, whereas a request's signature covers it.
    fields.sign = signText(signedText(fields, ['sign', 'sign_type']))
    return new URLSearchParams({ ...fields, ...change }).toString()
  }

  async function deliver(to: string, body: string) {
    const target = state.noticeTarget ? state.noticeTarget + new URL(to).pathname : to
    const reply = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    })
    return { status: reply.status, body: await reply.text() }
  }

  return {
    url,
    state,
    // Hands out the stored trade itself, so a test holding it sees later changes of status.
    trade: (outTradeNo: string) => trades.get(outTradeNo),
    refunds: (outTradeNo: string) => [...refunds.values()].filter((r) => r.out_trade_no === outTradeNo),
    /** The phone's Alipay opens the app's order string. */
    takeOrderString: (orderString: string) => bring(Object.fromEntries(new URLSearchParams(orderString))),
    /** The mobile web page's address is opened. */
    openPage: (pageUrl: string) => bring(Object.fromEntries(new URL(pageUrl).searchParams)),
    notice,
    deliver,
    /** The payer pays; the shop is told unless `tellShop` is false. */
    async pay(outTradeNo: string, tellShop = true) {
      const t = trades.get(outTradeNo)
      if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`stand-in: ${outTradeNo} is not payable`)
      // Status and payment time are set before the notice is built, because the notice reads both.
      // Without telling the shop the trade is paid all the same, and a query can find that out.
      t.status = 'TRADE_SUCCESS'
      t.paid_at = new Date().toISOString().slice(0, 19).replace('T', ' ')
      return tellShop ? deliver(t.notify_url, notice(t)) : null
    },
    close: http.close,
  }
}

export type AlipayStandIn = Awaited<ReturnType<typeof startAlipayStandIn>>
