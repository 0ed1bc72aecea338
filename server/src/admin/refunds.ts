/*
 * Settles or refuses refund requests and lists the queue of them. `handleRefund` lets
 * `settleRefund` decide and move the money, then builds both the buyer's notice and the command's
 * report from what it returns, so the two agree on the amounts. Amounts are held in fen and turned
 * into yuan only for display. The state and picture helpers turn stored columns into text for the
 * list, where each request takes one line.
 */
import { yuanText } from '../afterSales'
import {
  afterSalesData,
  REFUND_QUEUE_STATES,
  settleRefund,
  type QueuedRefundRow,
  type RefundQueueState,
} from '../data/afterSales'
import { noticesData } from '../data/notices'
import type { MoneyBack } from '../data/providerPayments'
import { isId } from '../ids'
import { formatTime } from '../time'
import {
  AdminError,
  logged,
  oneLine,
  report,
  requireText,
  text,
  type AdminCommand,
  type AdminDeps,
} from './log'

/** "¥10.00 back to the balance, ¥5.00 back through the provider". */
export function moneyBackText(back: MoneyBack): string {
  // The balance part is stated even at zero, so closing an order that owed nothing still reports
  // an amount; the provider part appears only when money went that way.
  const parts = [`¥${yuanText(back.balanceFen)} back to the balance`]
  if (back.providerFen > 0) parts.push(`¥${yuanText(back.providerFen)} back through the provider`)
  return parts.join(', ')
}

/** How the buyer is told where the money went: "¥10.00已退回余额，¥5.00已原路退回". */
function refundWords(back: MoneyBack): string {
  // Unlike the operator's wording, this drops either part when it is zero and yields no text if
  // both are, which is why `handleRefund` calls it only when something was refunded.
  const parts: string[] = []
  if (back.balanceFen > 0) parts.push(`¥${yuanText(back.balanceFen)}已退回余额`)
  if (back.providerFen > 0) parts.push(`¥${yuanText(back.providerFen)}已原路退回`)
  return parts.join('，')
}

/** Handles a pending refund request: gives the money back the way it came, or with `reject` refuses it. */
export async function handleRefund(
  deps: AdminDeps,
  refundId: string,
  options: { result: string; reject?: boolean },
): Promise<string> {
  return await logged(deps, 'refund', { refundId, ...options }, async () => {
    // The text is checked before anything is settled, so an unusable result leaves the request as
    // it was.
    const result = requireText(options.result, 'result', 200, '处理结果')
    if (!isId(refundId)) throw new AdminError(`refund ${refundId} not found`, `退款申请 ${refundId} 不存在`)
    const now = deps.now()
    // Must come before the notice, which needs the buyer, the line title and the amounts found
    // here. With 1000 fen to the balance and 500 to the provider, the buyer reads
    // ¥10.00已退回余额，¥5.00已原路退回; a request settled without money gets the after-sales wording
    // instead.
    const settled = await settleRefund(deps.db, now, refundId, { result, reject: !!options.reject })
    await noticesData(deps.db).addNotice(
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

/** A request's state in words: pending, done, rejected or withdrawn. */
export function refundStateName(r: Pick<QueuedRefundRow, 'state' | 'rejected'>): string {
  // `rejected` counts only once the state is neither 1 nor 2, so a pending or withdrawn request is
  // never shown as rejected.
  if (r.state === 1) return 'pending'
  if (r.state === 2) return 'withdrawn'
  return r.rejected ? 'rejected' : 'done'
}

/** The evidence pictures' URLs of a request (an unreadable list counts as none). */
export function refundPictures(picturesJson: string): string[] {
  try {
    const list: unknown = JSON.parse(picturesJson)
    // Entries that are not strings are dropped one by one: `["a", 1]` gives `["a"]`, and valid
    // JSON that is not an array gives an empty list.
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * Free text passes through `oneLine` so that a buyer's line breaks cannot split the row. Reason
 * and description are joined by a colon, a blank one is left out, and a dash stands in when both
 * are blank.
 */
function refundLine(r: QueuedRefundRow): string {
  const pictures = refundPictures(r.pictures_json)
  return [
    r.id,
    refundStateName(r),
    `order ${r.order_id}`,
    `line ${r.child_id} ${oneLine(r.line_title)}`,
    `¥${yuanText(r.amount_fen)}`,
    `reason ${oneLine([r.reason, r.description].filter(Boolean).join(': ')) || '-'}`,
    `pictures ${pictures.length ? pictures.map(oneLine).join(' ') : '-'}`,
    formatTime(r.created_at),
  ].join('  ')
}

/**
 * Lists refund requests (pending ones oldest first, the others newest first), one line each after
 * the report; `page` limits what is read, for callers that show a page at a time.
 */
export async function listRefunds(
  deps: AdminDeps,
  state = 'pending',
  page?: { limit: number; offset: number },
): Promise<{ total: number; rows: QueuedRefundRow[] }> {
  // `logged` hands back only the report text, so the rows leave the callback through this
  // variable.
  let found: { total: number; rows: QueuedRefundRow[] } = { total: 0, rows: [] }
  await logged(deps, 'refund list', { state }, async () => {
    if (!(REFUND_QUEUE_STATES as readonly string[]).includes(state))
      throw new AdminError(`state ${state} is not one of ${REFUND_QUEUE_STATES.join(', ')}`, '退款状态无效')
    found = await afterSalesData(deps.db).queue(state as RefundQueueState, page)
    return `${found.total} refund request(s) ${state}`
  })
  // Rows are printed only when no page was asked for; a caller that pages gets them from the
  // return value.
  if (!page) for (const row of found.rows) report(deps, refundLine(row))
  return found
}

export const refund: AdminCommand = {
  name: 'refund',
  usage: 'refund <refundId> --result TEXT [--reject] | list [--state pending|done|rejected|all]',
  args: 1,
  options: ['result', 'state'],
  flags: ['reject'],
  // The word `list` in the id's place selects the listing. Options of the other form are refused
  // rather than ignored, so a stray `--reject` or `--state` stops the command before it does
  // anything.
  async run(deps, [refundId], options) {
    if (refundId === 'list') {
      if (options.result !== undefined || options.reject !== undefined)
        throw new AdminError('refund list takes only --state', '退款列表只能按状态筛选')
      await listRefunds(deps, text(options.state))
      return
    }
    if (options.state !== undefined)
      throw new AdminError('--state belongs to refund list', '只有退款列表能按状态筛选')
    await handleRefund(deps, refundId, {
      result: text(options.result) ?? '',
      reject: options.reject === true,
    })
  },
}
