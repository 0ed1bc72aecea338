import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { isId, newId } from '../ids'
import { yuanToFen } from '../money'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'

export const SANDBOX_NOTIFY_PATH = '/applet/pay/sandbox/notify'

/** What the app's `type` asks for, as the payment kind recorded on the order. */
const KINDS: Record<string, 'wxpay' | 'alipay' | 'balance'> = {
  wechat: 'wxpay',
  alipay: 'alipay',
  balance: 'balance',
}

interface OrderRow {
  id: string
  status: number
  total_fen: number
  source: string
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

/** The user's own order, not deleted. */
function ownOrder(db: Db, orderId: string, uid: string): OrderRow | undefined {
  if (!isId(orderId)) return undefined
  return db
    .prepare('SELECT id, status, total_fen, source FROM orders WHERE id = ? AND user_id = ? AND deleted = 0')
    .get(orderId, uid) as OrderRow | undefined
}

/** Why an order cannot be paid now, or null when it can. */
function unpayable(order: OrderRow): Envelope<null> | null {
  if (order.status === 1) return null
  if (order.status >= 7) return fail(409, '订单已关闭，不能支付')
  return fail(409, '订单已支付，请勿重复支付')
}

function isActivityOrder(db: Db, order: OrderRow): boolean {
  if (order.source === 'activity') return true
  return !!db
    .prepare('SELECT 1 FROM order_lines WHERE order_id = ? AND product_id = ?')
    .get(order.id, ACTIVITY_PRODUCT_ID)
}

/** Marks the order and every sub-order awaiting payment as paid; false when it was no longer unpaid. */
function markPaid(db: Db, orderId: string, kind: string, t: number): boolean {
  const changed = db
    .prepare(
      'UPDATE orders SET status = 2, pay_kind = ?, paid_at = ?, updated_at = ? WHERE id = ? AND status = 1',
    )
    .run(kind, t, t, orderId).changes
  if (changed !== 1) return false
  db.prepare('UPDATE order_lines SET status = 2, updated_at = ? WHERE order_id = ? AND status = 1').run(
    t,
    orderId,
  )
  return true
}

export function register(app: FastifyInstance, { db, now, hmac }: ServerContext): void {
  /**
   * Pays from the balance, all in one transaction: the order is checked, the balance taken, the
   * payment and the ledger line written and the order marked paid — or nothing at all.
   */
  const payFromBalance = db.transaction((uid: string, orderId: string): Envelope<null> => {
    const order = ownOrder(db, orderId, uid)
    if (!order) return fail(404, '订单不存在')
    const refused = unpayable(order)
    if (refused) return refused
    if (isActivityOrder(db, order)) return fail(403, '活动商品不能使用余额支付')
    const t = now()
    const amount = order.total_fen
    const taken = db
      .prepare(
        'UPDATE users SET balance_fen = balance_fen - ?, updated_at = ? WHERE id = ? AND balance_fen >= ?',
      )
      .run(amount, t, uid, amount).changes
    if (taken !== 1) return fail(409, '余额不足')
    const paymentId = newId(t)
    db.prepare(
      `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, created_at, updated_at)
       VALUES (?, ?, ?, 'balance', ?, 'paid', ?, ?)`,
    ).run(paymentId, orderId, uid, amount, t, t)
    db.prepare(
      `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, ref_id, created_at)
       VALUES (?, ?, ?, '订单支付', 'payment', ?, ?)`,
    ).run(newId(t), uid, -amount, orderId, t)
    if (!markPaid(db, orderId, 'balance', t)) throw new Error('order changed during payment')
    return ok(null, '支付成功')
  })

  /** A pending sandbox payment of the order's whole amount, and its signed order information. */
  const sandboxOrder = db.transaction((uid: string, orderId: string, provider: 'wxpay' | 'alipay') => {
    const order = ownOrder(db, orderId, uid)
    if (!order) return fail(404, '订单不存在')
    const refused = unpayable(order)
    if (refused) return refused
    const t = now()
    const paymentId = newId(t)
    db.prepare(
      `INSERT INTO payments (id, order_id, user_id, kind, amount_fen, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(paymentId, orderId, uid, provider, order.total_fen, t, t)
    const fields = {
      paymentId,
      orderid: orderId,
      provider,
      amount: yuanText(order.total_fen),
      nonce: randomBytes(12).toString('hex'),
      timestamp: String(t),
    }
    return ok({ sandbox: true, ...fields, sign: hmac('sandbox-pay', signedText(fields)) })
  })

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
  const confirmSandbox = db.transaction((f: Record<string, string>): Envelope<null> => {
    const payment = db
      .prepare('SELECT id, order_id, kind, amount_fen, state FROM payments WHERE id = ?')
      .get(f.paymentId) as
      { id: string; order_id: string; kind: string; amount_fen: number; state: string } | undefined
    if (!payment || payment.order_id !== f.orderid || payment.kind !== f.provider)
      return fail(403, '签名无效')
    const order = db
      .prepare('SELECT id, status, total_fen FROM orders WHERE id = ?')
      .get(payment.order_id) as OrderRow | undefined
    const amount = yuanToFen(f.amount)
    if (!order || amount !== payment.amount_fen || amount !== order.total_fen)
      return fail(409, '支付金额不符')
    if (payment.state === 'paid') return ok(null, '支付成功')
    if (payment.state !== 'pending') return fail(409, '支付已失效')
    const t = now()
    if (order.status !== 1) {
      db.prepare(`UPDATE payments SET state = 'failed', updated_at = ? WHERE id = ?`).run(t, payment.id)
      return fail(409, '订单已支付，请勿重复支付')
    }
    db.prepare(`UPDATE payments SET state = 'paid', provider_ref = ?, updated_at = ? WHERE id = ?`).run(
      'sandbox-' + payment.id,
      t,
      payment.id,
    )
    if (!markPaid(db, order.id, payment.kind, t)) throw new Error('order changed during payment')
    return ok(null, '支付成功')
  })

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
