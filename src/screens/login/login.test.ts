/*
 * Runs the login screen's logic against a fake platform and checks the requests, toasts, storage
 * and navigation that come out of it. Each test opens a screen whose fields would pass every
 * check, then spoils only what it is about. Fake timers drive the code countdown and the login
 * guard, so a test moves the clock itself and never waits in real time. Replies are either
 * registered for a path beforehand or given by hand to a request that is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, settle } from '@/platform/fake/app'
import { createLoginScreen, passesLoginNumber } from './login'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is a BigInt because it lies beyond 2^53 (9007199254740992). As a plain number it would
 * print as 85499416387129340, so the checks for the digits ending in 344 show that it was never
 * parsed as a number.
 */
const USER = {
  id: 85499416387129344n,
  token: 't1',
  tmSign: 'sig',
  name: '用户1234',
  photo: '',
  shareId: 'K7Q',
}

/**
 * The defaults satisfy startReg: agreement ticked, an 11-character number and a 6-character code.
 * The given fields are spread last, so they win over these.
 */
function open(
  fields: Partial<{ phoneData: string; verCode: string; passData: string; showAgree: boolean }> = {},
) {
  const { app, platform } = createTestApp()
  const screen = createLoginScreen(app)
  Object.assign(screen.state, { phoneData: '13800138000', verCode: '123456', showAgree: true, ...fields })
  return { app, platform, screen }
}

/** A login reply with the record's id as a bare number beyond 2^53, as the backend may send it. */
function loginReply(data: Record<string, unknown> | null, status = 200, msg = '登录成功') {
  const json = JSON.stringify({ status, msg, data }, (_k, v) => (typeof v === 'bigint' ? '@' + v : v))
  // Strips the quotes and the marker, which leaves the bare digits in the JSON text.
  return { ok: true, statusCode: 200, text: json.replace(/"@(\d+)"/g, '$1') }
}

describe('getting a code', () => {
  // Ten and twelve characters miss the required eleven. '10000' would pass the login's number
  // check, but the code request does not accept the demo range.
  it.each(['1380013800', '138001380000', '10000'])(
    'refuses %s before sending anything',
    async (phoneData) => {
      const { platform, screen } = open({ phoneData })
      await screen.getVerCode()
      expect(platform.shell.toasts).toEqual([
        { text: '手机号不正确', duration: undefined, position: 'bottom' },
      ])
      expect(platform.http.requests).toEqual([])
    },
  )

  it('sends the number and locks the control for the countdown only after a sent code', async () => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/send/sms', { status: 200, msg: '发送成功' })
    await screen.getVerCode()
    const [request] = platform.http.to('/applet/user/send/sms')
    expect(request.keys).toEqual(['mobile'])
    expect(request.fields.mobile).toBe('13800138000')
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
    expect(screen.state.codeWait).toBe(60)
    // Returns at once because codeWait is still 60, so the request count stays at 1.
    await screen.getVerCode()
    expect(platform.http.requests).toHaveLength(1)
    // Sixty ticks of 1000 ms take codeWait from 60 to 0, and the last one clears the interval.
    vi.advanceTimersByTime(60000)
    expect(screen.state.codeWait).toBe(0)
    await screen.getVerCode()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('starts no countdown for a code confirmed after the screen closed', async () => {
    const { platform, screen } = open()
    // Left unawaited so that the screen can close while the request is still open; the reply then
    // arrives with closed already set.
    const pending = screen.getVerCode()
    screen.onUnload()
    platform.http.last().reply({ status: 200 })
    await pending
    expect(screen.state.codeWait).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a refusal', { status: 429, msg: '发送太频繁' }, ['发送太频繁']],
    [
      'no text-message channel',
      { status: 503, msg: '短信服务未开通，暂时无法发送验证码' },
      ['短信服务未开通，暂时无法发送验证码'],
    ],
    ['no reply', { ok: false, error: 'offline' }, []],
  ])('after %s the countdown does not start; toasts %j', async (_name, reply, toasts) => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/send/sms', () => reply)
    await screen.getVerCode()
    expect(screen.state.codeWait).toBe(0)
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.loading).toBeNull()
  })
})

describe('login checks', () => {
  // The first row gets all three fields wrong, yet only the agreement toast appears, because
  // startReg stops at the first failed check. In the last row 10000 passes the number check, so
  // the empty code is what gets refused.
  it.each([
    ['the agreement comes first', { showAgree: false, phoneData: '1', verCode: '1' }, '请先同意《协议》'],
    ['10 characters', { phoneData: '1380013800' }, '手机号不正确'],
    ['12 characters', { phoneData: '138001380000' }, '手机号不正确'],
    ['20001', { phoneData: '20001' }, '手机号不正确'],
    ['a 5-character code', { verCode: '12345' }, '验证码不正确'],
    ['a number in range with a short code', { phoneData: '10000', verCode: '' }, '验证码不正确'],
  ])('%s → %s at the bottom', async (_name, fields, text) => {
    const { platform, screen } = open(fields)
    await screen.startReg()
    expect(platform.shell.toasts).toEqual([{ text, duration: undefined, position: 'bottom' }])
    expect(platform.http.requests).toEqual([])
    expect(screen.state.isRotate).toBe(false)
  })

  // parseInt reads '15000abc' as 15000, which is inside the range. 13800138000 is far outside it
  // and passes on its length of 11 instead.
  it.each([
    ['10000', true],
    ['20000', true],
    ['15000abc', true],
    ['9999', false],
    ['20001', false],
    ['13800138000', true],
  ])('number %s passes: %s', (text, passes) => {
    expect(passesLoginNumber(text)).toBe(passes)
  })
})

describe('logging in', () => {
  it('posts mobile, smscode and code, stores the login, logs the IM client in and goes Home', async () => {
    const { app, platform, screen } = open({ passData: 'K7Q' })
    platform.http.on('/applet/user/login', () => loginReply(USER))
    await screen.startReg()
    const [request] = platform.http.to('/applet/user/login')
    expect(request.keys).toEqual(['mobile', 'smscode', 'code'])
    expect(request.fields).toMatchObject({ mobile: '13800138000', smscode: '123456', code: 'K7Q' })
    expect(platform.storage.get('uid')).toBe('85499416387129344')
    expect(app.constant.getUserInfo()).toMatchObject({ id: '85499416387129344', token: 't1', shareId: 'K7Q' })
    expect(platform.storage.get('tmSign')).toBe('sig')
    expect(platform.fake.im.logins).toEqual([{ userID: '85499416387129344', userSig: 'sig' }])
    expect(platform.shell.toasts).toEqual([{ text: '登录成功', duration: 2000, position: undefined }])
    expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
    expect(screen.state).toMatchObject({ phoneData: '', verCode: '', isRotate: false })
  })

  it('sends no code field for an empty invite code, and a reply without tmSign keeps the old one', async () => {
    const { platform, screen } = open()
    platform.storage.set('tmSign', 'old')
    // An empty tmSign skips both the storage write and the IM login, while uid is still stored.
    platform.http.on('/applet/user/login', () => loginReply({ ...USER, tmSign: '' }))
    await screen.startReg()
    expect(platform.http.last().keys).toEqual(['mobile', 'smscode'])
    expect(platform.storage.get('uid')).toBe('85499416387129344')
    expect(platform.storage.get('tmSign')).toBe('old')
    expect(platform.fake.im.logins).toEqual([])
  })

  // The second row has status 200 but no id, so the fixed failure text is shown in place of the
  // reply's msg.
  it.each([
    ['a refusal', loginReply(null, 500, '验证码错误'), ['验证码错误']],
    ['a success without a user id', loginReply({ token: 't' }), ['登录失败，请重试']],
  ])('%s keeps the fields and stores nothing', async (_name, reply, toasts) => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/login', () => reply)
    await screen.startReg()
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.storage.get('uid')).toBeNull()
    expect(platform.shell.nav).toEqual([])
    expect(screen.state).toMatchObject({ phoneData: '13800138000', verCode: '123456', isRotate: false })
  })

  it('sends nothing on a second tap within 3000 ms while the first is unanswered', async () => {
    const { platform, screen } = open()
    void screen.startReg()
    expect(screen.state.isRotate).toBe(true)
    // The guard lasts 3000 ms: at 2999 the second tap is still ignored, and one more millisecond
    // frees the button although no reply has come.
    vi.advanceTimersByTime(2999)
    await screen.startReg()
    expect(platform.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(screen.state.isRotate).toBe(false)
    void screen.startReg()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('after no reply hides the indicator and shows nothing', async () => {
    const { platform, screen } = open()
    platform.http.on('/applet/user/login', { ok: false, error: 'timeout' })
    await screen.startReg()
    await settle()
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts).toEqual([])
  })
})

describe('agreement', () => {
  it('toggles the mark and opens the agreement (type 0) and the privacy terms (type 2)', () => {
    const { platform, screen } = open({ showAgree: false })
    screen.toggleAgree()
    expect(screen.state.showAgree).toBe(true)
    screen.toggleAgree()
    expect(screen.state.showAgree).toBe(false)
    screen.openAgreement(0)
    screen.openAgreement(2)
    expect(platform.shell.pushed).toEqual(['/pages/page/h5?type=0', '/pages/page/h5?type=2'])
  })
})
