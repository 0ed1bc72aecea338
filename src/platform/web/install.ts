import type { AppInstall, InstallKind } from '../install'

/** The part of Chromium's `beforeinstallprompt` event the app uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/**
 * The browser's install offer, kept from the moment it comes instead of being shown by the
 * browser on its own: the app offers it where the shopper asks (settings, after an order).
 */
export function createWebInstall(win: Window = window): AppInstall {
  let offer: InstallPromptEvent | null = null
  let installed = false
  const handlers = new Set<() => void>()
  const changed = () => handlers.forEach((handler) => handler())

  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    offer = event as InstallPromptEvent
    changed()
  })
  win.addEventListener('appinstalled', () => {
    offer = null
    installed = true
    changed()
  })

  const standalone = () =>
    win.matchMedia?.('(display-mode: standalone)').matches ||
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true
  const ios = () => /iPhone|iPad|iPod/i.test(win.navigator.userAgent)

  return {
    kind(): InstallKind {
      if (installed || standalone()) return null
      if (offer) return 'prompt'
      return ios() ? 'ios' : null
    },
    async prompt() {
      const current = offer
      if (!current) return false
      // An offer can be shown once; the browser sends a new one if the person declines.
      offer = null
      changed()
      await current.prompt()
      return (await current.userChoice).outcome === 'accepted'
    },
    onChange: (handler) => void handlers.add(handler),
  }
}
