import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/platform/fake/app'
import { createWebPageScreen } from './webPage'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string>) {
  const { app, platform } = createTestApp()
  platform.fake.time = 1700000000123
  const screen = createWebPageScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

const item = (href: string) => JSON.stringify({ title: '活动', href, extra: 1 })

describe('web-page screen', () => {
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

  it.each([
    [{ type: '5' }],
    [{ type: '1', item: 'not json' }],
    [{ type: '1', item: item('javascript:alert(1)') }],
  ])('%j shows an empty screen', (query) => {
    const { screen } = open(query)
    expect(screen.state.url).toBe('')
  })

  it('becomes zoomable 1000 ms after it is drawn', () => {
    const { screen } = open({ type: '0' })
    screen.onReady()
    vi.advanceTimersByTime(999)
    expect(screen.state.zoomable).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.state.zoomable).toBe(true)
  })
})
