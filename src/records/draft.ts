import type { Storage } from '@/platform/storage'
import { parseJson, toJson } from './json'
import type { OrderDraft } from './catalogue'

export const ORDER_DRAFT_KEY = 'orderData'

/** Writes the draft; answers whether the write succeeded, so the caller opens the next screen only then. */
export function writeDraft(storage: Storage, draft: OrderDraft): boolean {
  try {
    return storage.set(ORDER_DRAFT_KEY, toJson(draft))
  } catch {
    return false
  }
}

/** Reads the stored draft, or null when there is none or it cannot be read. */
export function readDraft(storage: Storage): OrderDraft | null {
  const text = storage.get(ORDER_DRAFT_KEY)
  if (!text) return null
  try {
    const draft = parseJson(text) as OrderDraft
    return draft && typeof draft === 'object' && Array.isArray(draft.shops) ? draft : null
  } catch {
    return null
  }
}
