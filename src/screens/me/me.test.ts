/*
 * Drives the Me tab through a fake platform: canned replies go in at the HTTP layer, and the
 * checks read the screen's state, the stored user record and what the shell was asked to show or
 * open. Most tests call onShow first, since that is what fills the summary, and some swap the
 * canned reply before showing the tab again. Timers are faked around every test, so delayed steps
 * run when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createMeScreen, ENTRIES, pointsText, ROWS } from './me'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The overrides are spread last inside userinfo, so summary({ name: '新名字' }) changes the name and
 * keeps shareId 'S 1', whose blank lets the referral test see the URL encoding.
 */
const summary = (userinfo: Record<string, unknown> = {}) => ({
  status: 200,
  msg: 'ok',
  token: 't1',
  data: {
    userinfo: { name: '小明', photo: 'https://img.test/me.png', intergal: 30, shareId: 'S 1', ...userinfo },
    withdrawing: 0,
  },
})

function open(loggedIn = true) {
  const { app, platform } = createTestApp()
  if (loggedIn) logIn(platform)
  return { screen: createMeScreen(app), platform, http: platform.http, shell: platform.shell }
}

describe('Me tab', () => {
  it('posts userMy with uid and token on every show and takes the summary', async () => {
    const { screen, http, platform } = open()
    http.on('/applet/user/my', summary())
    // The login starts with token t0 and this reply carries t1. The request must therefore hold
    // t0, while the stored record must hold t1 afterwards.
    await screen.onShow()
    expect(http.to('/applet/user/my')[0].keys).toEqual(['uid', 'token'])
    expect(http.to('/applet/user/my')[0].fields).toEqual({ uid: '85', token: 't0' })
    expect(screen.state.summary.userinfo.name).toBe('小明')
    expect(JSON.parse(platform.storage.get('userinfo') as string).token).toBe('t1')
    expect(platform.shell.loading).toBeNull()
    http.on('/applet/user/my', summary({ name: '新名字' }))
    await screen.onShow()
    expect(screen.state.summary.userinfo.name).toBe('新名字')
  })

  // The four bodies leave onShow at different checks: a missing reply, a status that is not OK, or
  // data that is no object. The good summary loaded first is what shows that the state was left
  // alone.
  it.each([
    ['a refusal', { status: 500, msg: '出错了', token: 't2' }],
    ['another HTTP status', { ok: true, statusCode: 502, text: '' }],
    ['no reply', { ok: false, error: 'offline' }],
    ['a reply without data', { status: 200 }],
  ])('keeps its content and says nothing on %s', async (_case, body) => {
    const { screen, http, shell } = open()
    http.on('/applet/user/my', summary())
    await screen.onShow()
    http.on('/applet/user/my', body)
    await screen.onShow()
    expect(screen.state.summary.userinfo.name).toBe('小明')
    expect(shell.toasts).toEqual([])
    expect(shell.loading).toBeNull()
  })

  it('hands 400 to the expiry handling', async () => {
    const { screen, http, shell } = open()
    http.on('/applet/user/my', { status: 400, msg: '登录已过期' })
    await screen.onShow()
    vi.advanceTimersByTime(1700)
    expect(shell.toastTexts).toEqual(['登录已过期，您需要重新登录!'])
    expect(shell.pushed).toEqual(['/pages/page/login'])
  })

  it('logged out: the gate on every show, no request, and cancel lands on Home', async () => {
    const { screen, http, shell } = open(false)
    await screen.onShow()
    // The second show has to raise its own prompt, which is why two equal titles are expected.
    await screen.onShow()
    expect(shell.modals.map((m) => m.title)).toEqual(['登录提示', '登录提示'])
    expect(http.requests).toEqual([])
    shell.modals[0].cancel()
    await settle()
    expect(shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })

  // The number 0 and a missing value both read '0', but by different paths: 0 goes through
  // String(), while null and undefined take the fallback.
  it('shows 0 points when they are absent', () => {
    expect([pointsText(undefined), pointsText(null), pointsText(0), pointsText(12)]).toEqual([
      '0',
      '0',
      '0',
      '12',
    ])
  })

  it('pushes every entry and row; the promotion screens get the referral code, empty before the first reply', async () => {
    const { screen, http, shell } = open()
    // Called before any reply, when the blank summary has no shareId, so the code parameter is
    // present but empty. After the reply 'S 1' becomes S%201.
    screen.openPromotion()
    http.on('/applet/user/my', summary())
    await screen.onShow()
    screen.openProfile()
    screen.openPromotion()
    for (const entry of ENTRIES) screen.openEntry(entry.url)
    for (const row of ROWS) screen.openRow(row)
    expect(shell.pushed).toEqual([
      '/pages/page/qrcode?code=',
      '/pages/page/editPersonalInfo',
      '/pages/page/qrcode?code=S%201',
      '/pages/page/wallet',
      '/pages/page/integralList',
      '/pages/page/commodityManagement',
      '/pages/page/order',
      '/pages/page/activeList?code=S%201',
      '/pages/page/address',
      '/pages/page/collectList',
      '/pages/page/sale',
      '/pages/page/editPersonalInfo',
      '/pages/page/aboutUs',
      '/pages/page/set',
    ])
  })
})
