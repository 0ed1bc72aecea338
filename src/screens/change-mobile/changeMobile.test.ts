/*
 * Drives the change-mobile screen on a test app, with HTTP replies scripted per test and the clock
 * moved by hand. The first group follows a code request through its countdown, the second a
 * submission through to the return to the login screen, and a last test covers the login gate.
 * State is filled in directly, so the checks see what the screen sends, toasts and navigates to.
 * Fake timers have to be in place before an action starts, since both the countdown and the
 * delayed restart run on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createChangeMobileScreen } from './changeMobile'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Starts from input that passes the checks on both actions, so a test overrides just the field it
 * wants to break. onShow is not called here, which keeps the login gate out of the other tests.
 */
function open(fields: Partial<{ mobile: string; code: string }> = {}) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  const screen = createChangeMobileScreen(app)
  Object.assign(screen.state, { mobile: '13900139000', code: '654321', ...fields })
  return { platform, screen }
}

describe('send code', () => {
  // Tick n shows 61 − n: the first reads 60, the 60th reads 1 and leaves secound at 0. It takes
  // one more tick to find that 0, clear the interval and reset the state.
  it('counts 60 ticks after a sent code and frees the button at the 61st', async () => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/send/sms', { status: 200, msg: 'ok' })
    await screen.SendSmsCode()
    expect(platform.http.last().fields).toEqual({ mobile: '13900139000' })
    expect(screen.state).toMatchObject({ disable: true, btnT: '发送验证码', secound: 60 })
    vi.advanceTimersByTime(1000)
    expect(screen.state.btnT).toBe('60秒后重试')
    // The button is already disabled, so this tap returns before any request and the count stays
    // at one.
    await screen.SendSmsCode()
    expect(platform.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(59000)
    expect(screen.state).toMatchObject({ disable: true, btnT: '1秒后重试', secound: 0 })
    vi.advanceTimersByTime(1000)
    expect(screen.state).toMatchObject({ disable: false, btnT: '发送验证码', secound: 60 })
    // Had the interval survived the reset, the next tick would start again at "60秒后重试".
    vi.advanceTimersByTime(5000)
    expect(screen.state.btnT).toBe('发送验证码')
  })

  it.each([
    ['a refusal', { status: 409, msg: '该手机号已被绑定' }, ['该手机号已被绑定']],
    ['no reply', { ok: false, error: 'offline' }, []],
  ])('after %s stays usable; toasts %j', async (_name, reply, toasts) => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/send/sms', () => reply)
    await screen.SendSmsCode()
    // One second is enough for a wrongly started countdown to change the caption.
    vi.advanceTimersByTime(1000)
    expect(screen.state).toMatchObject({ disable: false, btnT: '发送验证码' })
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.loading).toBeNull()
  })

  // No reply is scripted, so the request hangs until the test answers it. That puts onUnload
  // between the request and its confirmation; an interval started then would have nothing left to
  // clear it.
  it('starts no countdown for a code confirmed after the screen closed', async () => {
    const { platform, screen } = open()
    const pending = screen.SendSmsCode()
    screen.onUnload()
    platform.http.last().reply({ status: 200 })
    await pending
    expect(screen.state.disable).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops counting when the screen closes', async () => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/send/sms', { status: 200 })
    await screen.SendSmsCode()
    screen.onUnload()
    // A countdown still running would read "56秒后重试" by now.
    vi.advanceTimersByTime(5000)
    expect(screen.state.btnT).toBe('发送验证码')
  })
})

describe('submit', () => {
  // The ten-digit number fails the length check first, even with a code filled in. Each refusal
  // comes before any request.
  it.each([
    ['send code', '1390013900', '', '手机号不正确'],
    ['submit', '1390013900', '654321', '手机号不正确!'],
    ['submit', '13900139000', '', '短信验证码不能为空!'],
  ] as const)('%s with mobile %s and code "%s" → %s', async (action, mobile, code, text) => {
    const { platform, screen } = open({ mobile, code })
    await (action === 'submit' ? screen.submitData() : screen.SendSmsCode())
    expect(platform.shell.toasts).toEqual([{ text, duration: undefined, position: 'bottom' }])
    expect(platform.http.requests).toEqual([])
  })

  it('posts uid, smscode, mobile and token, then restarts at the login screen without a login', async () => {
    const { platform, screen } = open()
    platform.storage.set('tmSign', 'sig')
    // The status is text here and a number in the other replies; both count as success.
    platform.http.on('/applet/user/change/mobile', { status: '200', msg: 'ok' })
    await screen.submitData()
    const [request] = platform.http.to('/applet/user/change/mobile')
    expect(request.keys).toEqual(['uid', 'smscode', 'mobile', 'token'])
    expect(request.fields).toEqual({ uid: '85', smscode: '654321', mobile: '13900139000', token: 't0' })
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.toasts).toEqual([
      { text: '修改成功,请使用新手机号登录!', duration: 1000, position: undefined },
    ])
    // The login is kept until 1500 ms so that the toast, shown for 1000 ms, can be read first.
    vi.advanceTimersByTime(1499)
    expect(platform.storage.get('uid')).toBe('85')
    vi.advanceTimersByTime(1)
    expect(['uid', 'userinfo', 'tmSign'].map((key) => platform.storage.get(key))).toEqual([null, null, null])
    expect(platform.fake.im.logouts).toBe(1)
    expect(platform.shell.nav).toEqual([{ verb: 'restart', url: '/pages/page/login' }])
  })

  it('a refused change shows msg and stays', async () => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/change/mobile', { status: 422, msg: '验证码错误' })
    await screen.submitData()
    // Would fire the delayed logout if a refusal had scheduled one.
    vi.runAllTimers()
    expect(platform.shell.toastTexts).toEqual(['验证码错误'])
    expect(platform.storage.get('uid')).toBe('85')
    expect(platform.shell.nav).toEqual([])
  })
})

it('asks the login gate, with the way back Home, each time it is shown', async () => {
  const { platform, screen } = open()
  platform.storage.remove('uid')
  screen.onShow()
  screen.onShow()
  expect(platform.shell.modals).toHaveLength(2)
  platform.shell.modals[0].cancel()
  await settle()
  expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
})
