/*
 * The server runs here on a small made-up build directory, and the tests check the headers of its
 * replies: encoding, type, caching and framing. One server serves all the tests and is closed at
 * the end. Requests go in through inject, without a network connection. The home feed stands for
 * replies made on the fly, which are compressed above a size threshold instead of coming with
 * ready copies.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/** A built app in miniature: each compressible file with its .br and .gz copies, as the build writes them. */
function builtApp(): string {
  // The random suffix of mkdtempSync keeps runs at the same time out of each other's directory.
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'icons'))
  // The names under assets/ end in a hyphen and eight word characters, as cacheControlOf requires
  // before it calls a file immutable; DJeHEay_ also covers the underscore.
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Tovaro</title>' + ' '.repeat(600),
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': JSON.stringify({ name: 'Tovaro', pad: 'x'.repeat(600) }),
    'assets/index-CTSjzK2k.js': 'console.log("home")'.repeat(60),
    'assets/index-DJeHEay_.css': '.home{color:red}'.repeat(60),
    'icons/pwa-192x192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  }
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(join(dir, name), body)
    // The PNG is a Buffer and gets no copies, which is why its row below expects no encoding
    // although the client accepts br.
    if (typeof body === 'string') {
      writeFileSync(join(dir, name + '.br'), brotliCompressSync(body))
      writeFileSync(join(dir, name + '.gz'), gzipSync(body))
    }
  }
  return dir
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ distDir: builtApp(), seed: true })
})
afterAll(() => server.app.close())

describe('delivery of the built app', () => {
  // An undefined encoding means the header must be absent. The row for "/" lists gzip first and
  // still expects br, so the server's preference decides, not the order sent.
  it.each([
    ['/assets/index-CTSjzK2k.js', 'br', 'br', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-DJeHEay_.css', 'gzip', 'gzip', /text\/css/, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', /text\/html/, 'no-cache'],
    ['/sw.js', 'identity', undefined, /javascript/, 'no-cache'],
    ['/manifest.webmanifest', 'br', 'br', /application\/manifest\+json/, 'no-cache'],
    ['/icons/pwa-192x192.png', 'br', undefined, /image\/png/, 'public, max-age=604800'],
  ])('%s asked with %j comes as %s, %s, cached %j', async (url, accept, encoding, type, cache) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
  })
})

// The build above holds no /web/xy.html, so the framing headers are checked on a reply from
// outside it too.
it.each(['/', '/web/xy.html', '/sw.js'])('%s may be framed by the app itself only', async (url) => {
  const res = await server.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'")
  expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
})

describe('compression of replies', () => {
  // Without an argument the Accept-Encoding header is left out altogether, not sent empty.
  const feed = (acceptEncoding?: string, pageSize = 20) =>
    server.app.inject({
      method: 'POST',
      url: '/applet/home/index',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: `pageNo=1&pageSize=${pageSize}&categoryid=0`,
    })

  it('compresses a large JSON reply for a client that accepts it, and only then', async () => {
    const plain = await feed()
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The plain reply has to exceed the 1024-byte threshold, or the compressed request would prove
    // nothing.
    expect(plain.body.length).toBeGreaterThan(1024)
    const zipped = await feed('br, gzip')
    expect(zipped.headers['content-encoding']).toBe('br')
    // rawPayload holds the bytes as sent, while body.length counts characters. Chinese text takes
    // more bytes than characters, so the real saving is at least what is asserted.
    expect(zipped.rawPayload.length).toBeLessThan(plain.body.length / 2)
  })

  it('leaves a reply under a kilobyte as it is', async () => {
    const small = await feed('gzip', 1)
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
