/*
 * Checks the Content-Security-Policy string that appPolicy builds from a page's HTML and a set of
 * VITE_ settings. The policy is parsed into a map from directive name to source list, and expected
 * hashes are computed here from the inline text. Lists are compared whole and in order, so an
 * added, missing or reordered source fails.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { appPolicy } from './contentSecurity'

/**
 * The script and stylesheet loaded by relative URL add no hash to the expected lists; 'self'
 * covers them.
 */
const PAGE =
  '<html><head><script>early()</script><style>#splash{}</style>' +
  '<script type="module" src="./assets/index.js"></script><link rel="stylesheet" href="./a.css"></head></html>'
/**
 * The digest covers the exact text between the tags, so even a whitespace change there gives
 * another hash.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * "img-src 'self' data:" becomes the key img-src with ["'self'", 'data:'].
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('the app page policy', () => {
  it("allows the page's own inline script and style by hash, and nothing inline else", () => {
    const d = directives(appPolicy(PAGE, {}))
    expect(d['script-src']).toEqual(["'self'", hash('early()')])
    expect(d['style-src']).toEqual(["'self'", hash('#splash{}')])
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(d['connect-src']).toEqual(["'self'", 'blob:'])
    expect(d['frame-ancestors']).toEqual(["'self'"])
    expect(d['object-src']).toEqual(["'none'"])
    // Searches the whole string, so directives not compared above are covered too.
    expect(appPolicy(PAGE, {})).not.toMatch(/unsafe|upgrade-insecure-requests/)
  })

  it('names the origins of the settings: API and its IM socket, media, web pages, update and framed hosts', () => {
    const d = directives(
      appPolicy(PAGE, {
        VITE_API_BASE: 'https://api.mall.test/base',
        VITE_MEDIA_BASE: 'https://img.mall.test/media/',
        VITE_WEB_BASE: 'http://pages.mall.test:8081/web',
        VITE_UPDATE_HOSTS: 'cdn.mall.test, bad host',
        VITE_WEB_HOSTS: 'help.partner.test',
      }),
    )
    // Only origins are expected: /base, /media/ and /web are dropped, while port 8081 stays.
    expect(d['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.mall.test',
      'https://img.mall.test',
      'http://pages.mall.test:8081',
    ])
    // The wss origin derives from the https API base; "bad host", with its space, must yield no
    // source.
    expect(d['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://api.mall.test',
      'https://img.mall.test',
      'http://pages.mall.test:8081',
      'wss://api.mall.test',
      'https://cdn.mall.test',
    ])
    expect(d['frame-src']).toEqual([
      "'self'",
      'https://api.mall.test',
      'http://pages.mall.test:8081',
      'https://help.partner.test',
    ])
  })
})
