import { consoleData } from '../data/console'
import { feedbackData } from '../data/feedback'
import { escapeInvisible } from '../names'
import { isId } from '../ids'
import { formatTime } from '../time'
import { AdminError, cliOperator, logged, report, text, type AdminCommand, type AdminDeps } from './log'

// Dates are the mall's own (China Standard Time), as every time it shows.
const MALL_OFFSET = '+08:00'

/** The start of `--since`: a day ("2026-12-24") or a day and time ("2026-12-24 09:30"), mall time. */
export function sinceTime(value: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2})(?::(\d{2}))?)?$/.exec(value.trim())
  const ms = m ? Date.parse(`${m[1]}T${m[2] ?? '00:00'}:${m[3] ?? '00'}${MALL_OFFSET}`) : NaN
  if (!Number.isFinite(ms))
    throw new AdminError(
      `--since needs a date like 2026-12-24 or "2026-12-24 09:30"`,
      '日期格式应为 2026-12-24 或 2026-12-24 09:30',
    )
  return ms
}

// Users typed these texts: line breaks and terminal control characters are shown as spaces,
// characters that reorder or hide text escaped.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g
const oneLine = (value: string | null) => escapeInvisible((value ?? '').replace(CONTROLS, ' '))

/** Lists feedback, the oldest first, from `since` on; answers the lines it wrote. */
export async function listFeedback(deps: AdminDeps, options: { since?: string } = {}): Promise<string[]> {
  let from = 0
  try {
    if (options.since !== undefined) from = sinceTime(options.since)
  } catch (error) {
    report(deps, `feedback refused: ${(error as Error).message}`)
    throw error
  }
  const rows = await feedbackData(deps.db).since(from)
  const lines = rows.map(
    (f) =>
      `${formatTime(f.created_at)}  ${f.user_id} ${oneLine(f.mobile)} ${oneLine(f.name)}  ` +
      `「${oneLine(f.title)}」${oneLine(f.content)}  联系方式：${oneLine(f.contact)}  ${f.id}` +
      (f.handled_at === null ? '' : `  已处理 ${oneLine(f.handled_by)} ${formatTime(f.handled_at)}`),
  )
  for (const line of lines) report(deps, line)
  report(deps, `feedback: ${rows.length} entr${rows.length === 1 ? 'y' : 'ies'}`)
  return lines
}

/** Marks a piece of feedback 已处理, naming who handled it. */
export async function markFeedbackHandled(deps: AdminDeps, feedbackId: string): Promise<string> {
  return await logged(deps, 'feedback handled', { feedbackId }, async () => {
    const data = consoleData(deps.db)
    const entry = isId(feedbackId) ? await data.feedbackOne(feedbackId) : undefined
    if (!entry) throw new AdminError(`feedback ${feedbackId} not found`, `反馈 ${feedbackId} 不存在`)
    if (!(await data.handleFeedback(entry.id, deps.operator ?? cliOperator(), deps.now())))
      throw new AdminError(`feedback ${feedbackId} is already handled`, `反馈 ${feedbackId} 已处理`)
    return `feedback ${feedbackId}: 已处理`
  })
}

export const feedback: AdminCommand = {
  name: 'feedback',
  usage: 'feedback [--since DATE] | handled <feedbackId>',
  args: [0, 2],
  options: ['since'],
  async run(deps, args, options) {
    if (args.length === 0) await listFeedback(deps, { since: text(options.since) })
    else if (args[0] === 'handled') await markFeedbackHandled(deps, args[1])
    else
      throw new AdminError(`feedback ${args[0]} is not a command; use handled <feedbackId>`, '未知的反馈操作')
  },
}
