/**
 * Runs `task` once the frame being drawn has been painted and the browser has a quiet moment
 * (at the latest after `timeout` ms): for work the first screen must not wait for.
 */
export function afterPaintWhenIdle(task: () => void, timeout = 2000): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : setTimeout(run, 50)
  requestAnimationFrame(() => setTimeout(() => idle(task), 0))
}

/**
 * Runs `task` once, in a task after the next frame has painted; a page out of sight draws no
 * frames, so after `fallback` ms at the latest.
 */
export function afterFrame(task: () => void, fallback = 100): void {
  let done = false
  const go = () => {
    if (done) return
    done = true
    task()
  }
  requestAnimationFrame(() => setTimeout(go, 0))
  setTimeout(go, fallback)
}

let firstContentShown: () => void = () => undefined
const firstContent = new Promise<void>((resolve) => (firstContentShown = resolve))

/**
 * The first screen's largest content (Home's first banner picture) is on screen, or will not come:
 * what was held back for it may go on the wire now.
 */
export function markFirstContent(): void {
  firstContentShown()
}

/**
 * As `afterPaintWhenIdle`, once the first screen's largest content has painted (`markFirstContent`),
 * so that nothing competes with the picture a shopper waits for. A start that never shows it (a deep
 * link, no banners) goes on `cap` ms after the page's load.
 */
export function afterFirstContent(task: () => void, timeout = 4000, cap = 3000): void {
  let gone = false
  const go = () => {
    if (gone) return
    gone = true
    afterPaintWhenIdle(task, timeout)
  }
  void firstContent.then(go)
  const capped = () => setTimeout(go, cap)
  if (document.readyState === 'complete') capped()
  else window.addEventListener('load', capped, { once: true })
}
