/**
 * Reply texts kept by a key (the request's fields as the handler read them) while `version()`
 * stays at the number it answered before they were written. `version` must move, in the writing
 * transaction, with every change to what the replies are made of (a counter kept by triggers),
 * so a kept text is never older than the data.
 *
 * At most `entries` texts are kept, the least recently used going first; a key longer than
 * `keyLength` is answered but not kept, so that made-up fields cannot fill the memory.
 */
export function keptReplies(version: () => number, entries = 2000, keyLength = 256) {
  let at = -1
  const kept = new Map<string, string>()
  return (key: string, write: () => string): string => {
    // Read before writing, so that a text is never kept under a newer number than its data.
    const now = version()
    if (now !== at) {
      at = now
      kept.clear()
    }
    const found = kept.get(key)
    if (found !== undefined) {
      kept.delete(key)
      kept.set(key, found)
      return found
    }
    const text = write()
    if (key.length <= keyLength) {
      if (kept.size >= entries) kept.delete(kept.keys().next().value!)
      kept.set(key, text)
    }
    return text
  }
}
