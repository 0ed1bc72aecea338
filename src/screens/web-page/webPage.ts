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

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * Whether a page may be shown inside the app: the app's, the API's and the web pages' own origins,
 * and https pages of the listed hosts. Anything else would look like the app while being another's.
 */
export function isFramable(url: string, ownOrigins: readonly string[], hosts: readonly string[]): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (ownOrigins.includes(target.origin)) return true
  return target.protocol === 'https:' && hosts.includes(target.host.toLowerCase())
}

/** The web-page screen: agreement (0), a given page (1), privacy terms (2). */
export function createWebPageScreen(app: AppContext) {
  const { shell, runtime } = app.platform
  const { config } = app
  const state = reactive({ url: '', title: '', zoomable: false })
  const ownOrigins = [config.appOrigin, config.apiBase, config.webBase]
    .map(originOf)
    .filter((o): o is string => !!o)

  /** A page of another host opens outside the app, once the user has agreed to leave for it. */
  async function openOutside(url: string) {
    const host = new URL(url).host
    const answer = await shell.modal({
      title: '提示',
      content: '即将离开Tovaro，打开 ' + host + '，是否继续？',
    })
    if (answer.confirm) runtime.openUrl(url)
    shell.back()
  }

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
    // A link that is no address at all ("https://") shows nothing, as any other non-page does.
    if (!url || !isWebUrl(url) || originOf(url) === null) return
    if (isFramable(url, ownOrigins, config.webHosts)) state.url = withRand(url, app.platform.now())
    else void openOutside(url)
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
