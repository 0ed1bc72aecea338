/*
 * Exercises the notices screen against a fake app whose HTTP replies, modals and navigation can be
 * set and read back. Apart from the logged-out case, a test registers a reply for the list path,
 * awaits onShow or retry, and then reads the screen's state. Registering the same path again
 * replaces the earlier reply, which is how a second show gets a different answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createNoticesScreen } from './notices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const notice = (i: number) => ({ title: '通知' + i, createDate: '2026-12-24 09:0' + i, body: '正文' + i })
const reply = (list: unknown, status = 200) => ({ status, msg: '', token: 't1', data: { list } })

/**
 * Without a login getUserId(true) yields no id, so onShow returns before it sends a request.
 */
function open(loggedIn = true) {
  const { app, platform } = createTestApp()
  if (loggedIn) logIn(platform)
  return { screen: createNoticesScreen(app), http: platform.http, platform, shell: platform.shell }
}

describe('notices', () => {
  it('of ten notices shows the first three; the token is kept', async () => {
    const { screen, http, platform } = open()
    http.on('/applet/notify/list', reply(Array.from({ length: 10 }, (_, i) => notice(i))))
    await screen.onShow()
    expect(http.last().fields).toEqual({ uid: '85', token: 't0' })
    expect(screen.shown().map((n) => n.title)).toEqual(['通知0', '通知1', '通知2'])
    expect(screen.state.emptyData).toBe(false)
    // The request went out with t0 and the reply carried t1, so the stored user must hold t1 for
    // the next call.
    expect(JSON.parse(platform.storage.get('userinfo') as string).token).toBe('t1')
    expect(platform.shell.loading).toBeNull()
  })

  it.each([
    ['an empty list', reply([])],
    ['no list', { status: 200, token: 't1', data: {} }],
    ['a refusal', { status: 500, msg: '出错了', token: 't1' }],
  ])('shows the empty state on %s', async (_case, body) => {
    const { screen, http } = open()
    // emptyData starts out true, so one notice is shown first; otherwise the last check would pass
    // even if the second reply were ignored.
    http.on('/applet/notify/list', reply([notice(1)]))
    await screen.onShow()
    http.on('/applet/notify/list', body)
    await screen.onShow()
    expect(screen.state.emptyData).toBe(true)
  })

  it('keeps what it showed when no reply comes', async () => {
    const { screen, http } = open()
    http.on('/applet/notify/list', reply([notice(1)]))
    await screen.onShow()
    http.on('/applet/notify/list', { ok: false, error: 'offline' })
    await screen.onShow()
    expect(screen.shown()).toHaveLength(1)
    expect(screen.state.failed).toBe(false)
  })

  it('without a first reply says so instead of "no notices", and retrying brings the list', async () => {
    const { screen, http, shell } = open()
    http.on('/applet/notify/list', { ok: false, error: 'offline' })
    await screen.onShow()
    expect(screen.state.failed).toBe(true)
    expect(shell.loading).toBeNull()
    http.on('/applet/notify/list', reply([notice(1)]))
    await screen.retry()
    expect(screen.state.failed).toBe(false)
    expect(screen.shown()).toHaveLength(1)
  })

  it('logged out: the gate with backHome on every show and no request', async () => {
    const { screen, http, shell } = open(false)
    await screen.onShow()
    // onShow has already resolved here; cancelling the modal leads to the tab switch, and settle
    // lets that finish before nav is read.
    shell.modals[0].cancel()
    await settle()
    expect(http.requests).toEqual([])
    expect(shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })
})
