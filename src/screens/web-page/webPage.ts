import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { tryParseJson } from '@/records/json'

/** Only web addresses may be opened in the web view. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/**
 * The page address with a cache-defeating `rand`, joined with "&" when the address already has a
 * query so that its last parameter keeps its value; a fragment stays at the end.
 */
export function withRand(url: string, now: number): string {
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const fragment = hash < 0 ? '' : url.slice(hash)
  return base + (base.includes('?') ? '&' : '?') + 'rand=' + now + fragment
}

/** The web-page screen: agreement (0), a given page (1), privacy terms (2). */
export function createWebPageScreen(app: AppContext) {
  const { shell } = app.platform
  const state = reactive({ url: '', title: '', zoomable: false })

  function onLoad(query: Record<string, string>) {
    const type = Number(query.type)
    let url = ''
    let title = ''
    if (type === 0) {
      title = '用户服务协议'
      url = app.config.webBase + '/xy.html'
    } else if (type === 1) {
      const item = tryParseJson(query.item) as { title?: unknown; href?: unknown } | undefined
      title = typeof item?.title === 'string' ? item.title : ''
      url = typeof item?.href === 'string' ? item.href : ''
    } else if (type === 2) {
      title = '隐私条款'
      url = app.config.webBase + '/y3.html'
    }
    if (title) shell.setTitle(title)
    state.title = title
    if (url && isWebUrl(url)) state.url = withRand(url, app.platform.now())
  }

  /** Called by the view once it has been drawn. */
  function onReady() {
    setTimeout(() => {
      state.zoomable = true
    }, 1000)
  }

  return { state, onLoad, onReady }
}

export type WebPageScreen = ReturnType<typeof createWebPageScreen>
