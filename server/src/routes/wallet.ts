import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { maskCard, walletData, type LedgerRow } from '../data/wallet'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { hasInvisible } from '../names'
import { isId } from '../ids'
import { fenToYuan, yuanToFen } from '../money'
import { formatTime } from '../time'

/** The smallest withdrawal of a balance. */
export const MIN_WITHDRAWAL_FEN = 5_000

const WITHDRAWAL_STATES: Record<string, string> = { pending: '处理中', paid: '已到账', rejected: '已退回' }

/** A ledger row as the fund history shows it; a withdrawal's hold says how the withdrawal stands. */
function paylogEntry(row: LedgerRow) {
  // A row without a withdrawal, or with a state missing from the table, gives undefined and keeps
  // its plain text.
  const state = row.withdrawal_state ? WITHDRAWAL_STATES[row.withdrawal_state] : undefined
  return {
    id: row.id,
    updateDate: formatTime(row.created_at),
    about: state ? `${row.about} · ${state}` : row.about,
    money: fenToYuan(row.amount_fen),
    kind: row.kind,
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** A text field trimmed, or '' when absent. */
const text = (value: string | undefined) => (value ?? '').trim()

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const wallet = () => walletData(ctx.db)

  app.post(
    '/applet/paylog',
    authed(async (_req, uid) => {
      const list = (await wallet().ledger(uid)).map(paylogEntry)
      return ok({ count: list.length, list })
    }),
  )

  app.post(
    '/applet/withdraw',
    authed(async (req, uid) => {
      const bank = text(formField(req, 'bank'))
      const number = text(formField(req, 'number')).replace(/\s+/g, '')
      const name = text(formField(req, 'name'))
      const model = text(formField(req, 'model'))
      if (!bank) return fail(422, '银行名称不能为空!')
      if (!number) return fail(422, '银行卡号不能为空!')
      if (!name) return fail(422, '收款人姓名不能为空!')
      if (bank.length > 30 || name.length > 30) return fail(422, '银行名称或姓名过长')
      // The back office pays out from a printed list: a control character could redraw another line of it.
      // So could a character that reorders text (a payee's name shown reversed) or hides it.
      if ([bank, name].some((t) => CONTROL.test(t) || hasInvisible(t)))
        return fail(422, '银行名称或姓名含有无效字符')
      if (!/^\d{8,30}$/.test(number)) return fail(422, '银行卡号格式不正确')
      const card = { bank, number, name }
      const now = ctx.now()

      if (model) {
        if (!isId(model)) return fail(404, '活动记录不存在')
        const outcome = await wallet().requestPrizeWithdrawal(uid, model, card, now)
        if (outcome === 'not-found') return fail(404, '活动记录不存在')
        if (outcome === 'not-ready') return fail(409, '该奖励暂不能提现或已申请提现')
        req.log.info({ uid, model, card: maskCard(number) }, 'prize withdrawal requested')
        return ok(null, '提现申请已提交，请等待审核')
      }

      const fen = yuanToFen(formField(req, 'money'))
      if (fen === null || fen <= 0) return fail(422, '请输入正确的提现金额')
      if (fen < MIN_WITHDRAWAL_FEN) return fail(422, '提现单笔必须满50才能提现!')
      const id = await wallet().requestWithdrawal(uid, fen, card, now)
      if (!id) return fail(409, '可提现余额不足')
      req.log.info({ uid, withdrawal: id, fen, card: maskCard(number) }, 'withdrawal requested')
      return ok({ id }, '提现申请已提交，请等待审核')
    }),
  )
}
