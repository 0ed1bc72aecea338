/*
 * Checks which address the web-page screen shows for a query, and what it does when it will not
 * show one. Fixed types open the two legal pages and type 1 opens the page described by a JSON
 * item. Addresses on the API or app origin or a listed host are framed with a rand parameter;
 * other web addresses lead to a question, and malformed input leaves the screen empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '@/config'
import { createTestApp, settle } from '@/platform/fake/app'
import { createWebPageScreen } from './webPage'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string>, config: Partial<Config> = {}) {
  const { app, platform } = createTestApp({ webHosts: ['x.test'], ...config })
  // Freezes the clock so that the rand value appended to each address can be written out in the
  // expected results.
  platform.fake.time = 1700000000123
  const screen = createWebPageScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

const item = (href: string) => JSON.stringify({ title: '活动', href, extra: 1 })

describe('web-page screen', () => {
  // rand joins with "?" when the address has no query and with "&" when it has one, and goes in
  // before any "#", since text after that belongs to the fragment.
  it.each([
    [{ type: '0' }, '用户服务协议', 'https://web.test/xy.html?rand=1700000000123'],
    [{ type: '2' }, '隐私条款', 'https://web.test/y3.html?rand=1700000000123'],
    [{ type: '1', item: item('https://x.test/a.html') }, '活动', 'https://x.test/a.html?rand=1700000000123'],
    [{ type: '1', item: item('https://x.test/a?b=1') }, '活动', 'https://x.test/a?b=1&rand=1700000000123'],
    [
      { type: '1', item: item('https://x.test/a?b=1#top') },
      '活动',
      'https://x.test/a?b=1&rand=1700000000123#top',
    ],
  ])('%j shows "%s" at %s', (query, title, url) => {
    const { screen, platform } = open(query)
    expect(platform.shell.titles).toEqual([title])
    expect(screen.state.url).toBe(url)
  })

  // An unknown type, broken JSON, a script address and an address without a host all end quietly,
  // with no question asked.
  it.each([
    [{ type: '5' }],
    [{ type: '1', item: 'not json' }],
    [{ type: '1', item: item('javascript:alert(1)') }],
    [{ type: '1', item: item('https://') }],
  ])('%j shows an empty screen', async (query) => {
    const { screen, platform } = open(query)
    await settle()
    expect(screen.state.url).toBe('')
    expect(platform.shell.modals).toEqual([])
  })

  it.each([
    ['the API origin', 'https://api.test/web/a/d.html', {}],
    ['the app origin', 'http://127.0.0.1:5173/p.html', { appOrigin: 'http://127.0.0.1:5173' }],
    ['a listed host', 'https://x.test/p.html', {}],
  ])('frames a page of %s', (_case, href, config) => {
    const { screen, platform } = open({ type: '1', item: item(href) }, config)
    expect(screen.state.url).toBe(href + '?rand=1700000000123')
    expect(platform.shell.modals).toEqual([])
  })

  it.each([
    ['a host not listed', 'https://phish.test/login', 'phish.test'],
    ['plain http of a listed host', 'http://x.test/p.html', 'x.test'],
    ['another port of the API host', 'https://api.test:8443/p', 'api.test:8443'],
    ['a listed host as user name', 'https://x.test@phish.test/p', 'phish.test'],
    ['a listed host as a prefix', 'https://x.test.phish.test/p', 'x.test.phish.test'],
  ])(
    'does not frame %s: it asks, naming the host, and opens it outside only if agreed',
    async (_case, href, host) => {
      // Either answer leaves the screen, as there is nothing to frame; agreeing also opens the
      // untouched address, without rand, outside the app.
      for (const agree of [true, false]) {
        const { screen, platform } = open({ type: '1', item: item(href) })
        expect(screen.state.url).toBe('')
        expect(platform.shell.modals).toHaveLength(1)
        expect(platform.shell.modals[0].content).toContain(host)
        if (agree) platform.shell.modals[0].confirm()
        else platform.shell.modals[0].cancel()
        await settle()
        expect(platform.runtime.opened).toEqual(agree ? [href] : [])
        expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
      }
    },
  )

  it('becomes zoomable 1000 ms after it is drawn', () => {
    const { screen } = open({ type: '0' })
    // The wait counts from onReady, not from onLoad, so it has to be called before the clock is
    // moved.
    screen.onReady()
    vi.advanceTimersByTime(999)
    expect(screen.state.zoomable).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.state.zoomable).toBe(true)
  })
})
