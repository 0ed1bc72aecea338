import { providerPaymentsData } from '../data/providerPayments'
import { alipayFromEnv, wxpayFromEnv } from '../payments/settings'
import type { BillEntry, ProviderKind, Providers } from '../payments/provider'
import { AdminError, logged, report, type AdminCommand, type AdminDeps } from './log'

const DAY_MS = 24 * 3600_000
/** What the books took this close to midnight may be on the next day's bill: not called missing. */
const EDGE_MS = 15 * 60_000

/** The mall's day (China time) as [from, to) in ms: `dayRange('2027-01-02')`. */
export function dayRange(date: string): [number, number] {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
    throw new AdminError(`date must be YYYY-MM-DD, not ${date}`, '日期格式应为YYYY-MM-DD')
  const from = Date.parse(`${date}T00:00:00+08:00`)
  if (!Number.isFinite(from)) throw new AdminError(`no such date ${date}`, '没有这一天')
  return [from, from + DAY_MS]
}

/** One way the books and a bill disagree, as a line of the report. */
export interface Disagreement {
  kind: ProviderKind
  type: BillEntry['type']
  id: string
  books: number | null
  bill: number | null
}

/**
 * Compares each provider's bill of the day with the books: every payment or refund the bill lists
 * that the books do not have (or have with another amount), and every one the books took that day
 * that the bill does not list.
 */
export async function compareDay(
  deps: AdminDeps,
  date: string,
  bills: Partial<Record<ProviderKind, BillEntry[]>>,
): Promise<Disagreement[]> {
  const [from, to] = dayRange(date)
  const data = providerPaymentsData(deps.db)
  const out: Disagreement[] = []
  for (const [kind, bill] of Object.entries(bills) as [ProviderKind, BillEntry[]][]) {
    const books = new Map<string, number>()
    const inner = new Set<string>()
    for (const p of await data.takenBetween(from - EDGE_MS, to + EDGE_MS, kind)) {
      books.set(`payment:${p.id}`, p.amount_fen)
      if (p.paid_at >= from + EDGE_MS && p.paid_at < to - EDGE_MS) inner.add(`payment:${p.id}`)
    }
    for (const r of await data.refundsDoneBetween(from - EDGE_MS, to + EDGE_MS, kind)) {
      books.set(`refund:${r.id}`, r.amount_fen)
      if (r.updated_at >= from + EDGE_MS && r.updated_at < to - EDGE_MS) inner.add(`refund:${r.id}`)
    }
    const listed = new Map<string, number>()
    for (const e of bill) listed.set(`${e.type}:${e.id}`, (listed.get(`${e.type}:${e.id}`) ?? 0) + e.fen)
    for (const [key, fen] of listed) {
      const own = books.get(key) ?? null
      if (own !== fen) out.push({ kind, ...split(key), books: own, bill: fen })
    }
    for (const key of inner)
      if (!listed.has(key)) out.push({ kind, ...split(key), books: books.get(key)!, bill: null })
  }
  return out
}

function split(key: string): { type: BillEntry['type']; id: string } {
  const [type, id] = key.split(':') as [BillEntry['type'], string]
  return { type, id }
}

const yuan = (fen: number | null) => (fen === null ? 'none' : (fen / 100).toFixed(2))

/** Reads each configured provider's bill of the day and reports every disagreement with the books. */
export async function reconcileDay(
  deps: AdminDeps,
  date: string,
  providers: Providers,
): Promise<Disagreement[]> {
  // Refused before any bill is read: reported and logged like any refusal.
  const refuse = async (why: string, zh: string): Promise<never> => {
    await logged(deps, 'reconcile', { date }, () => {
      throw new AdminError(why, zh)
    })
    throw new AdminError(why, zh)
  }
  try {
    dayRange(date)
  } catch (error) {
    await refuse((error as Error).message, error instanceof AdminError ? error.zh : '日期无效')
  }
  const bills: Partial<Record<ProviderKind, BillEntry[]>> = {}
  for (const [kind, provider] of Object.entries(providers) as [ProviderKind, Providers[ProviderKind]][]) {
    if (!provider?.bill) continue
    try {
      bills[kind] = await provider.bill(date)
    } catch (error) {
      await refuse(`${kind} bill of ${date} could not be read: ${String(error)}`, `${date}的对账单读取失败`)
    }
  }
  if (Object.keys(bills).length === 0)
    await refuse('no provider with a bill is configured', '没有配置可对账的支付服务')
  let found: Disagreement[] = []
  await logged(deps, 'reconcile', { date }, async () => {
    found = await compareDay(deps, date, bills)
    const counts = Object.entries(bills).map(([k, b]) => `${k} ${b.length} line(s)`)
    return `${date}: ${counts.join(', ')}; ${found.length} disagreement(s)`
  })
  for (const d of found)
    report(deps, `  ${d.kind} ${d.type} ${d.id}: books ${yuan(d.books)}, bill ${yuan(d.bill)}`)
  return found
}

export const reconcile: AdminCommand = {
  name: 'reconcile',
  usage: 'reconcile <YYYY-MM-DD>',
  args: 1,
  options: [],
  async run(deps, [date]) {
    const wxpay = wxpayFromEnv(process.env, deps.now)
    const alipay = alipayFromEnv(process.env)
    await reconcileDay(deps, date, { ...(wxpay ? { wxpay } : {}), ...(alipay ? { alipay } : {}) })
  },
}
