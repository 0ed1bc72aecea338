import type { Logger } from '../log'
import type { InstallResult, Runtime } from '../runtime'
import { fileAt } from './files'

// Shared with public/sw.js, which serves the app from the installed package.
export const PACKAGE_CACHE_PREFIX = 'tovaro-package-'
export const META_CACHE = 'tovaro-meta'
/** Key (beside the scope) of the record naming the cache of the installed package. */
export const ACTIVE_KEY = '__tovaro/active'

export interface WebRuntimeSettings {
  appId: string
  version: string
  channel: string
}

/** What the runtime needs of the browser; tests hand in their own. */
export interface BrowserSeams {
  caches: CacheStorage | undefined
  serviceWorker: ServiceWorkerContainer | undefined
  userAgent: string
  platform: string
  readFile(path: string): Promise<Blob | null>
  /** Loads the app afresh from its start page. */
  reload(): void
  now(): number
}

function browserSeams(): BrowserSeams {
  return {
    caches: globalThis.caches,
    serviceWorker: navigator.serviceWorker,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    async readFile(path) {
      const blob = fileAt(path)
      if (blob) return blob
      const response = await fetch(path.split('#')[0]).catch(() => null)
      return response?.ok ? response.blob() : null
    },
    // Without the hash, so the app starts again on its entry screen.
    reload: () => location.replace(location.pathname + location.search),
    now: () => Date.now(),
  }
}

/** The system's name as the update check expects it: "Android", "iOS", else the browser's platform. */
export function osNameOf(userAgent: string, platform: string): string {
  if (/Android/i.test(userAgent)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS'
  return platform || 'web'
}

const failed = (code: string, message: string): InstallResult => ({ ok: false, code, message })

export function createWebRuntime(
  settings: WebRuntimeSettings,
  log?: Logger,
  seams: BrowserSeams = browserSeams(),
): Runtime {
  /**
   * Unpacks the package into a cache of its own and only then points the service worker at it,
   * so that a failure at any step leaves the running version in place.
   */
  async function installPackage(filePath: string): Promise<InstallResult> {
    const { caches, serviceWorker } = seams
    if (!caches || !serviceWorker) return failed('unsupported', 'no service worker in this browser')
    const registration = await serviceWorker.getRegistration().catch(() => undefined)
    if (!registration?.active) return failed('unsupported', 'the service worker is not running')
    const scope = registration.scope
    const blob = await seams.readFile(filePath)
    if (!blob) return failed('no-file', 'package file not found: ' + filePath)

    const name = PACKAGE_CACHE_PREFIX + seams.now()
    // The unzip library is needed only here, so the first screen never waits for it.
    const { contentTypeOf, PackageError, unpackPackage } = await import('./resourcePackage')
    try {
      const files = unpackPackage(new Uint8Array(await blob.arrayBuffer()))
      const cache = await caches.open(name)
      for (const [path, bytes] of files) {
        const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(path) })
        await cache.put(
          new URL(path, scope).href,
          new Response(body, { headers: { 'content-type': body.type } }),
        )
      }
      const meta = await caches.open(META_CACHE)
      const activeUrl = new URL(ACTIVE_KEY, scope).href
      const previous = await meta
        .match(activeUrl)
        .then((r) => (r ? (r.json() as Promise<{ cache?: string }>) : null))
        .catch(() => null)
      await meta.put(
        activeUrl,
        new Response(JSON.stringify({ cache: name, installedAt: seams.now() }), {
          headers: { 'content-type': 'application/json' },
        }),
      )
      // The running version may still load screens from its own cache until the restart.
      for (const key of await caches.keys()) {
        if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name && key !== previous?.cache) {
          await caches.delete(key)
        }
      }
      return { ok: true }
    } catch (error) {
      await caches.delete(name).catch(() => false)
      log?.warn('runtime', 'package not installed:', error)
      return error instanceof PackageError
        ? failed(error.code, error.message)
        : failed('install', error instanceof Error ? error.message : String(error))
    }
  }

  return {
    appId: settings.appId,
    version: settings.version,
    osName: osNameOf(seams.userAgent, seams.platform),
    channel: settings.channel,
    installPackage,
    restart: () => seams.reload(),
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    installApk: (filePath) => void window.open(filePath.split('#')[0], '_blank', 'noopener'),
    onVisibility(show, hide) {
      document.addEventListener('visibilitychange', () =>
        document.visibilityState === 'visible' ? show() : hide(),
      )
    },
  }
}

/** Registers the service worker that serves an installed resource package. */
export function registerServiceWorker(log?: Logger): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error) => log?.warn('runtime', 'no service worker:', error))
}
