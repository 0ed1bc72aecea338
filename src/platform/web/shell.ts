import { reactive } from 'vue'
import 'vant/es/toast/style'
import { markFirstContent } from '@/shell/idle'
import type { Navigator } from '@/shell/navigator'
import type { ModalAnswer, ModalOptions, Shell } from '../shell'

/**
 * What the shell's own overlays draw: the loading indicator, the message toast,
 * the waiting dialog, the text picker and the tab badges.
 */
export const shellUi = reactive({
  /** The indicator's text while a request that asked for it is under way. */
  loading: null as string | null,
  /** The message toast on screen. */
  message: null as { text: string; position: 'middle' | 'bottom' } | null,
  waiting: null as string | null,
  sheet: null as { title?: string; items: string[]; resolve: (index: number | null) => void } | null,
  badges: {} as Record<number, string | null>,
  statusBarHeight: 0,
  /** A payment has started: the payment sheet is wanted from now on. */
  paymentUsed: false,
})

// Dialogs and the picture preview are not part of the first screen: their code and CSS
// come with their first use.
async function dialogModule() {
  const [module] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  return module.showDialog
}
async function imagePreview() {
  const [module] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  return module.showImagePreview
}

/**
 * The shell on Vant and our navigator. The loading indicator and the message
 * toast are kept apart, so neither cancels the other: a message shown just
 * before a reload stays for its whole duration, drawn in the indicator's place
 * while taps stay blocked, and the indicator comes back if the request outlasts it.
 */
export function createWebShell(nav: Navigator): Shell {
  let messageTimer: ReturnType<typeof setTimeout> | undefined

  // Vant shows one dialog at a time; ours queue, so two prompts are both answered.
  let dialogs: Promise<unknown> = Promise.resolve()
  function queueDialog<T>(open: () => Promise<T>): Promise<T> {
    const next = dialogs.then(open)
    dialogs = next.catch(() => undefined)
    return next
  }

  return {
    push: (url, shown) => void nav.push(url, shown),
    back: (n) => void nav.back(n),
    switchTab: (url) => void nav.switchTab(url),
    restart: (url) => void nav.restart(url),
    replace: (url) => void nav.replace(url),
    prePage: () => nav.prePage(),

    toast(text, options = {}) {
      clearTimeout(messageTimer)
      shellUi.message = { text, position: options.position ?? 'middle' }
      messageTimer = setTimeout(() => (shellUi.message = null), options.duration ?? 1500)
    },
    showLoading(text = '加载中...') {
      shellUi.loading = text
    },
    hideLoading() {
      shellUi.loading = null
    },
    modal(options: ModalOptions): Promise<ModalAnswer> {
      return queueDialog(async () =>
        (await dialogModule())({
          title: options.title,
          message: options.content,
          showCancelButton: options.showCancel !== false,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
        }).then(
          () => ({ confirm: true, cancel: false }),
          () => ({ confirm: false, cancel: true }),
        ),
      )
    },
    showWaiting(text) {
      shellUi.waiting = text
    },
    closeWaiting() {
      shellUi.waiting = null
    },
    alert(text) {
      return queueDialog(async () => {
        await (
          await dialogModule()
        )({ message: text, confirmButtonText: '确定' })
      })
    },
    pick(items, title) {
      return new Promise((resolve) => {
        shellUi.sheet?.resolve(null)
        shellUi.sheet = { title, items, resolve }
      })
    },
    previewImages(urls, current = 0) {
      if (!urls.length) return
      void imagePreview().then((show) => show({ images: urls, startPosition: current, closeable: true }))
    },
    setTitle: (title) => nav.setTitle(title),
    setTabBadge(index, text) {
      shellUi.badges[index] = text
    },
    removeTabBadge(index) {
      delete shellUi.badges[index]
    },
    async systemInfo() {
      return {
        model: navigator.userAgent,
        pixelRatio: window.devicePixelRatio,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        language: navigator.language,
        system: navigator.platform,
        platform: 'web',
        statusBarHeight: shellUi.statusBarHeight,
      }
    },
    async measure(selector) {
      const root = topScreenElement()
      const element = root?.querySelector(selector)
      if (!element) return null
      const r = element.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height }
    },
    pageScrollTo(top, durationMs = 300) {
      topScreenElement()?.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' })
    },
    onKeyboardHeightChange(handler) {
      return followKeyboard(window, handler)
    },
    firstContentPainted: markFirstContent,
  }
}

/** The window parts the keyboard is read from; tests hand in their own. */
export interface KeyboardWindow {
  innerHeight: number
  visualViewport?: {
    height: number
    offsetTop: number
    addEventListener(type: 'resize' | 'scroll', listener: () => void): void
    removeEventListener(type: 'resize' | 'scroll', listener: () => void): void
  } | null
}

/**
 * A browser reports no keyboard; what it covers shows as the visual viewport ending above the
 * layout viewport's bottom. Where the browser shrinks the layout viewport instead (Android's
 * default), the difference stays 0 and nothing needs moving.
 */
export function followKeyboard(win: KeyboardWindow, handler: (height: number) => void): () => void {
  const vv = win.visualViewport
  if (!vv) return () => undefined
  let last = 0
  const measure = () => {
    const covered = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop))
    // Pinch zoom and the collapsing address bar move the viewport by a few px; a keyboard is taller.
    const height = covered < 80 ? 0 : covered
    if (height === last) return
    last = height
    handler(height)
  }
  vv.addEventListener('resize', measure)
  vv.addEventListener('scroll', measure)
  return () => {
    vv.removeEventListener('resize', measure)
    vv.removeEventListener('scroll', measure)
  }
}

/** The scrolling body of the screen on top. */
function topScreenElement(): HTMLElement | null {
  return document.querySelector('.screen.is-top .screen-body')
}
