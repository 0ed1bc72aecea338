import { signedBySandbox, type SandboxPay } from '../sandboxPay/sandboxPay'
import { isId } from '../ids'
import type { PaymentProvider, ProviderState } from './provider'

/** Where the sandbox posts its notices to the shop. */
export const SANDBOX_NOTIFY_PATH = '/applet/pay/sandbox/notify'

/**
 * The shop's client of the sandbox provider. Its key is shared with the sandbox alone: notices are
 * checked against it, and nothing the payer receives is derived from it.
 */
export function sandboxProvider(sandbox: SandboxPay, key: string): PaymentProvider {
  const state = (paymentId: string, s: Awaited<ReturnType<SandboxPay['query']>>): ProviderState =>
    s.state === 'paid' ? { state: 'paid', paymentId, amountFen: s.amountFen, providerRef: s.tradeNo } : s

  return {
    noticePath: SANDBOX_NOTIFY_PATH,
    async create(payment) {
      const { tradeNo, ticket } = await sandbox.open(payment)
      return {
        sandbox: true,
        provider: payment.kind,
        trade: tradeNo,
        ticket,
        amount: (payment.amountFen / 100).toFixed(2),
      }
    },
    async readNotice({ body }) {
      const fields = Object.fromEntries(new URLSearchParams(body))
      if (!signedBySandbox(key, fields)) return null
      const amountFen = Number(fields.amount_fen)
      if (!isId(fields.payment_id) || !Number.isInteger(amountFen) || amountFen <= 0) return null
      return {
        about: 'payment',
        confirmation: { paymentId: fields.payment_id, amountFen, providerRef: fields.trade_no },
      }
    },
    // The sandbox reads the app's own envelope back.
    acknowledge: (taken) => ({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify(
        taken ? { status: 200, msg: 'success', data: null } : { status: 403, msg: '签名无效', data: null },
      ),
    }),
    async query(paymentId) {
      return state(paymentId, await sandbox.query(paymentId))
    },
    async close(paymentId) {
      return state(paymentId, await sandbox.close(paymentId))
    },
    async refund(request) {
      const answer = await sandbox.refund(request)
      return answer.ok ? { ok: true, providerRef: answer.refundNo } : answer
    },
  }
}
