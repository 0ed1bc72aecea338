// Re-encoding holds a decoded picture in memory (a 40-megapixel PNG turned by its EXIF takes
// ~150 MB): a burst of uploads waits its turn instead of holding many at once.
const MAX_AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

/** Runs `work` once fewer than two other pieces of media work are running, in the order asked. */
export async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished piece hands its turn straight to the next in line, so none can slip in between.
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}
