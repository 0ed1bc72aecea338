// Serves the app from the resource package installed last (see src/platform/web/runtime.ts):
// its files sit in one cache, named by a record in the meta cache. Whatever the package lacks
// (the API, media, web pages) and everything before the first installation come from the network.
//
// Besides, the app shell is kept for a repeat visit and for a start without network: the page and
// what it names are cached at installation, every hashed file the app fetches later is kept
// (their names change with their content, so a kept one is never stale), and the page itself
// always comes from the network first, from the cache only when there is no answer.
const META_CACHE = 'tovaro-meta'
const ACTIVE_KEY = '__tovaro/active'
const SHELL_CACHE = 'tovaro-shell-1'
/** Kept files beyond this are dropped oldest first: old builds' files are never asked again. */
const SHELL_LIMIT = 400

// What the fetch handler would hand to the network untouched goes there without it: the API's calls
// (every one a POST) and the uploaded media. Waking the worker for one of them costs the call
// 15–20 ms on a phone before it even leaves.
const STRAIGHT_TO_NETWORK = [
  { condition: { requestMethod: 'post' }, source: 'network' },
  { condition: { urlPattern: { pathname: '/media/*' } }, source: 'network' },
]

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      precacheShell().catch(() => undefined),
      event.addRoutes?.(STRAIGHT_TO_NETWORK).catch(() => undefined),
    ]),
  )
  self.skipWaiting()
})
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('tovaro-shell-') && key !== SHELL_CACHE) await caches.delete(key)
      }
      await self.clients.claim()
    })(),
  ),
)

async function activeCache() {
  const meta = await caches.open(META_CACHE)
  const record = await meta.match(new URL(ACTIVE_KEY, self.registration.scope).href)
  if (!record) return null
  const { cache } = await record.json()
  return typeof cache === 'string' && (await caches.has(cache)) ? caches.open(cache) : null
}

async function fromPackage(request) {
  const cache = await activeCache().catch(() => null)
  if (!cache) return null
  const scope = self.registration.scope
  let url = request.url.split('#')[0].split('?')[0]
  if (url === scope || (request.mode === 'navigate' && url.endsWith('/')))
    url = new URL('index.html', url).href
  return (await cache.match(url)) || null
}

const pageUrl = () => new URL('index.html', self.registration.scope).href

/** The files a page names itself: its script, stylesheet, preloads, manifest and icons. */
function namedBy(html) {
  const urls = new Set()
  for (const [, url] of html.matchAll(/(?:src|href)="(\.\/[^"]+)"/g)) {
    urls.add(new URL(url, self.registration.scope).href)
  }
  return [...urls]
}

async function precacheShell() {
  const response = await fetch(pageUrl(), { cache: 'no-cache' })
  if (!response.ok) return
  const cache = await caches.open(SHELL_CACHE)
  await cache.put(pageUrl(), response.clone())
  await Promise.all(
    namedBy(await response.text()).map((url) =>
      fetch(url).then((r) => (r.ok ? cache.put(url, r) : undefined)),
    ),
  )
}

/** Hashed build output (assets/) and the icons: kept once fetched. */
function isKeptFile(url) {
  const path = url.slice(self.registration.scope.length)
  return /^assets\/[^?]+$/.test(path) || /^icons\/[^?]+$/.test(path) || path === 'manifest.webmanifest'
}

async function trim(cache) {
  const keys = await cache.keys()
  for (const key of keys.slice(0, Math.max(0, keys.length - SHELL_LIMIT))) await cache.delete(key)
}

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE)
  if (request.mode === 'navigate') {
    try {
      const response = await fetch(request)
      if (response.ok) await cache.put(pageUrl(), response.clone())
      return response
    } catch (error) {
      const kept = await cache.match(pageUrl())
      if (kept) return kept
      throw error
    }
  }
  const url = request.url.split('#')[0]
  if (!isKeptFile(url)) return fetch(request)
  const kept = await cache.match(url)
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok) {
    await cache.put(url, response.clone())
    void trim(cache)
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || !request.url.startsWith(self.registration.scope)) return
  event.respondWith(fromPackage(request).then((hit) => hit || fromShell(request)))
})
