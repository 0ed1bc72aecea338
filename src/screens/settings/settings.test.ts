/*
 * Checks the settings screen against a fake platform: what logging out sends, clears and opens,
 * and how the home-screen row follows what the browser offers. The log-out test also runs the Me
 * screen on the same app, since logging out has to empty data another screen already holds.
 * Replies and install kinds are set on the fake before the action that reads them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createMeScreen } from '../me/me'
import { createSettingsScreen } from './settings'

describe('settings screen', () => {
  it('logs out on the backend and here: no record, no IM login, and the Me tab shows nobody', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    platform.storage.set('tmSign', 'sig')
    platform.http.on('/applet/user/my', {
      status: 200,
      token: 't1',
      data: { userinfo: { name: '小明', photo: 'https://img.test/me.png', intergal: 30 } },
    })
    platform.http.on('/applet/user/logout', { status: 200, msg: 'ok' })
    const me = createMeScreen(app)
    await me.onShow()
    expect(me.state.summary.userinfo.name).toBe('小明')

    createSettingsScreen(app).logOut()
    await settle()
    // The user reply above replaced t0 with t1, so the log-out must carry t1. It also has to read
    // id and token before the stored record is cleared.
    expect(platform.http.to('/applet/user/logout').map((r) => r.fields)).toEqual([{ uid: '85', token: 't1' }])
    expect(['uid', 'userinfo', 'tmSign'].map((key) => platform.storage.get(key))).toEqual([null, null, null])
    expect(platform.fake.im.logouts).toBe(1)
    // This is the Me screen created before the log-out, not a new one, so its live state must have
    // been reset to the empty summary.
    expect(me.state.summary.userinfo).toEqual({ intergal: 0 })
    expect(platform.shell.nav).toEqual([
      { verb: 'restart', url: '/pages/tabbar/tabbar-1/tabbar-1' },
      { verb: 'push', url: '/pages/page/login' },
    ])
    // Shown again, the tab asks for a login and sends nothing for the old user.
    await me.onShow()
    expect(platform.shell.modals.map((m) => m.title)).toEqual(['登录提示'])
    // The one request is from the first onShow. With the login gone, the second stops at the
    // dialog.
    expect(platform.http.to('/applet/user/my')).toHaveLength(1)
  })

  it('forgets the login here even when the backend cannot be reached', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    // The backend never confirms here, so the local clearing and the IM log-out must not depend on
    // its answer.
    platform.http.on('/applet/user/logout', () => ({ ok: false, error: 'offline' }))
    createSettingsScreen(app).logOut()
    await settle()
    expect(platform.storage.get('userinfo')).toBeNull()
    expect(platform.fake.im.logouts).toBe(1)
  })

  it('leads to the version screen and the change of number', () => {
    const { app, platform } = createTestApp()
    const screen = createSettingsScreen(app)
    screen.openVersion()
    screen.openChangeMobile()
    expect(platform.shell.pushed).toEqual(['/pages/page/version', '/pages/page/changeMobile'])
  })
})

describe('adding the app to the home screen', () => {
  it.each([
    [null, false, 0, []],
    ['prompt', true, 1, []],
    ['ios', true, 0, ['分享 → 添加到主屏幕']],
  ] as const)(
    'where the browser allows %j: row %s, %i browser offers, toasts %j',
    async (kind, row, prompts, toasts) => {
      const { app, platform } = createTestApp()
      // Set before the screen is created, because the screen reads the kind once at creation and
      // later only through change events.
      platform.install.installKind = kind
      const screen = createSettingsScreen(app)
      expect(!!screen.state.install).toBe(row)
      // Called in all three cases, the one without a row included, where it must neither prompt
      // nor show a toast.
      await screen.addToHomeScreen()
      expect(platform.install.prompts).toBe(prompts)
      expect(platform.shell.toastTexts).toEqual(toasts)
    },
  )

  it('shows the row once the browser’s offer comes, and hides it once installed', () => {
    const { app, platform } = createTestApp()
    const screen = createSettingsScreen(app)
    expect(screen.state.install).toBeNull()
    // The same screen object picks up the change: its listener reads the kind again and updates
    // the state synchronously.
    platform.install.set('prompt')
    expect(screen.state.install).toBe('prompt')
    platform.install.set(null)
    expect(screen.state.install).toBeNull()
  })
})
