import { yuanText } from '../afterSales'
import { settleRefund } from '../data/afterSales'
import { isId } from '../ids'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

/** Handles a pending refund request: refunds it to the balance, or with `reject` refuses it. */
export function handleRefund(
  deps: AdminDeps,
  refundId: string,
  options: { result: string; reject?: boolean },
): string {
  return logged(deps, 'refund', { refundId, ...options }, () => {
    const result = requireText(options.result, 'result', 200)
    if (!isId(refundId)) throw new AdminError(`refund ${refundId} not found`)
    const settled = settleRefund(deps.db, deps.now(), refundId, { result, reject: !!options.reject })
    const what = options.reject ? 'refused' : `¥${yuanText(settled.refundedFen)} back to the balance`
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
