/*
 * Checks the bicycle screen at two levels: the pure mapping from stage number to button, then one
 * run on a fake app from load through button taps to the rules page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createEbikeActivityScreen, ebikeStage } from './ebikeActivity'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const HISTORY = '/applet/qrcode/readbag/history'

describe('electric-bicycle activity', () => {
  it.each([
    [1, { text: '立即领奖', enable: false }],
    [2, { text: '派发奖品中', enable: true }],
    [3, { text: '领取完成', enable: true }],
    [0, { enable: false }],
  ])('stage %j', (withdrawal, shown) => {
    // For 0 the result has no text, so merging it into the state leaves the button's earlier label
    // in place.
    expect(ebikeStage({ withdrawal })).toEqual({ withdrawal, ...shown })
  })

  it('asks activity 3; "立即领奖" does nothing, other stages open the popup; the rules open the web page', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on(HISTORY, { status: 200, data: { count: 50, withdrawal: 1, list: [] } })
    const screen = createEbikeActivityScreen(app)
    screen.onLoad({ src: 'mine', code: 'S1' })
    screen.onShow()
    await settle()
    expect(platform.http.to(HISTORY)[0].fields).toMatchObject({ id: 3 })
    expect(screen.state.link).toBe('https://web.test/a/d.html?cmd=cart&code=S1')
    screen.main()
    expect(screen.state.popup).toBe(false)
    // Overwriting the stage stands in for another reply: enable is still false from stage 1, so
    // with 0 the tap passes both of main's early exits and reaches the popup.
    screen.state.withdrawal = 0
    screen.main()
    expect(screen.state.popup).toBe(true)
    screen.openRules()
    const url = platform.shell.pushed[0]
    expect(url.startsWith('/pages/page/h5?type=1&item=')).toBe(true)
    expect(JSON.parse(decodeURIComponent(url.split('item=')[1]))).toEqual({
      title: '活动介绍',
      href: 'https://web.test/active/active1.html',
    })
  })
})
