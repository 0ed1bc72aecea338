/*
 * Exercises the shared module behind app.constant, from its endpoint URLs through the login gate
 * and session expiry to requests and uploads. Every test builds its own app on a fake platform, so
 * none relies on what an earlier one stored. A test puts a login in storage or registers a canned
 * HTTP reply where it needs one, calls the module, then reads back what the platform recorded:
 * prompts, toasts, navigation, stored values, sent requests. The clock is faked, so delayed steps
 * run when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('endpoint table', () => {
  it('builds every URL on the API base; the cart order path keeps its trailing slash', () => {
    const { app } = createTestApp()
    const { request } = app.constant
    expect(request.submitShopCartOrder).toBe('https://api.test/applet/shopcart/order/create/')
    expect(request.sumbitOrder).toBe('https://api.test/applet/order/create')
    // The update URL is handed to endpointTable whole, while the two above are the API base with a
    // path appended.
    expect(request.update).toBe('https://api.test/applet/device/version')
    expect(request.static).toBe('')
    expect(app.constant.http).toBe('https://api.test')
  })
})

describe('login gate', () => {
  it('answers the stored id without a prompt', () => {
    const { app, platform } = createTestApp()
    // The id is past 2^53 and has to stay a string: as a number it would print as
    // 85499416387129340.
    logIn(platform, '85499416387129344')
    expect(app.constant.getUserId()).toBe('85499416387129344')
    expect(platform.shell.modals).toHaveLength(0)
  })

  // The first two rows differ only in backHome, showing that confirming leads to login either way.
  // The flag matters on cancel: true switches to the tab page, false stays put.
  it.each([
    [true, true, 'push', '/pages/page/login'],
    [false, true, 'push', '/pages/page/login'],
    [true, false, 'switchTab', '/pages/tabbar/tabbar-1/tabbar-1'],
    [false, false, undefined, undefined],
  ])('backHome %s, confirm %s → %s %s', async (backHome, confirm, verb, url) => {
    const { app, platform } = createTestApp()
    // An indicator is put up first so that the null check below shows getUserId taking it down.
    platform.shell.showLoading()
    // The 0 comes back before the prompt is answered, so a caller has to stop on it instead of
    // waiting for a login.
    expect(app.constant.getUserId(backHome)).toBe(0)
    expect(platform.shell.loading).toBeNull()
    const [prompt] = platform.shell.modals
    expect(prompt).toMatchObject({ title: '登录提示', content: '您还没有登录，是否立即登录？' })
    if (confirm) prompt.confirm()
    else prompt.cancel()
    await settle()
    // With no navigation recorded, nav[0] is undefined, which is what the last row expects.
    expect(platform.shell.nav[0]).toEqual(verb ? { verb, url } : undefined)
  })

  it('opens one prompt per call', () => {
    const { app, platform } = createTestApp()
    app.constant.getUserId()
    app.constant.getUserId()
    expect(platform.shell.modals).toHaveLength(2)
  })
})

describe('credentials of an ungated call', () => {
  it('sends uid 0 with the old token after a log-out, and nothing without a login record', () => {
    const { app, platform } = createTestApp()
    expect(app.constant.credentials()).toBeNull()
    logIn(platform, '85', 'old-token')
    // Only uid goes here. The token sits in the userinfo record, which stays, so it can still be
    // sent beside uid 0.
    platform.storage.remove('uid')
    expect(app.constant.credentials()).toEqual({ uid: 0, token: 'old-token' })
  })
})

describe('UpdateUserToken', () => {
  it('replaces only the token, keeping the record and its big ids', () => {
    const { app, platform } = createTestApp()
    // Without a record there is nothing to put a token into, and none is created, so a token alone
    // cannot make a login.
    expect(app.constant.UpdateUserToken('x')).toBeNull()
    expect(platform.storage.get('userinfo')).toBeNull()
    // The id is an unquoted number here on purpose: rewriting the record must keep all its digits,
    // and it comes back as a string.
    platform.storage.set('userinfo', '{"id":85499416387129344,"token":"a","name":"n"}')
    app.constant.UpdateUserToken('b')
    expect(platform.storage.get('userinfo')).toBe('{"id":"85499416387129344","token":"b","name":"n"}')
    // An undefined token removes the stored one and leaves the other fields. A call with token
    // 'always' passes on whatever the reply holds, so a reply without a token has this effect.
    app.constant.UpdateUserToken(undefined)
    expect(app.constant.getUserInfo()).toEqual({ id: '85499416387129344', name: 'n' })
  })
})

describe('loginout', () => {
  it.each([400, '400'])('on %j toasts, then after 1700 ms removes uid and opens login', (status) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    app.constant.loginout(status)
    expect(platform.shell.toasts).toEqual([
      { text: '登录已过期，您需要重新登录!', duration: 1500, position: undefined },
    ])
    // One millisecond before the deadline uid is still stored; the toast, at 1500 ms, is over by
    // then.
    vi.advanceTimersByTime(1699)
    expect(platform.storage.get('uid')).toBe('85')
    vi.advanceTimersByTime(1)
    expect(platform.storage.get('uid')).toBeNull()
    expect(platform.shell.pushed).toEqual(['/pages/page/login'])
  })

  it('does nothing on other statuses', () => {
    const { app, platform } = createTestApp()
    app.constant.loginout(403)
    app.constant.loginout(200)
    // Running all timers would bring out a delayed removal or push as well, not just an immediate
    // one.
    vi.runAllTimers()
    expect(platform.shell.toasts).toEqual([])
    expect(platform.shell.nav).toEqual([])
  })

  it('gives two toasts and two pushes for two expiries in a row', () => {
    const { app, platform } = createTestApp()
    app.constant.loginout(400)
    vi.advanceTimersByTime(500)
    app.constant.loginout('400')
    // The clock now stands at 2200 ms: the first expiry fired at 1700 and the second, begun at
    // 500, fires exactly now. Neither cancels the other.
    vi.advanceTimersByTime(1700)
    expect(platform.shell.toasts).toHaveLength(2)
    expect(platform.shell.pushed).toEqual(['/pages/page/login', '/pages/page/login'])
  })
})

describe('call', () => {
  // Every step is switched on, so a test using this also shows which steps stay without effect.
  // The 'as const' keeps the literal type that ReplySteps asks for.
  const steps = { loading: true, hide: true, loginout: true, token: 'always' as const, failToast: true }

  it('posts the fields in order, leaving undefined ones out, and takes the steps', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    // The status is a string and the id an unquoted big number, so this covers both the loose
    // success test and the lossless parsing.
    const text = '{"status":"200","msg":"ok","data":[{"id":85499416387129344}],"token":"t1"}'
    platform.http.on('/applet/shopcart/list', () => ({ ok: true, statusCode: 200, text }))
    const envelope = await app.constant.call(
      app.constant.request.myShopCart,
      { uid: '85', token: 't0', pageNo: 1, skip: undefined },
      steps,
    )
    const [request] = platform.http.to('/applet/shopcart/list')
    expect(request.keys).toEqual(['uid', 'token', 'pageNo'])
    expect(envelope?.data).toEqual([{ id: '85499416387129344' }])
    expect(app.constant.isOk(envelope)).toBe(true)
    expect(app.constant.getUserInfo()?.token).toBe('t1')
    // The count proves the indicator was shown, the null below that it was hidden again.
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts).toEqual([])
  })

  it('shows msg on failure and rotates the token only on 200 when asked so', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    // This 500 is the status field of the body. An HTTP 500 would make call answer null, with no
    // toast.
    platform.http.on('/x', { status: 500, msg: '库存不足', token: 't9' })
    await app.constant.call('https://api.test/x', {}, { token: 'ok', failToast: true })
    expect(platform.shell.toasts).toEqual([{ text: '库存不足', duration: 1000, position: undefined }])
    expect(app.constant.getUserInfo()?.token).toBe('t0')
  })

  it('leaves a login that began while the request was under way alone: no token of the old one, no expiry', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    let answer = (_: object) => {}
    // The handler only stores a way to answer, which holds the reply back until the second login
    // is in place. It must have run by the time answer is called, or the empty placeholder would
    // be called and pending would never settle.
    platform.http.on('/x', (request) => void (answer = (body) => request.reply(body)))
    const pending = app.constant.call('https://api.test/x', { uid: '85', token: 't0' }, steps)
    logIn(platform, '86', 'u0')
    // The request went out for uid 85 but 86 is stored now, so call drops the loginout and token
    // steps and keeps only failToast.
    answer({ status: 400, msg: '登录已过期', token: 't1' })
    await pending
    expect(platform.storage.get('uid')).toBe('86')
    expect(app.constant.getUserInfo()?.token).toBe('u0')
    expect(platform.shell.nav).toEqual([])
  })

  // Each row fails at a different check of readReply. The 502 body claims status 200 but is never
  // read, and '[1]' parses yet is not an object. No toast appears despite failToast, because call
  // returns before applying the steps.
  it.each([
    ['no reply', { ok: false as const, error: 'offline' }],
    ['HTTP 502', { ok: true as const, statusCode: 502, text: '{"status":200}' }],
    ['not JSON', { ok: true as const, statusCode: 200, text: '<html>' }],
    ['a JSON list', { ok: true as const, statusCode: 200, text: '[1]' }],
  ])('%s answers null and still hides the indicator', async (_name, response) => {
    const { app, platform } = createTestApp()
    platform.http.on('/x', () => response)
    const envelope = await app.constant.call('https://api.test/x', {}, steps)
    expect(envelope).toBeNull()
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts).toEqual([])
  })

  it('keeps a missing msg from crashing the failure toast', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('/x', { status: 500 })
    const envelope = await app.constant.call('https://api.test/x', {}, steps)
    // readReply turns the absent msg into '', so applySteps can trim it, and a blank text shows no
    // toast.
    expect(envelope).toMatchObject({ status: 500, msg: '' })
    expect(platform.shell.toasts).toEqual([])
  })
})

describe('uploads', () => {
  it('names files by the milliseconds and 128 random bits, two in one millisecond distinct', () => {
    const { app, platform } = createTestApp()
    platform.fake.time = 1700000000000
    // Both names are made at the same fake time, so the second counts on to 1700000000001 instead
    // of repeating the first.
    const names = [app.constant.nextUploadName(), app.constant.nextUploadName()]
    platform.fake.time = 1700000000500
    names.push(app.constant.nextUploadName())
    expect(names.map((n) => n.slice(0, 13))).toEqual(['1700000000000', '1700000000001', '1700000000500'])
    for (const name of names) expect(name).toMatch(/^[0-9]{13}[0-9a-f]{32}$/)
    expect(new Set(names.map((n) => n.slice(13))).size).toBe(3)
  })

  // The extension comes from the file name alone: the dot in folder b.c is passed over, and a blob
  // URL carries its name after '#'. PNG keeps its case, while the .mov video is addressed as .mp4.
  it.each([
    ['_doc/a/b.c/photo.jpg', false, 'https://api.test/media/85_T.jpg'],
    ['blob:https://x/1#clip.mov', true, 'https://api.test/media/85_T.mp4'],
    ['blob:https://x/1#pic.PNG', false, 'https://api.test/media/85_T.PNG'],
  ])('media URL of %s (video %s)', (path, video, url) => {
    const { app } = createTestApp()
    expect(app.constant.mediaUrl('85', 'T', path, video)).toBe(url)
  })

  it('uploads one file as part "file" with the given fields', async () => {
    const { app, platform } = createTestApp()
    platform.fake.uploadReply = () => ({
      ok: true,
      statusCode: 200,
      text: '{"status":200,"data":"https://api.test/media/85_1.jpg"}',
    })
    const reply = await app.constant.upload('a.jpg', { uid: '85', token: 't', name: '1' })
    expect(platform.fake.uploads[0]).toMatchObject({
      url: 'https://api.test/applet/upload',
      name: 'file',
      fields: { uid: '85', token: 't', name: '1' },
    })
    // A failed reply would make this expression false and fail the comparison; the check also
    // narrows the type so that envelope can be read.
    expect(reply.ok && reply.envelope.data).toBe('https://api.test/media/85_1.jpg')
  })
})
