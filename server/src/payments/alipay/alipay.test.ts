import { createSign } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileDay } from '../../admin/reconcile'
import { startTestServer, type TestServer } from '../../testing'
import { mallDay } from '../../time'
import { RECONCILE_AFTER_MS } from '../payments'
import { chinaTimeText, fenToYuanText, yuanTextToFen } from '../provider'
import { rsaKeys } from '../testKeys'
import { testShopping } from '../testShopping'
import { alipayProvider } from './client'
import { startAlipayStandIn, type AlipayStandIn } from './standIn'

const app = rsaKeys()
const alipay = rsaKeys()
const NOTICE = '/applet/pay/alipay/notify'

let srv: TestServer
let standIn: AlipayStandIn
beforeAll(async () => {
  standIn = await startAlipayStandIn({
    appId: '2021000000000001',
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
  })
  const client = alipayProvider({
    appId: '2021000000000001',
    privateKeyPem: app.privatePem,
    alipayPublicKeyPem: alipay.publicPem,
    notifyUrl: 'https://shop.example' + NOTICE,
    gateway: standIn.url,
    timeoutMs: 1000,
  })
  srv = await startTestServer({ providers: { alipay: client } })
  standIn.state.noticeTarget = srv.url
})
afterAll(async () => {
  await srv.close()
  await standIn.close()
})
const shop = testShopping(() => srv)

/**
 * Answers the reply's body even when signing is refused, so `status` is the one in the body.
 * `data` carries `orderString` by default and `payUrl` when `extra` names a channel such as `h5`.
 */
async function signAlipay(
  user: Awaited<ReturnType<typeof shop.buyer>>,
  id: string,
  extra: Record<string, string> = {},
) {
  const reply = await shop.post(user, '/applet/pay/sign', { type: 'alipay', orderid: id, ...extra })
  return reply.body as { status: number; data: Record<string, unknown> }
}

/**
 * Posts a notice body directly, so a test can repeat or alter one; the returned text is the
 * server's answer to Alipay, "success" or "fail".
 */
const postNotice = async (body: string) => {
  const reply = await fetch(srv.url + NOTICE, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return reply.text()
}

describe('Alipay: amounts', () => {
  it.each([
    [6470, '64.70'],
    [1, '0.01'],
    [100, '1.00'],
    [123456789, '1234567.89'],
  ])('%i fen is "%s" and back', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text)
    expect(yuanTextToFen(text)).toBe(fen)
  })
  // `Number` would read '' as 0, '1e3' as 1000 and '0x10' as 16, so a plain conversion would not
  // pass here.
  it.each(['', '1.234', '-1', '1e3', '0x10'])('"%s" is no amount', (text) =>
    expect(yuanTextToFen(text)).toBeNull(),
  )
  // 16:00 UTC on 3 January is midnight of the 4th at UTC+8, so the date must roll over; the 999 ms
  // are dropped, not rounded up.
  it('a moment is written in China’s time, to the second', () =>
    expect(chinaTimeText(Date.UTC(2027, 0, 3, 16, 0, 0, 999))).toBe('2027-01-04 00:00:00'))
})

describe('Alipay: a whole order', () => {
  it('is opened as the app’s order string, paid by its notice once, and refunded once under retries', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const signed = await signAlipay(user, id)
    expect(signed.status).toBe(200)
    const { orderString } = signed.data as { orderString: string }
    const trade = standIn.takeOrderString(orderString)
    // The expiry sent to Alipay counts from the order's creation, not from the signing, so the
    // stored time is needed to work it out.
    const made = (await srv.ctx.db
      .prepare('SELECT created_at FROM orders WHERE id = ?')
      .pluck()
      .get(id)) as number
    expect(trade).toMatchObject({
      total_fen: 6470,
      status: 'WAIT_BUYER_PAY',
      time_expire: chinaTimeText(made + 30 * 60_000),
    })
    expect(await standIn.pay(trade.out_trade_no)).toEqual({ status: 200, body: 'success' })
    expect(await shop.orderStatus(id)).toBe(2)
    // Alipay sends a notice again until it reads "success"; it pays nothing twice.
    expect(await postNotice(standIn.notice(trade))).toBe('success')
    // Matching an array also fixes its length: a second payment row from the repeated notice would
    // fail here.
    expect(await shop.payments(id)).toMatchObject([{ kind: 'alipay', state: 'paid', amount_fen: 6470 }])

    await shop.refund(user, id, '20.5')
    const [owed] = await shop.providerRefunds(id)
    // The first answer is lost: the refund is asked for again under the same request number.
    standIn.state.outage = 0
    await srv.ctx.payments.sendRefunds()
    standIn.state.outage = null
    expect(await shop.providerRefunds(id)).toMatchObject([{ state: 'pending', attempts: 1 }])
    await srv.ctx.payments.sendRefunds()
    expect(await shop.providerRefunds(id)).toMatchObject([{ id: owed.id, state: 'done', amount_fen: 2050 }])
    expect(standIn.refunds(trade.out_trade_no)).toEqual([
      { out_request_no: owed.id, out_trade_no: trade.out_trade_no, fen: 2050 },
    ])
  })

  // Fields in the second argument of `notice` replace signed ones, which breaks the signature;
  // those in the third are signed along with the rest, so only a check of the content can refuse
  // them.
  it.each([
    [
      'a changed amount',
      (t: Parameters<AlipayStandIn['notice']>[0]) => standIn.notice(t, { total_amount: '0.01' }),
    ],
    [
      'another app',
      (t: Parameters<AlipayStandIn['notice']>[0]) => standIn.notice(t, {}, { app_id: '2021999' }),
    ],
    [
      'a signature of another key',
      (t: Parameters<AlipayStandIn['notice']>[0]) =>
        standIn.notice(t, { sign: Buffer.from('x'.repeat(256)).toString('base64') }),
    ],
    [
      'an amount signed that is not the order’s',
      (t: Parameters<AlipayStandIn['notice']>[0]) => standIn.notice(t, {}, { total_amount: '0.01' }),
    ],
    [
      'Alipay’s own key but the older algorithm the form names',
      (t: Parameters<AlipayStandIn['notice']>[0]) => {
        const fields = Object.fromEntries(new URLSearchParams(standIn.notice(t)))
        fields.sign_type = 'RSA'
        // The signed text must be built exactly as Alipay does it, sorted and without `sign` and
        // `sign_type`; otherwise the notice would be refused for a bad signature and the algorithm
        // would go untested.
        const text = Object.keys(fields)
          .filter((k) => k !== 'sign' && k !== 'sign_type')
          .sort()
          .map((k) => `${k}=${fields[k]}`)
          .join('&')
        fields.sign = createSign('RSA-SHA1').update(text).sign(alipay.privateKey, 'base64')
        return new URLSearchParams(fields).toString()
      },
    ],
  ])('refuses a notice with %s and the order stays unpaid', async (_name, make) => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const trade = standIn.takeOrderString((await signAlipay(user, id)).data.orderString as string)
    // `false` holds back the genuine notice, so the altered one is the only one the server gets.
    await standIn.pay(trade.out_trade_no, false)
    expect(await postNotice(make(trade))).toBe('fail')
    expect(await shop.orderStatus(id)).toBe(1)
  })

  it('inside WeChat its page returns the payer only to an address of its own', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const inWechat = { channel: 'jsapi', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }
    expect(await signAlipay(user, id, { ...inWechat, returnUrl: 'https://evil.example/' })).toMatchObject({
      status: 422,
      msg: '返回地址无效',
    })
    const back = `${srv.url}/#/pages/pay/result?orderid=${id}`
    const page = (await signAlipay(user, id, { ...inWechat, returnUrl: back })).data.payUrl as string
    expect(new URL(page).searchParams.get('return_url')).toBe(back)
  })

  it('a payment whose notice was lost is found by a query; a cancelled order’s payment is closed first', async () => {
    const lostBuyer = await shop.buyer()
    const lost = await shop.order(lostBuyer)
    const trade = standIn.takeOrderString((await signAlipay(lostBuyer, lost)).data.orderString as string)
    await standIn.pay(trade.out_trade_no, false)
    const other = await shop.buyer()
    const cancelled = await shop.order(other)
    const page = (await signAlipay(other, cancelled, { channel: 'h5', returnUrl: `${srv.url}/#/pay/result` }))
      .data.payUrl as string
    const opened = standIn.openPage(page)
    expect(new URL(page).searchParams.get('return_url')).toBe(`${srv.url}/#/pay/result`)
    // Moves the server's clock just past the waiting time, so the pending payment is old enough to
    // be queried.
    srv.advance(RECONCILE_AFTER_MS + 1)
    await srv.ctx.payments.reconcile()
    expect(await shop.orderStatus(lost)).toBe(2)
    expect((await shop.post(other, '/applet/order/cancel', { orderid: cancelled })).body).toMatchObject({
      status: 200,
    })
    expect(await shop.payments(cancelled)).toMatchObject([{ state: 'void' }])
    expect(standIn.trade(opened.out_trade_no)?.status).toBe('TRADE_CLOSED')
  })

  it('a time-out while closing before a cancel leaves the order and its payment as they were', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    standIn.takeOrderString((await signAlipay(user, id)).data.orderString as string)
    standIn.state.outage = 0
    // Real time, not the server's adjustable clock, because the client's 1000 ms time-out is a
    // real wait.
    const started = Date.now()
    try {
      expect((await shop.post(user, '/applet/order/cancel', { orderid: id })).body.status).not.toBe(200)
    } finally {
      standIn.state.outage = null
    }
    expect(Date.now() - started).toBeLessThan(5000)
    expect(await shop.orderStatus(id)).toBe(1)
    expect(await shop.payments(id)).toMatchObject([{ state: 'pending' }])
    // The same cancel goes through once Alipay answers again, so the failed try left nothing that
    // blocks it.
    expect((await shop.post(user, '/applet/order/cancel', { orderid: id })).body.status).toBe(200)
  })
})

describe('Alipay: the daily reconciliation', () => {
  it('reads the day’s bill (a zip of its detail) and reports what the books lack', async () => {
    const user = await shop.buyer()
    const id = await shop.order(user)
    const trade = standIn.takeOrderString((await signAlipay(user, id)).data.orderString as string)
    await standIn.pay(trade.out_trade_no, false) // paid at Alipay; the books never heard
    const lines: string[] = []
    // The day and `now` both come from the server's clock, which an earlier test has moved ahead
    // of real time.
    const found = await reconcileDay(
      { db: srv.ctx.db, now: srv.ctx.now, out: (l) => lines.push(l) },
      mallDay(srv.ctx.now()),
      { alipay: srv.ctx.payments.provider('alipay')! },
    )
    // Compared exactly, so trades left by earlier tests must not show up as differences of this
    // day.
    expect(found).toEqual([
      { kind: 'alipay', type: 'payment', id: trade.out_trade_no, books: null, bill: 6470 },
    ])
    expect(lines.at(-1)).toBe(`  alipay payment ${trade.out_trade_no}: books none, bill 64.70`)
  })
})
