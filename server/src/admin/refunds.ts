/*
 * Settles a buyer's refund request from the command line and words the result twice, in English
 * for the operator and in Chinese for the buyer. The request is settled first, and the amounts and
 * status that come back feed both the notice and the logged answer. The operator's wording is also
 * used when an order is closed.
 */
import { yuanText } from '../afterSales'
import { settleRefund } from '../data/afterSales'
import { noticesData } from '../data/notices'
import type { MoneyBack } from '../data/providerPayments'
import { isId } from '../ids'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

/** "¥10.00 back to the balance, ¥5.00 back through the provider". */
export function moneyBackText(back: MoneyBack): string {
  // The balance part is present even at zero, so closing an unpaid order still reports an amount.
  const parts = [`¥${yuanText(back.balanceFen)} back to the balance`]
  if (back.providerFen > 0) parts.push(`¥${yuanText(back.providerFen)} back through the provider`)
  return parts.join(', ')
}

/** How the buyer is told where the money went: "¥10.00已退回余额，¥5.00已原路退回". */
function refundWords(back: MoneyBack): string {
  // Zero parts are left out, so two zeros give an empty string; the caller uses this only when
  // something was refunded.
  const parts: string[] = []
  if (back.balanceFen > 0) parts.push(`¥${yuanText(back.balanceFen)}已退回余额`)
  if (back.providerFen > 0) parts.push(`¥${yuanText(back.providerFen)}已原路退回`)
  return parts.join('，')
}

/** Handles a pending refund request: gives the money back the way it came, or with `reject` refuses it. */
export function handleRefund(
  deps: AdminDeps,
  refundId: string,
  options: { result: string; reject?: boolean },
): string {
  return logged(deps, 'refund', { refundId, ...options }, () => {
    // Required for a rejection and an acceptance alike, since the buyer's notice quotes it in both
    // cases.
    const result = requireText(options.result, 'result', 200)
    if (!isId(refundId)) throw new AdminError(`refund ${refundId} not found`)
    const now = deps.now()
    // If this throws, no notice is added; a Refusal or TransitionError from it is logged as a
    // refused command.
    const settled = settleRefund(deps.db, now, refundId, { result, reject: !!options.reject })
    noticesData(deps.db).addNotice(
      {
        userId: settled.userId,
        title: options.reject ? '退款申请未通过' : '退款已处理',
        body: options.reject
          ? `您对「${settled.lineTitle}」的退款申请未通过：${result}`
          : settled.refundedFen > 0
            ? `您对「${settled.lineTitle}」的退款申请已处理，${refundWords(settled)}：${result}`
            : `您对「${settled.lineTitle}」的售后申请已处理：${result}`,
      },
      now,
    )
    const what = options.reject ? 'refused' : moneyBackText(settled)
    return `refund ${refundId}: ${what}; sub-order status ${settled.lineStatus}`
  })
}

export const refund: AdminCommand = {
  name: 'refund',
  usage: 'refund <refundId> --result TEXT [--reject]',
  args: 1,
  options: ['result'],
  flags: ['reject'],
  run(deps, [refundId], options) {
    handleRefund(deps, refundId, { result: text(options.result) ?? '', reject: options.reject === true })
  },
}
