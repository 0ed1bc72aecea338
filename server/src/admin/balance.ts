/*
 * Turns a yuan amount typed by an operator into fen, checks it and the user, and books the credit,
 * all inside `logged`. Each check throws before creditBalance is reached, so a refused amount or
 * user changes no balance.
 */
import { yuanText } from '../afterSales'
import { accountsData } from '../data/accounts'
import { paymentsData } from '../data/payments'
import { yuanToFen } from '../money'
import { AdminError, logged, type AdminCommand, type AdminDeps } from './log'

/**
 * In fen, so 1,000,000 yuan. The limit itself is still accepted; only more is refused.
 */
const MAX_CREDIT_FEN = 100_000_000

/** Credits a user's balance, the user named by id or mobile number. */
export function creditUser(deps: AdminDeps, who: string, yuan: string): string {
  return logged(deps, 'credit', { who, yuan }, () => {
    const fen = yuanToFen(yuan)
    if (fen === null || fen <= 0) throw new AdminError(`amount ${yuan} is not a positive yuan amount`)
    if (fen > MAX_CREDIT_FEN) throw new AdminError(`amount ${yuan} is above ¥${yuanText(MAX_CREDIT_FEN)}`)
    const user = accountsData(deps.db).userByIdOrMobile(who)
    if (!user) throw new AdminError(`user ${who} not found`)
    paymentsData(deps.db).creditBalance(deps.now(), { userId: user, fen, about: '平台充值', kind: 'credit' })
    return `user ${user}: ¥${yuanText(fen)} credited`
  })
}

export const credit: AdminCommand = {
  name: 'credit',
  usage: 'credit <userId|mobile> <yuan>',
  args: 2,
  options: [],
  run(deps, [who, yuan]) {
    creditUser(deps, who, yuan)
  },
}
