// Serves the app from the resource package installed last (see src/platform/web/runtime.ts):
// its files sit in one cache, named by a record in the meta cache. Whatever the package lacks
// (the API, media, web pages) and everything before the first installation come from the network.
const META_CACHE = 'tovaro-meta'
const ACTIVE_KEY = '__tovaro/active'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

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

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || !request.url.startsWith(self.registration.scope)) return
  event.respondWith(fromPackage(request).then((hit) => hit || fetch(request)))
})
