import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { ordersData } from '../data/orders'
import { paymentsData, type Unpayable } from '../data/payments'
import { wechatSignInData } from '../data/wechatSignIn'
import { fail, ok, type Envelope } from '../envelope'
import { formField, ownEntry } from '../form'
import { isId } from '../ids'
import { cancelUnpaid, expired } from '../orderExpiry'
import { PaymentRefusal, type OpenOptions } from '../payments/payments'
import type { PayChannel } from '../payments/provider'

/** What the app's `type` asks for, as the payment kind recorded on the order. */
const KINDS: Record<string, 'wxpay' | 'alipay' | 'balance'> = {
  wechat: 'wxpay',
  alipay: 'alipay',
  balance: 'balance',
}

/** Where the payer pays: the phone app, a mobile web page, or the page inside WeChat. */
const CHANNELS: Record<string, PayChannel> = { app: 'app', h5: 'h5', jsapi: 'jsapi' }

const EXPIRED = '订单已超时取消，请重新下单'
const OPEN_IN_BROWSER = '请在手机浏览器中打开后支付'

/** The status of a JSAPI payment refused until the payer has signed in with WeChat. */
const SIGN_IN_FIRST = 428

/** A sign-in state is good for this long after it was issued, and once. */
export const SIGN_IN_STATE_TTL_MS = 10 * 60_000

const digest = (state: string) => createHash('sha256').update(state).digest('hex')

const SIGN_IN_EXPIRED_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>授权已失效</title><p>微信授权已失效，请返回商城重新支付。</p></html>'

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
  const signIns = wechatSignInData(db)

  /** The user's unpaid order, or why it cannot be paid; an order out of time is cancelled now. */
  async function payable(uid: string, orderId: string, late = false) {
    const order = isId(orderId) ? await orders.ownOrder(uid, orderId) : undefined
    if (!order) return unpayable('not-found')
    if (order.status !== 1) return unpayable(order.status >= 7 ? 'closed' : 'paid')
    if (!late && expired(ctx, order.created_at)) {
      const outcome = await cancelUnpaid(ctx, order.id)
      if (outcome === 'cancelled') return fail(409, EXPIRED)
      // Closing its payments may have found one the payer made: look at the order as it is now.
      return await payable(uid, orderId, true)
    }
    return order
  }

  async function payFromBalance(uid: string, orderId: string): Promise<Envelope<null>> {
    const order = await payable(uid, orderId)
    if ('msg' in order) return order
    const paid = await payments.payFromBalance(uid, orderId, now())
    if (paid === 'activity') return fail(403, '活动商品不能使用余额支付')
    if (paid === 'funds') return fail(409, '余额不足')
    return paid === 'paid-now' ? ok(null, '支付成功') : unpayable(paid)
  }

  /** The provider's order information for the order, from its pending payment of this kind. */
  async function providerOrder(
    uid: string,
    orderId: string,
    kind: 'wxpay' | 'alipay',
    how: OpenOptions,
  ): Promise<Envelope> {
    const order = await payable(uid, orderId)
    if ('msg' in order) return order
    try {
      return ok(await ctx.payments.open(order, kind, how))
    } catch (error) {
      if (error instanceof PaymentRefusal) return fail(403, error.message)
      // The provider answered an error or not at all: the order stays as it was, to be paid again.
      ctx.log.error({ err: error }, 'provider create')
      return fail(503, '支付服务繁忙，请稍后再试')
    }
  }

  app.post(
    '/applet/pay/sign',
    authed(async (req, uid) => {
      const kind = ownEntry(KINDS, formField(req, 'type'))
      if (!kind) return fail(422, '支付方式无效')
      const orderId = formField(req, 'orderid') ?? ''
      if (kind === 'balance') return await payFromBalance(uid, orderId)
      const channel = ownEntry(CHANNELS, formField(req, 'channel') ?? 'app')
      if (!channel) return fail(422, '支付方式无效')
      const returnUrl = formField(req, 'returnUrl')
      // Checked whatever the channel: Alipay's page inside WeChat returns to it too.
      if (returnUrl !== undefined && !ownReturnUrl(returnUrl)) return fail(422, '返回地址无效')
      // Inside WeChat a real payment is made out to the payer's open id, which only WeChat's
      // sign-in gives: the one bound to this user here, never one the client names.
      let openId: string | undefined
      if (channel === 'jsapi' && kind === 'wxpay' && ctx.payments.sendsBack(kind)) {
        const signIn = ctx.payments.signIn()
        if (!signIn) return fail(403, OPEN_IN_BROWSER)
        openId = await signIns.openId(uid, signIn.appId)
        if (!openId) return fail(SIGN_IN_FIRST, '请先通过微信授权后支付')
      }
      return providerOrder(uid, orderId, kind, {
        channel,
        returnUrl,
        clientIp: req.ip,
        openId,
      })
    }),
  )

  // Inside WeChat: the payer is sent to WeChat's sign-in with a state issued to this user, to come
  // back (below) to the app's page given here, which must be one of its own.
  app.post(
    '/applet/pay/wechat/authorize',
    authed(async (req, uid) => {
      const signIn = ctx.payments.signIn()
      if (!signIn) return fail(403, OPEN_IN_BROWSER)
      const returnUrl = formField(req, 'returnUrl') ?? ''
      if (!ownReturnUrl(returnUrl)) return fail(422, '返回地址无效')
      const state = randomBytes(24).toString('base64url')
      const t = now()
      await signIns.addState(digest(state), uid, returnUrl, t, t - SIGN_IN_STATE_TTL_MS)
      return ok({ url: signIn.authorizeUrl(state) })
    }),
  )

  // WeChat's way back with the code. The state says whose sign-in it is (it was issued to a
  // logged-in user, is kept as a digest and taken once), so a forged or replayed one binds nothing.
  const signInBack = ctx.payments.signIn()
  if (signInBack) {
    app.get(signInBack.returnPath, async (req, reply) => {
      const query = req.query as Record<string, unknown>
      const state = typeof query.state === 'string' ? query.state : ''
      const code = typeof query.code === 'string' ? query.code : ''
      const taken = state && state.length <= 64 ? await signIns.takeState(digest(state)) : undefined
      if (!taken || now() - taken.created_at > SIGN_IN_STATE_TTL_MS)
        return reply.code(400).type('text/html; charset=utf-8').send(SIGN_IN_EXPIRED_PAGE)
      if (code && code.length <= 256) {
        try {
          await signIns.bindOpenId(taken.user_id, signInBack.appId, await signInBack.openId(code), now())
        } catch (error) {
          // Back to the app all the same: it says the sign-in failed rather than leaving the payer here.
          ctx.log.warn({ err: error }, 'wechat sign-in')
        }
      }
      return reply.redirect(taken.return_url, 302)
    })
  }

  /**
   * A return address is on this backend (as the providers' notice URLs name it, or on this
   * machine) or an allowed app origin: a provider's page must not send payers anywhere else.
   */
  function ownReturnUrl(url: string): boolean {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return false
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const own = ['127.0.0.1', 'localhost', '[::1]'].map((h) => `http://${h}:${port}`)
    return [...own, ...ctx.payments.publicOrigins(), ...ctx.config.appOrigins].includes(parsed.origin)
  }

  // Each configured provider's notices, as they arrived (the raw body is what WeChat Pay signs),
  // trusted by the provider's own signature only, never by anything the payer was handed, and
  // answered in the provider's own form. Without a provider the path does not exist.
  const paths = ctx.payments.noticePaths()
  if (paths.length === 0) return
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    )
    for (const path of paths) {
      scope.post(path, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        const headers: Record<string, string | undefined> = {}
        for (const [name, value] of Object.entries(req.headers))
          headers[name] = Array.isArray(value) ? value[0] : value
        const { reply: answer } = await ctx.payments.notice(path, { body, headers })
        return reply.code(answer.status).type(answer.type).send(answer.body)
      })
    }
  })
}
