/*
 * Loads the promotion screen as a logged-in user and checks that the detergent tile depends on the
 * backend's answer to the user request. A refusal and a missing reply both leave it hidden, and
 * the loading indicator has to be gone in each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createActivitiesScreen } from './activities'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('promotion activities', () => {
  it.each([
    ['a valid login', { status: 200, data: { userinfo: {} }, token: 't1' }, true],
    ['an expired one', { status: 400, msg: '登录已过期' }, false],
    ['no reply', { ok: false, error: 'offline' }, false],
  ])('with %s the detergent tile is offered: %s', async (_name, reply, eligible) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on('/applet/user/my', reply)
    const screen = createActivitiesScreen(app)
    await screen.onLoad({ code: 'S1' })
    expect(screen.state.eligible).toBe(eligible)
    expect(platform.shell.loading).toBeNull()
    // openDetergent does not look at eligible, so the push is expected in all three cases.
    screen.openDetergent()
    expect(platform.shell.pushed).toEqual(['/pages/page/libai?src=mine&code=S1'])
  })
})
