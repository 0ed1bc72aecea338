import { reactive } from 'vue'
import { closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { Navigator } from '@/shell/navigator'
import type { ModalAnswer, ModalOptions, Shell } from '../shell'

/** What the shell's own overlays draw: the waiting dialog, the text picker and the tab badges. */
export const shellUi = reactive({
  waiting: null as string | null,
  sheet: null as { title?: string; items: string[]; resolve: (index: number | null) => void } | null,
  badges: {} as Record<number, string | null>,
  statusBarHeight: 0,
})

/**
 * The shell on Vant and our navigator. Vant's toast is one shared instance, so we
 * track whether the loading indicator or a text toast is on screen: hiding the
 * indicator never removes a message another completion has just shown.
 */
export function createWebShell(nav: Navigator): Shell {
  let showing: 'loading' | 'text' | null = null
  let loadingToast: ReturnType<typeof showLoadingToast> | null = null
  let textTimer: ReturnType<typeof setTimeout> | undefined

  // Vant shows one dialog at a time; ours queue, so two prompts are both answered.
  let dialogs: Promise<unknown> = Promise.resolve()
  function queueDialog<T>(open: () => Promise<T>): Promise<T> {
    const next = dialogs.then(open)
    dialogs = next.catch(() => undefined)
    return next
  }

  return {
    push: (url) => void nav.push(url),
    back: (n) => void nav.back(n),
    switchTab: (url) => void nav.switchTab(url),
    restart: (url) => void nav.restart(url),
    replace: (url) => void nav.replace(url),
    prePage: () => nav.prePage(),

    toast(text, options = {}) {
      const duration = options.duration ?? 1500
      loadingToast = null
      showing = 'text'
      showToast({ message: text, duration, position: options.position ?? 'middle', forbidClick: false })
      clearTimeout(textTimer)
      textTimer = setTimeout(() => {
        if (showing === 'text') showing = null
      }, duration)
    },
    showLoading(text = '加载中...') {
      if (showing === 'loading' && loadingToast) {
        loadingToast.message = text
        return
      }
      showing = 'loading'
      loadingToast = showLoadingToast({ message: text, duration: 0, forbidClick: true })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      loadingToast = null
      closeToast()
    },
    modal(options: ModalOptions): Promise<ModalAnswer> {
      return queueDialog(() =>
        showDialog({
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
      return queueDialog(() => showDialog({ message: text, confirmButtonText: '确定' }).then(() => undefined))
    },
    pick(items, title) {
      return new Promise((resolve) => {
        shellUi.sheet?.resolve(null)
        shellUi.sheet = { title, items, resolve }
      })
    },
    previewImages(urls, current = 0) {
      if (urls.length) showImagePreview({ images: urls, startPosition: current, closeable: true })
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
  }
}

/** The scrolling body of the screen on top. */
function topScreenElement(): HTMLElement | null {
  return document.querySelector('.screen.is-top .screen-body')
}
