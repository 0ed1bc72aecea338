import { asId, asList, asText } from './loose'

/** One friend who helped: avatar, name (may be null) and the date as the backend wrote it. */
export interface InviteRecord {
  photo?: string
  name?: string | null
  createDate?: string
}

/** The `shareReadBagHistory` record of one activity. */
export interface InviteProgress {
  count: number
  withdrawal: number | null
  activeid: string
  list: InviteRecord[]
}

/** The invitation activities: the word of their link and the backend's activity id. */
export const INVITE_ACTIVITIES = {
  redbag: { word: 'readbag', id: 2 },
  ebike: { word: 'cart', id: 3 },
  detergent: { word: 'lb1k', id: 4 },
} as const

export type InviteActivity = keyof typeof INVITE_ACTIVITIES

/** The page every invitation link opens, behind the web-page base URL. */
export const INVITE_PAGE = '/a/d.html'

/**
 * The invitation link: the plain page without a share id, else the page with the activity
 * word and the code. inviteLink('https://w', 'cart', 'A1') // 'https://w/a/d.html?cmd=cart&code=A1'
 */
export function inviteLink(webBase: string, word: string, shareId: unknown): string {
  const code = asText(shareId)
  const page = webBase + INVITE_PAGE
  return code ? `${page}?cmd=${word}&code=${encodeURIComponent(code)}` : page
}

/** A whole number as parseInt reads it, or null. */
function whole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null
  if (typeof value !== 'string') return null
  const n = parseInt(value, 10)
  return Number.isNaN(n) ? null : n
}

/** Reads the `data` of a history reply; counts and stages may come as text. */
export function readProgress(data: unknown): InviteProgress | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const raw = data as Record<string, unknown>
  return {
    count: Math.max(0, whole(raw.count) ?? 0),
    withdrawal: whole(raw.withdrawal),
    activeid: asId(raw.activeid),
    list: asList<InviteRecord>(raw.list).filter((r) => !!r && typeof r === 'object'),
  }
}

/**
 * The share still missing, 6 − 0.02 × count, exact and never below 0, with at most two
 * decimals and no trailing zeros: remainingShare(1) // '5.98', remainingShare(400) // '0'
 */
export function remainingShare(count: number): string {
  const hundredths = Math.max(0, 600 - 2 * Math.max(0, Math.trunc(count)))
  const whole = Math.floor(hundredths / 100)
  const cents = hundredths % 100
  if (cents === 0) return String(whole)
  return whole + '.' + String(cents).padStart(2, '0').replace(/0$/, '')
}
