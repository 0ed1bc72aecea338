import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { fenToYuan } from '../money'
import { SANDBOX_PROVIDERS, type SandboxPay } from './sandboxPay'

/** Where the sandbox's payment page asks and approves; the payer's side of the sandbox. */
export const SANDBOX_PAGE_PATH = '/sandbox-pay'

/** The sandbox's payer endpoints: what the payment is, and the payer's approval. */
export function registerSandboxPage(app: FastifyInstance, sandbox: SandboxPay): void {
  const read = (req: FastifyRequest) => ({
    trade: formField(req, 'trade') ?? '',
    ticket: formField(req, 'ticket') ?? '',
  })
  app.post(`${SANDBOX_PAGE_PATH}/view`, async (req) => {
    const { trade, ticket } = read(req)
    const payment = await sandbox.view(trade, ticket)
    if (!payment) return fail(404, '支付信息无效')
    return ok({
      provider: payment.kind,
      providerName: SANDBOX_PROVIDERS[payment.kind] ?? payment.kind,
      amount: fenToYuan(payment.amountFen).toFixed(2),
      subject: payment.subject,
      state: payment.state,
    })
  })
  app.post(`${SANDBOX_PAGE_PATH}/approve`, async (req) => {
    const { trade, ticket } = read(req)
    const answer = await sandbox.approve(trade, ticket)
    return answer.ok ? ok(null, answer.msg) : fail(409, answer.msg)
  })
}
