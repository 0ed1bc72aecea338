import type { AppContext } from '@/context'
import { asText } from '@/records/loose'

/** The share id an activity screen was opened with: "mine" hands it over, "index" is the user's own. */
export function activityShareId(app: AppContext, query: Record<string, string>): string | null {
  if (query.src === 'mine') return asText(query.code) || null
  if (query.src === 'index') return asText(app.constant.getUserInfo()?.shareId) || null
  return null
}
