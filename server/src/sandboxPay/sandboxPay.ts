import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SandboxPayData, SandboxPaymentRow } from '../data/sandboxPay'
import { newId } from '../ids'

/**
 * The sandbox payment provider: a stand-in for WeChat Pay and Alipay that takes no real money.
 * It keeps its own books, approves a payment only when the payer confirms it on the sandbox's
 * page (with the ticket handed to that payer), and then tells the shop itself, in a notice signed
 * with the key it shares with the shop alone.
 */

export const SANDBOX_PROVIDERS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The fields of a paid notice, in the order they are signed. */
export const NOTICE_FIELDS = ['trade_no', 'payment_id', 'kind', 'amount_fen', 'paid_at', 'nonce'] as const
export type Notice = Record<(typeof NOTICE_FIELDS)[number] | 'sign', string>

/** The signature of a notice: HMAC-SHA256 with the sandbox key over its fields in order. */
export function noticeSignature(key: string, fields: Record<string, string>): string {
  const text = NOTICE_FIELDS.map((name) => `${name}=${fields[name] ?? ''}`).join('&')
  return createHmac('sha256', key).update(text).digest('hex')
}

/** True when `fields` carry the sandbox key's signature. */
export function signedBySandbox(key: string, fields: Record<string, string>): boolean {
  const sign = fields.sign ?? ''
  if (!/^[0-9a-f]{64}$/.test(sign)) return false
  return timingSafeEqual(Buffer.from(sign, 'hex'), Buffer.from(noticeSignature(key, fields), 'hex'))
}

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

export type SandboxState =
  | { state: 'pending' | 'closed' }
  | { state: 'paid'; tradeNo: string; amountFen: number }
  | { state: 'unknown' }

export interface SandboxOptions {
  data: SandboxPayData
  key: string
  now: () => number
  /** Delivers a notice to the shop; true when the shop acknowledged it. */
  sendNotice: (notice: Notice) => Promise<boolean>
}

export type SandboxPay = ReturnType<typeof createSandboxPay>

export function createSandboxPay({ data, key, now, sendNotice }: SandboxOptions) {
  function stateOf(row: SandboxPaymentRow | undefined): SandboxState {
    if (!row) return { state: 'unknown' }
    if (row.state === 'paid') return { state: 'paid', tradeNo: row.trade_no, amountFen: row.amount_fen }
    return { state: row.state }
  }

  function notice(row: SandboxPaymentRow): Notice {
    const fields = {
      trade_no: row.trade_no,
      payment_id: row.merchant_payment_id,
      kind: row.kind,
      amount_fen: String(row.amount_fen),
      paid_at: String(row.paid_at ?? ''),
      nonce: randomBytes(8).toString('hex'),
    }
    return { ...fields, sign: noticeSignature(key, fields) }
  }

  async function notify(row: SandboxPaymentRow): Promise<boolean> {
    let acknowledged = false
    try {
      acknowledged = await sendNotice(notice(row))
    } catch {
      // The shop was not reachable; the notice is sent again later.
    }
    if (acknowledged) await data.markNotified(row.trade_no, now())
    return acknowledged
  }

  /** The payment behind a trade number, when `ticket` is the payer's ticket for it. */
  async function payerPayment(tradeNo: string, ticket: string): Promise<SandboxPaymentRow | undefined> {
    const row = await data.paymentByTrade(tradeNo)
    if (!row || !/^[0-9a-f]{48}$/.test(ticket)) return undefined
    const same = timingSafeEqual(Buffer.from(hashTicket(ticket), 'hex'), Buffer.from(row.ticket_hash, 'hex'))
    return same ? row : undefined
  }

  return {
    /** The shop opens a payment: answers the trade number and the payer's ticket to its page. */
    async open(request: { paymentId: string; kind: string; amountFen: number; subject: string }) {
      if (!SANDBOX_PROVIDERS[request.kind]) throw new Error(`sandbox cannot take ${request.kind}`)
      if (!Number.isInteger(request.amountFen) || request.amountFen <= 0) throw new Error('bad amount')
      const ticket = randomBytes(24).toString('hex')
      // Opened again (the shop lost the first answer, or two of its nodes open it at once): the
      // same payment, with a new ticket.
      for (;;) {
        const known = await data.paymentByMerchantId(request.paymentId)
        if (known) {
          if (known.amount_fen !== request.amountFen) throw new Error('payment reopened with another amount')
          await data.setTicket(known.trade_no, hashTicket(ticket), now())
          return { tradeNo: known.trade_no, ticket }
        }
        const tradeNo = 'SB' + newId(now())
        const made = await data.insertPayment(
          {
            trade_no: tradeNo,
            merchant_payment_id: request.paymentId,
            kind: request.kind,
            amount_fen: request.amountFen,
            subject: request.subject.slice(0, 100),
            ticket_hash: hashTicket(ticket),
          },
          now(),
        )
        if (made) return { tradeNo, ticket }
      }
    },

    query: async (paymentId: string): Promise<SandboxState> =>
      stateOf(await data.paymentByMerchantId(paymentId)),

    /** Closes a pending payment; a paid one stays paid and says so. */
    async close(paymentId: string): Promise<SandboxState> {
      return await data.transaction(async () => {
        const row = await data.paymentByMerchantId(paymentId)
        if (row?.state === 'pending') await data.markClosed(row.trade_no, now())
        return stateOf(await data.paymentByMerchantId(paymentId))
      })
    },

    /** Gives back part or all of a paid payment, once per refund id, never more than was paid. */
    async refund(request: { paymentId: string; refundId: string; amountFen: number }) {
      return await data.transaction(
        async (): Promise<{ ok: true; refundNo: string } | { ok: false; reason: string }> => {
          // Refunds of one payment take turns: what was refunded already decides the next.
          const row = await data.paymentByMerchantIdHeld(request.paymentId)
          const done = await data.refundByMerchantId(request.refundId)
          if (done) return { ok: true, refundNo: done.refund_no }
          if (!row || row.state !== 'paid') return { ok: false, reason: 'payment not paid' }
          if (!Number.isInteger(request.amountFen) || request.amountFen <= 0)
            return { ok: false, reason: 'bad amount' }
          if ((await data.refundedFen(row.trade_no)) + request.amountFen > row.amount_fen)
            return { ok: false, reason: 'more than was paid' }
          const refundNo = 'SR' + newId(now())
          await data.insertRefund(
            {
              refund_no: refundNo,
              trade_no: row.trade_no,
              merchant_refund_id: request.refundId,
              amount_fen: request.amountFen,
            },
            now(),
          )
          return { ok: true, refundNo }
        },
      )
    },

    /** What the payer's page shows, for the holder of the ticket. */
    async view(tradeNo: string, ticket: string) {
      const row = await payerPayment(tradeNo, ticket)
      if (!row) return null
      return { kind: row.kind, amountFen: row.amount_fen, subject: row.subject, state: row.state }
    },

    /** The payer confirms on the page: the payment is paid and the shop is told. */
    async approve(tradeNo: string, ticket: string): Promise<{ ok: boolean; msg: string }> {
      const row = await payerPayment(tradeNo, ticket)
      if (!row) return { ok: false, msg: '支付信息无效' }
      if (row.state === 'closed') return { ok: false, msg: '该笔支付已关闭' }
      if (row.state === 'pending' && !(await data.markPaid(row.trade_no, now()))) {
        return { ok: false, msg: '该笔支付已关闭' }
      }
      const paid = (await data.paymentByTrade(row.trade_no))!
      if (paid.notified_at === null) await notify(paid)
      return { ok: true, msg: '支付成功' }
    },

    /** Sends again the notices the shop has not acknowledged. */
    async resendNotices(): Promise<void> {
      for (const row of await data.paidUnnotified(50)) await notify(row)
    },
  }
}
