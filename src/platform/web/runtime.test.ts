/*
 * Follows a resource package from zip bytes to cached responses, and checks how the system's name
 * is chosen. Packages are zipped in memory, handed over by a fake readFile and written to an
 * in-memory Cache Storage that the cases then inspect. An install counts as active once the record
 * in META_CACHE names its cache, so the failure cases look for a missing record as well as for
 * leftover caches.
 */
import { zipSync, strToU8 } from 'fflate'
import { describe, expect, it } from 'vitest'
import { unpackPackage } from './resourcePackage'
import { ACTIVE_KEY, createWebRuntime, META_CACHE, osNameOf, type BrowserSeams } from './runtime'

/**
 * The trailing slash lets SCOPE + path equal the address the runtime builds with new URL(path,
 * scope).
 */
const SCOPE = 'https://app.test/'
const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])))
const app = { 'index.html': '<p>v2</p>', 'assets/index-abc.js': 'console.log(2)' }

describe('unpackPackage', () => {
  it('takes a zipped build at the top or inside one folder', () => {
    // The second build also holds the folder entry dist/assets/. The unzip filter must drop it,
    // since its empty last part would otherwise be refused as a bad path.
    for (const files of [
      app,
      { 'dist/index.html': '<p>v2</p>', 'dist/assets/index-abc.js': 'x', 'dist/assets/': '' },
    ]) {
      expect([...unpackPackage(zip(files)).keys()].sort()).toEqual(['assets/index-abc.js', 'index.html'])
    }
  })

  // An index.html in one of two top folders is not enough, because files outside that folder would
  // have no place in the app. In the last row the index is fine, but paths are checked before it
  // is looked for.
  it.each([
    ['not a zip', strToU8('PK but not really'), 'not-zip'],
    ['no index.html', zip({ 'assets/a.js': 'x' }), 'no-index'],
    ['two top folders', zip({ 'a/index.html': 'x', 'b/x.js': 'y' }), 'no-index'],
    ['a path leaving the app', zip({ 'index.html': 'x', '../evil.js': 'y' }), 'bad-path'],
  ])('refuses %s', (_case, bytes, code) => {
    expect(() => unpackPackage(bytes)).toThrow(expect.objectContaining({ code }))
  })

  it('refuses a package that unpacks beyond the limit', () => {
    // The repeated letter compresses to far less than the limit; the refusal comes from the
    // unpacked size, 2000 against 1000.
    expect(() => unpackPackage(zip({ 'index.html': 'x'.repeat(2000) }), 1000)).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    )
  })
})

/** Cache Storage in memory, with a switch that makes writes fail. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  let failPuts = false
  const storage = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map())
      const store = stores.get(name)!
      return {
        async put(url: string, response: Response) {
          // Opening still works when writes fail, so a broken install leaves an empty cache behind
          // that the runtime has to delete.
          if (failPuts) throw new Error('QuotaExceededError')
          store.set(url, response)
        },
        async match(url: string) {
          // A response body can be read only once, so a clone goes out and the stored one stays
          // readable.
          return store.get(url)?.clone()
        },
      }
    },
    async delete(name: string) {
      return stores.delete(name)
    },
    async keys() {
      return [...stores.keys()]
    },
  }
  return {
    storage: storage as unknown as CacheStorage,
    stores,
    failPuts: () => (failPuts = true),
    // Gives the cache name the active record points at, or null while no install has written one.
    async active() {
      const record = stores.get(META_CACHE)?.get(SCOPE + ACTIVE_KEY)
      return record ? ((await record.clone().json()) as { cache: string }).cache : null
    },
  }
}

function runtimeWith(
  caches: ReturnType<typeof memoryCaches>,
  files: Record<string, Uint8Array>,
  worker = true,
) {
  let time = 1000
  const seams: BrowserSeams = {
    caches: caches.storage,
    serviceWorker: {
      getRegistration: async () => (worker ? { active: {}, scope: SCOPE } : undefined),
    } as never,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    platform: 'Linux x86_64',
    readFile: async (path) => (files[path] ? new Blob([files[path] as Uint8Array<ArrayBuffer>]) : null),
    reload: () => {},
    // The clock moves on with each reading, which keeps cache names apart: the first install takes
    // 1000 for its name and 1001 for its record, so the second is named with 1002.
    now: () => time++,
  }
  return createWebRuntime({ appId: 'tovaro.test', version: '1.0.0', channel: 'web' }, undefined, seams)
}

describe('installing a resource package on the web', () => {
  it('puts the files into a new cache and points the service worker at it', async () => {
    const caches = memoryCaches()
    const runtime = runtimeWith(caches, { 'blob:1#p.zip': zip(app), 'blob:2#p.zip': zip(app) })
    expect(await runtime.installPackage('blob:1#p.zip')).toEqual({ ok: true })
    const first = await caches.active()
    const page = await caches.stores
      .get(first!)!
      .get(SCOPE + 'index.html')!
      .text()
    expect(page).toBe('<p>v2</p>')
    expect(
      caches.stores
        .get(first!)!
        .get(SCOPE + 'assets/index-abc.js')!
        .headers.get('content-type'),
    ).toMatch(/javascript/)

    expect(await runtime.installPackage('blob:2#p.zip')).toEqual({ ok: true })
    expect(await caches.active()).not.toBe(first)
    // the running version keeps its files until the restart
    expect(caches.stores.has(first!)).toBe(true)
  })

  // The last two columns say whether a service worker is active and whether writes fail. The first
  // three rows stop before a package cache is opened; the failing write stops after it.
  it.each([
    ['a package that is no zip', { 'blob:1#p.zip': strToU8('garbage') }, true, false],
    ['a missing file', {}, true, false],
    ['no service worker', { 'blob:1#p.zip': zip(app) }, false, false],
    ['a failing write', { 'blob:1#p.zip': zip(app) }, true, true],
  ])('leaves the running version in place on %s', async (_case, files, worker, failWrites) => {
    const caches = memoryCaches()
    if (failWrites) caches.failPuts()
    const result = await runtimeWith(caches, files, worker).installPackage('blob:1#p.zip')
    expect(result.ok).toBe(false)
    expect(await caches.active()).toBeNull()
    expect([...caches.stores.keys()].filter((k) => k !== META_CACHE)).toEqual([])
  })
})

describe('osNameOf', () => {
  // The Android row has a Linux platform and "Linux" in its user agent too, so Android must be
  // looked for before falling back to the platform.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'Linux x86_64'],
  ])('%s → %s', (userAgent, platform, expected) => {
    expect(osNameOf(userAgent, platform)).toBe(expected)
  })
})
