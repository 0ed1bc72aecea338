/*
 * Adds money to a user's balance from the command line. The amount arrives as yuan text, is turned
 * into fen and checked before the user is looked up, and only then is the credit written. All of
 * it runs inside logged, so an AdminError from any check becomes a logged refusal.
 */
import { yuanText } from '../afterSales'
import { accountsData } from '../data/accounts'
import { paymentsData } from '../data/payments'
import { yuanToFen } from '../money'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

/**
 * The ceiling for one credit, in fen: 100,000,000 fen is ¥1,000,000, and exactly that amount is
 * still accepted.
 */
const MAX_CREDIT_FEN = 100_000_000

/**
 * Credits a user's balance, the user named by id or mobile number; the reason, when given, is
 * what the user's ledger shows.
 */
export async function creditUser(
  deps: AdminDeps,
  who: string,
  yuan: string,
  reason?: string,
): Promise<string> {
  return await logged(
    deps,
    'credit',
    reason === undefined ? { who, yuan } : { who, yuan, reason },
    async () => {
      // Leaving the reason out is fine, but one that is given and blank after trimming is refused.
      const why = reason === undefined ? '' : requireText(reason, 'reason', 100, '原因')
      const fen = yuanToFen(yuan)
      if (fen === null || fen <= 0)
        throw new AdminError(
          `amount ${yuan} is not a positive yuan amount`,
          `金额「${yuan}」不是大于0的元数（最多两位小数）`,
        )
      if (fen > MAX_CREDIT_FEN)
        throw new AdminError(
          `amount ${yuan} is above ¥${yuanText(MAX_CREDIT_FEN)}`,
          `金额不能超过¥${yuanText(MAX_CREDIT_FEN)}`,
        )
      const user = await accountsData(deps.db).userByIdOrMobile(who)
      if (!user) throw new AdminError(`user ${who} not found`, `用户 ${who} 不存在`)
      const about = why ? `平台充值：${why}` : '平台充值'
      await paymentsData(deps.db).creditBalance(deps.now(), { userId: user, fen, about, kind: 'credit' })
      return `user ${user}: ¥${yuanText(fen)} credited`
    },
  )
}

export const credit: AdminCommand = {
  name: 'credit',
  usage: 'credit <userId|mobile> <yuan> [--reason TEXT]',
  args: 2,
  options: ['reason'],
  async run(deps, [who, yuan], options) {
    await creditUser(deps, who, yuan, text(options.reason))
  },
}
