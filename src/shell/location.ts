import { watch } from 'vue'
import type { Navigator } from './navigator'

/**
 * Keeps the location hash naming the top screen, and lets the browser's back
 * button close it. One history entry above the base stands for "there is a screen
 * to go back to"; popping it is a back press.
 */
export function mirrorLocation(nav: Navigator): void {
  let guard = false
  let pressing = false

  function sync() {
    const hash = nav.locationHash()
    if (!hash) return
    if (nav.state.stack.length > 1 && !guard) {
      history.pushState({ tovaro: true }, '', hash)
      guard = true
    } else {
      history.replaceState(history.state, '', hash)
    }
  }

  // After the frame that shows the change: the History API call is no part of a tap's paint. A
  // page out of sight draws no frames, so a timer stands in for the frame there.
  let queued = false
  const run = () => {
    if (!queued) return
    queued = false
    sync()
  }
  watch(
    () => nav.state.version,
    () => {
      if (queued) return
      queued = true
      requestAnimationFrame(() => setTimeout(run, 0))
      setTimeout(run, 100)
    },
  )

  // Only a person editing the address changes the hash: our own updates go through the
  // History API, which fires no hashchange. Open the screen they named.
  window.addEventListener('hashchange', () => {
    // Going back through the history changes the hash too: that one is the back press itself.
    if (pressing) return
    const route = hashRoute(location.hash)
    if (route && location.hash !== nav.locationHash()) void nav.push(route)
  })
  // Every entry of ours carries a state; the one a person's edit of the address adds carries none.
  if (history.state === null) history.replaceState({ tovaro: 'base' }, '')
  window.addEventListener('popstate', (event) => {
    // An edit of the address is no back press (hashchange opens what it names): the entry it added
    // stands above the screens now, so going back from it closes the top, as from ours.
    if (event.state === null) {
      guard = true
      history.replaceState({ tovaro: true }, '')
      return
    }
    if (!guard) return
    guard = false
    pressing = true
    // A screen's own onBackPress may go back several screens or open another: the history is
    // written once the navigator has run all of that, or the top it wrote would be a screen
    // already gone, and the hash change after it would open that screen again.
    void nav
      .backPress()
      .then(() => settled(nav))
      .then(() => {
        sync()
        // The hash change of the traversal arrives as a task of its own, after this.
        setTimeout(() => (pressing = false), 0)
      })
  })
}

/** Resolves once the navigator has run every verb, including those its verbs asked for. */
async function settled(nav: Navigator): Promise<void> {
  for (let queue = nav.idle(); ;) {
    await queue
    const next = nav.idle()
    if (next === queue) return
    queue = next
  }
}

/** The screen a URL's hash names: "#/pages/page/x?a=1" → "/pages/page/x?a=1". */
export function hashRoute(hash: string): string | undefined {
  const route = hash.replace(/^#/, '')
  return route.startsWith('/pages/') ? route : undefined
}
