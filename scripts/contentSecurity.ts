import { createHash } from 'node:crypto'
import { loadEnv, type Plugin } from 'vite'

/**
 * The file of the build that holds the app page's Content-Security-Policy; the backend sends it
 * with the page (server/src/routes/static.ts reads the same name).
 */
export const APP_POLICY_FILE = 'csp.txt'

/** The origin of a URL setting, or null when it is unset or no http(s) URL (then the page's own). */
function originOf(url: string | undefined): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url)
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null
  } catch {
    return null
  }
}

const hosts = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+(:\d+)?$/.test(h))

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The policy of the built page: only what the app loads. Its own origin; the API, media, web-page
 * and update origins its settings name; `data:`/`blob:` pictures and videos (previews, crops,
 * QR codes); the IM socket beside the API; the framed hosts of VITE_WEB_HOSTS; and the page's own
 * inline script and styles by their hashes. Without an API setting the API is the page's origin,
 * which 'self' covers, its socket too.
 */
export function appPolicy(html: string, env: Record<string, string | undefined>): string {
  const inline = (tag: 'script' | 'style') =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => m[1])
      .filter((code) => code.trim() !== '')
      .map(sha256)
  const api = originOf(env.VITE_API_BASE)
  const media = originOf(env.VITE_MEDIA_BASE) ?? api
  const web = originOf(env.VITE_WEB_BASE) ?? api
  const update = originOf(env.VITE_UPDATE_URL) ?? api
  const socket = api ? [api.replace(/^http/, 'ws')] : []
  const list = (...sources: (string | null)[]) =>
    [...new Set(sources.filter((s): s is string => !!s))].join(' ')
  const updateHosts = hosts(env.VITE_UPDATE_HOSTS).map((h) => `https://${h}`)
  const webHosts = hosts(env.VITE_WEB_HOSTS).map((h) => `https://${h}`)
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...inline('script'))}`,
    `style-src ${list("'self'", ...inline('style'))}`,
    `img-src ${list("'self'", 'data:', 'blob:', api, media, web)}`,
    `media-src ${list("'self'", 'data:', 'blob:', api, media)}`,
    `font-src 'self' data:`,
    // blob: for a picked or cropped file, which the uploader reads back before sending it.
    `connect-src ${list("'self'", 'blob:', api, media, web, update, ...socket, ...updateHosts)}`,
    `frame-src ${list("'self'", api, web, ...webHosts)}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action ${list("'self'", api)}`,
    `frame-ancestors 'self'`,
  ].join('; ')
}

/** Writes the built page's policy into the build as APP_POLICY_FILE. */
export function contentSecurity(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'tovaro:content-security',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_')
    },
    generateBundle: {
      // Last, so the page is hashed as it is written, with every script other plugins put in.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source)
        this.emitFile({ type: 'asset', fileName: APP_POLICY_FILE, source: appPolicy(html, env) + '\n' })
      },
    },
  }
}
