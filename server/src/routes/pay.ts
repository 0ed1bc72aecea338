import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { ordersData } from '../data/orders'
import { paymentsData, type Unpayable } from '../data/payments'
import { fail, ok, type Envelope } from '../envelope'
import { formField, formFields, ownEntry } from '../form'
import { isId } from '../ids'
import { cancelUnpaid, expired } from '../orderExpiry'
import { PaymentRefusal } from '../payments/payments'

/** What the app's `type` asks for, as the payment kind recorded on the order. */
const KINDS: Record<string, 'wxpay' | 'alipay' | 'balance'> = {
  wechat: 'wxpay',
  alipay: 'alipay',
  balance: 'balance',
}

const EXPIRED = '订单已超时取消，请重新下单'

/** Why an order cannot be paid, as the payer reads it. */
function unpayable(reason: Unpayable): Envelope<null> {
  if (reason === 'not-found') return fail(404, '订单不存在')
  if (reason === 'closed') return fail(409, '订单已关闭，不能支付')
  return fail(409, '订单已支付，请勿重复支付')
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db, now } = ctx
  const payments = paymentsData(db)
  const orders = ordersData(db)

  /** The user's unpaid order, or why it cannot be paid; an order out of time is cancelled now. */
  async function payable(uid: string, orderId: string, late = false) {
    const order = isId(orderId) ? orders.ownOrder(uid, orderId) : undefined
    if (!order) return unpayable('not-found')
    if (order.status !== 1) return unpayable(order.status >= 7 ? 'closed' : 'paid')
    if (!late && expired(ctx, order.created_at)) {
      const outcome = await cancelUnpaid(ctx, order.id)
      if (outcome === 'cancelled') return fail(409, EXPIRED)
      // Closing its payments may have found one the payer made: look at the order as it is now.
      return payable(uid, orderId, true)
    }
    return order
  }

  async function payFromBalance(uid: string, orderId: string): Promise<Envelope<null>> {
    const order = await payable(uid, orderId)
    if ('msg' in order) return order
    const paid = payments.payFromBalance(uid, orderId, now())
    if (paid === 'activity') return fail(403, '活动商品不能使用余额支付')
    if (paid === 'funds') return fail(409, '余额不足')
    return paid === 'paid-now' ? ok(null, '支付成功') : unpayable(paid)
  }

  /** The provider's order information for the order, from its pending payment of this kind. */
  async function providerOrder(uid: string, orderId: string, kind: 'wxpay' | 'alipay'): Promise<Envelope> {
    const order = await payable(uid, orderId)
    if ('msg' in order) return order
    try {
      return ok(await ctx.payments.open(order, kind))
    } catch (error) {
      if (error instanceof PaymentRefusal) return fail(403, error.message)
      throw error
    }
  }

  app.post(
    '/applet/pay/sign',
    authed((req, uid) => {
      const kind = ownEntry(KINDS, formField(req, 'type'))
      if (!kind) return fail(422, '支付方式无效')
      const orderId = formField(req, 'orderid') ?? ''
      return kind === 'balance' ? payFromBalance(uid, orderId) : providerOrder(uid, orderId, kind)
    }),
  )

  // Each configured provider's notices: trusted by the provider's own signature only, never by
  // anything the payer was handed. Without a provider the path does not exist.
  for (const path of ctx.payments.noticePaths()) {
    app.post(path, async (req) => {
      const applied = ctx.payments.notice(path, formFields(req))
      return applied === 'refused' ? fail(403, '签名无效') : ok(null, 'success')
    })
  }
}
