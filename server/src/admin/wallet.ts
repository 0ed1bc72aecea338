/*
 * Implements the `withdrawal` and `activity` admin commands: listing, paying and rejecting payout
 * requests, and moving activity prizes along. Both `run` methods check the verb and hand over to
 * an exported function that works inside `logged`. The changing functions share one pattern: load
 * the row, refuse with an `AdminError` if its state does not fit, then ask the data layer for the
 * change and treat a false answer as a refusal.
 */
import { yuanText } from '../afterSales'
import { activitiesData } from '../data/activities'
import { maskCard, walletData, type WithdrawalRow } from '../data/wallet'
import { isId } from '../ids'
import { formatTime } from '../time'
import { AdminError, logged, oneLine, report, text, type AdminCommand, type AdminDeps } from './log'

const STATES = ['pending', 'paid', 'rejected', 'all'] as const

/**
 * Loads a withdrawal for payment or rejection, throwing unless it exists and is pending. The state
 * can still change after this read, so callers must also check the result of their own update.
 */
async function pendingWithdrawal(deps: AdminDeps, id: string): Promise<WithdrawalRow> {
  const w = isId(id) ? await walletData(deps.db).withdrawal(id) : undefined
  if (!w) throw new AdminError(`withdrawal ${id} not found`, `提现申请 ${id} 不存在`)
  if (w.state !== 'pending')
    throw new AdminError(`withdrawal ${id} is ${w.state}, not pending`, `提现申请 ${id} 不是待处理状态`)
  return w
}

/** What is paid, and where to; the card number in full, as the payout needs it. */
function payoutLine(w: WithdrawalRow): string {
  const prize = w.model ? ` prize of record ${w.model}` : ''
  return [
    w.id,
    w.state,
    `user ${w.user_id} (${w.mobile})`,
    `¥${yuanText(w.amount_fen)}${prize}`,
    `${oneLine(w.bank)} ${w.card_number} ${oneLine(w.name)}`,
    formatTime(w.created_at),
  ].join('  ')
}

/**
 * Lists withdrawal requests, oldest first, one line each after the report. The card numbers are
 * printed for the payout, and kept out of the log, which records the count only.
 */
export async function listWithdrawals(deps: AdminDeps, state = 'pending'): Promise<string> {
  // Declared outside the callback so the rows can be printed once `logged` has finished. A refusal
  // rejects that await, and then nothing is listed.
  let rows: WithdrawalRow[] = []
  const summary = await logged(deps, 'withdrawal list', { state }, async () => {
    if (!(STATES as readonly string[]).includes(state))
      throw new AdminError(`state ${state} is not one of ${STATES.join(', ')}`, '提现状态无效')
    rows = await walletData(deps.db).withdrawals(state === 'all' ? null : state)
    return `${rows.length} withdrawal(s) ${state}`
  })
  for (const row of rows) report(deps, payoutLine(row))
  return summary
}

/** Marks a pending withdrawal as paid out to its card. */
export async function payWithdrawal(deps: AdminDeps, id: string): Promise<string> {
  return await logged(deps, 'withdrawal pay', { withdrawalId: id }, async () => {
    const w = await pendingWithdrawal(deps, id)
    // False here means the request was no longer pending when the update ran, although the read
    // above found it so; throwing keeps it from being reported as paid.
    if (!(await walletData(deps.db).payWithdrawal(w, deps.now())))
      throw new AdminError(`withdrawal ${id} is not pending`, `提现申请 ${id} 不是待处理状态`)
    // This summary ends up in the admin log, hence the mask: 6217000010002222 is shown as `****
    // 2222`.
    return `withdrawal ${id}: ¥${yuanText(w.amount_fen)} paid to ${w.bank} ${maskCard(w.card_number)}`
  })
}

/** Rejects a pending withdrawal: a held amount goes back to the balance, a prize may be asked for again. */
export async function rejectWithdrawal(deps: AdminDeps, id: string, reason = ''): Promise<string> {
  return await logged(deps, 'withdrawal reject', { withdrawalId: id, reason }, async () => {
    const why = reason.trim()
    // The length is taken after trimming, and exactly 100 passes. Checking before the lookup
    // refuses an overlong reason whatever the id.
    if (why.length > 100) throw new AdminError('reason is longer than 100 characters', '原因不能超过100个字')
    const w = await pendingWithdrawal(deps, id)
    if (!(await walletData(deps.db).rejectWithdrawal(w, why, deps.now())))
      throw new AdminError(`withdrawal ${id} is not pending`, `提现申请 ${id} 不是待处理状态`)
    // A request with a `model` is for a prize, which was not held from the balance, so the message
    // names the record instead of an amount returned.
    return w.model
      ? `withdrawal ${id}: rejected; record ${w.model} may ask again`
      : `withdrawal ${id}: rejected; ¥${yuanText(w.amount_fen)} back to the balance`
  })
}

/** The steps a prize's dispatch takes a record through: bicycle won → dispatching → received; detergent paid → dispatched. */
const DISPATCH: Record<string, Record<number, number>> = { cart: { 1: 2, 2: 3 }, lb1k: { 3: 4 } }

/** Moves an activity record's prize one step on its way. */
export async function dispatchPrize(deps: AdminDeps, activeId: string): Promise<string> {
  return await logged(deps, 'activity dispatch', { activeId }, async () => {
    const activities = activitiesData(deps.db)
    const entry = isId(activeId) ? await activities.entry(activeId) : undefined
    if (!entry) throw new AdminError(`activity record ${activeId} not found`, `活动记录 ${activeId} 不存在`)
    // Either lookup can miss, and both misses give undefined: `cart` at 1 yields 2, but `lb1k` at
    // 2 has no next step and `readbag` has no entry at all.
    const to = DISPATCH[entry.activity]?.[entry.withdrawal]
    if (to === undefined)
      throw new AdminError(
        `activity record ${activeId} (${entry.activity}) at stage ${entry.withdrawal} has no prize to dispatch`,
        `活动记录 ${activeId} 当前没有可发放的奖品`,
      )
    // Must come before the advance, so that a refused detergent record stays at stage 3. The order
    // is looked up by user, not by record.
    if (entry.activity === 'lb1k' && (await activities.detergentOrderRefunded(entry.user_id)))
      throw new AdminError(
        `activity record ${activeId} (lb1k): its 1-yuan order is being refunded or was closed`,
        `活动记录 ${activeId} 的1元订单正在退款或已关闭`,
      )
    // The stage read above is passed along with the new one. A false result is reported as a
    // change made meanwhile, so no step is announced that did not happen.
    if (!(await activities.advance(entry.id, entry.withdrawal, to, deps.now())))
      throw new AdminError(
        `activity record ${activeId} changed meanwhile`,
        `活动记录 ${activeId} 已被他人改动，请刷新后重试`,
      )
    return `activity record ${activeId} (${entry.activity}): stage ${entry.withdrawal} → ${to}`
  })
}

export const withdrawal: AdminCommand = {
  name: 'withdrawal',
  usage:
    'withdrawal list [--state pending|paid|rejected|all] | pay <withdrawalId> | reject <withdrawalId> [--reason TEXT]',
  args: [1, 2],
  options: ['state', 'reason'],
  async run(deps, [verb, id], options) {
    // `args` allows one or two arguments for any verb, so the pairing is checked here: `list`
    // takes no id, `pay` and `reject` need one. A bare `pay` falls through to the error.
    if (verb === 'list' && id === undefined) await listWithdrawals(deps, text(options.state))
    else if (verb === 'pay' && id !== undefined) await payWithdrawal(deps, id)
    else if (verb === 'reject' && id !== undefined) await rejectWithdrawal(deps, id, text(options.reason))
    else
      throw new AdminError(
        `withdrawal ${verb} is not a command; use list, pay <id> or reject <id>`,
        '未知的提现操作',
      )
  },
}

export const activity: AdminCommand = {
  name: 'activity',
  usage: 'activity dispatch <activeId>',
  args: 2,
  options: [],
  async run(deps, [verb, activeId]) {
    // `args: 2` already requires the record id, which leaves only the verb to check.
    if (verb !== 'dispatch')
      throw new AdminError(`activity ${verb} is not a command; use dispatch <activeId>`, '未知的活动操作')
    await dispatchPrize(deps, activeId)
  },
}
