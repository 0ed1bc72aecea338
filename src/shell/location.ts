import { watch } from 'vue'
import type { Navigator } from './navigator'

/**
 * Keeps the location hash naming the top screen, and lets the browser's back
 * button close it. One history entry above the base stands for "there is a screen
 * to go back to"; popping it is a back press.
 */
export function mirrorLocation(nav: Navigator): void {
  let guard = false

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

  watch(() => nav.state.version, sync)
  // Only a person editing the address changes the hash: our own updates go through the
  // History API, which fires no hashchange. Open the screen they named.
  window.addEventListener('hashchange', () => {
    const route = hashRoute(location.hash)
    if (route && location.hash !== nav.locationHash()) void nav.push(route)
  })
  window.addEventListener('popstate', () => {
    if (!guard) return
    guard = false
    void nav.backPress().then(sync)
  })
}

/** The screen a URL's hash names: "#/pages/page/x?a=1" → "/pages/page/x?a=1". */
export function hashRoute(hash: string): string | undefined {
  const route = hash.replace(/^#/, '')
  return route.startsWith('/pages/') ? route : undefined
}
