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
export function keptReplies(version: () => number, limits: Partial<KeptLimits> = {}) {
  const { entries, chars, keyLength } = { ...DEFAULT_LIMITS, ...limits }
  let at = -1
  let size = 0
  const kept = new Map<string, string>()
  return (key: string, write: () => string): string => {
    // Read before writing, so that a text is never kept under a newer number than its data.
    const now = version()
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
    const text = write()
    if (key.length <= keyLength && text.length <= chars) {
      kept.set(key, text)
      size += text.length
      for (const [oldest, old] of kept) {
        if (kept.size <= entries && size <= chars) break
        kept.delete(oldest)
        size -= old.length
      }
    }
    return text
  }
}
