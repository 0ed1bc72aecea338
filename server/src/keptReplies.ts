/** How many reply texts `keptReplies` keeps at most, and how much of them. */
export interface KeptLimits {
  entries: number
  /** Characters of all texts together; a text longer than this is answered but not kept. */
  chars: number
  /** A key longer than this is answered but not kept, so that made-up fields cannot fill the memory. */
  keyLength: number
}

const DEFAULT_LIMITS: KeptLimits = { entries: 2000, chars: 8_000_000, keyLength: 256 }

/**
 * Reply texts kept by a key (the request's fields as the handler read them) while `version()`
 * stays at the number it answered before they were written. `version` must move, in the writing
 * transaction, with every change to what the replies are made of (a counter kept by triggers),
 * so a kept text is never older than the data. The least recently used texts go first.
 */
export function keptReplies(version: () => Promise<number>, limits: Partial<KeptLimits> = {}) {
  const { entries, chars, keyLength } = { ...DEFAULT_LIMITS, ...limits }
  let at = -1
  let size = 0
  const kept = new Map<string, string>()
  return async (key: string, write: () => Promise<string>): Promise<string> => {
    // Read before writing, so that a text is never kept under a newer number than its data.
    const now = await version()
    // A request that read an older number than another already saw answers without the texts.
    if (now < at) return await write()
    if (now !== at) {
      at = now
      kept.clear()
      size = 0
    }
    const found = kept.get(key)
    if (found !== undefined) {
      kept.delete(key)
      kept.set(key, found)
      return found
    }
    const text = await write()
    // Kept only if no newer number came while it was written.
    if (at === now && key.length <= keyLength && text.length <= chars) {
      if (!kept.has(key)) size += text.length
      else size += text.length - kept.get(key)!.length
      kept.set(key, text)
      for (const [oldest, old] of kept) {
        if (kept.size <= entries && size <= chars) break
        kept.delete(oldest)
        size -= old.length
      }
    }
    return text
  }
}
