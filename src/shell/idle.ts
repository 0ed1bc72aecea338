/**
 * Runs `task` once the frame being drawn has been painted and the browser has a quiet moment
 * (at the latest after `timeout` ms): for work the first screen must not wait for.
 */
export function afterPaintWhenIdle(task: () => void, timeout = 2000): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : setTimeout(run, 50)
  requestAnimationFrame(() => setTimeout(() => idle(task), 0))
}

/** As `afterPaintWhenIdle`, but also after the page's own load (its first pictures), so as not to compete with them. */
export function afterLoadWhenIdle(task: () => void, timeout = 4000): void {
  const go = () => afterPaintWhenIdle(task, timeout)
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}
