import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { paymentsData, type Unpayable } from '../data/payments'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { yuanToFen } from '../money'

export const SANDBOX_NOTIFY_PATH = '/applet/pay/sandbox/notify'

/** What the app's `type` asks for, as the payment kind recorded on the order. */
const KINDS: Record<string, 'wxpay' | 'alipay' | 'balance'> = {
  wechat: 'wxpay',
  alipay: 'alipay',
  balance: 'balance',
}

/** Fen as the two-decimal yuan text a provider signs: `yuanText(6470) // '64.70'`. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The text a sandbox order's signature covers, fields in a fixed order. */
function signedText(
  f: Record<'paymentId' | 'orderid' | 'provider' | 'amount' | 'nonce' | 'timestamp', string>,
) {
  return [f.paymentId, f.orderid, f.provider, f.amount, f.nonce, f.timestamp].join('|')
}

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a) || a.length !== b.length) return false
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

/** Why an order cannot be paid, as the payer reads it. */
function unpayable(reason: Unpayable): Envelope<null> {
  if (reason === 'not-found') return fail(404, '订单不存在')
  if (reason === 'closed') return fail(409, '订单已关闭，不能支付')
  return fail(409, '订单已支付，请勿重复支付')
}

export function register(app: FastifyInstance, { db, now, hmac }: ServerContext): void {
  const payments = paymentsData(db)

  function payFromBalance(uid: string, orderId: string): Envelope<null> {
    if (!isId(orderId)) return unpayable('not-found')
    const paid = payments.payFromBalance(uid, orderId, now())
    if (paid === 'activity') return fail(403, '活动商品不能使用余额支付')
    if (paid === 'funds') return fail(409, '余额不足')
    return paid === 'paid-now' ? ok(null, '支付成功') : unpayable(paid)
  }

  /** A pending sandbox payment of the order's whole amount, and its signed order information. */
  function sandboxOrder(uid: string, orderId: string, provider: 'wxpay' | 'alipay') {
    if (!isId(orderId)) return unpayable('not-found')
    const t = now()
    const opened = payments.openSandboxPayment(uid, orderId, provider, t)
    if ('refused' in opened) return unpayable(opened.refused)
    const fields = {
      paymentId: opened.paymentId,
      orderid: orderId,
      provider,
      amount: yuanText(opened.amountFen),
      nonce: randomBytes(12).toString('hex'),
      timestamp: String(t),
    }
    return ok({ sandbox: true, ...fields, sign: hmac('sandbox-pay', signedText(fields)) })
  }

  app.post(
    '/applet/pay/sign',
    authed((req, uid) => {
      const kind = KINDS[formField(req, 'type') ?? '']
      if (!kind) return fail(422, '支付方式无效')
      const orderId = formField(req, 'orderid') ?? ''
      return kind === 'balance' ? payFromBalance(uid, orderId) : sandboxOrder(uid, orderId, kind)
    }),
  )

  /**
   * The sandbox provider's notification that the payer confirmed. Authenticated by the signature
   * of the order information, like a provider's server call; repeating it pays nothing twice.
   */
  function confirmSandbox(f: Record<string, string>): Envelope<null> {
    const outcome = payments.confirmSandbox(
      { paymentId: f.paymentId, orderid: f.orderid, provider: f.provider },
      yuanToFen(f.amount),
      now(),
    )
    if (outcome === 'bad-signature') return fail(403, '签名无效')
    if (outcome === 'wrong-amount') return fail(409, '支付金额不符')
    if (outcome === 'expired') return fail(409, '支付已失效')
    if (outcome === 'order-paid') return fail(409, '订单已支付，请勿重复支付')
    return ok(null, '支付成功')
  }

  app.post(SANDBOX_NOTIFY_PATH, async (req) => {
    const f: Record<string, string> = {}
    for (const key of ['paymentId', 'orderid', 'provider', 'amount', 'nonce', 'timestamp', 'sign']) {
      f[key] = formField(req, key) ?? ''
    }
    const expected = hmac('sandbox-pay', signedText(f as Parameters<typeof signedText>[0]))
    if (!isId(f.paymentId) || !sameHex(f.sign, expected)) return fail(403, '签名无效')
    return confirmSandbox(f)
  })
}
