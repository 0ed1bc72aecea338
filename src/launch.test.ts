/*
 * Runs launch over an app context built on fakes and reads the traces it leaves: log lines,
 * recorded requests, ad calls, IM logins and profile updates. Storage, channel and plug-in are set
 * up before the launch, because launch reads them while it runs. Events emitted on the fakes and
 * replies given by hand then drive the later steps, with settle letting the promise callbacks in
 * between run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeAd } from './platform/fake'
import { createTestApp, logIn, settle } from './platform/fake/app'
import { IM_EVENT, type ImResult } from './platform/im'
import { launch } from './launch'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function start(
  options: { ad?: boolean; channel?: string; uid?: string; tmSign?: string; imLogin?: ImResult<null> } = {},
) {
  const { app, platform } = createTestApp()
  // Has to be in place before launch, which makes the first IM login before it returns.
  if (options.imLogin) platform.fake.im.loginResult = options.imLogin
  platform.runtime.channel = options.channel ?? 'oppo'
  if (options.ad) platform.fake.ad = new FakeAd()
  if (options.uid) logIn(platform, options.uid)
  if (options.tmSign) platform.storage.set('tmSign', options.tmSign)
  launch(app)
  // The checker's code is fetched first, so its request follows a few promise callbacks later.
  const updateChecks = async () => {
    // Waits on promise callbacks alone, so the fake timers do not hold it up.
    await settle()
    return platform.http.to('/applet/device/version').length
  }
  return { app, platform, ad: platform.fake.ad, im: platform.fake.im, updateChecks }
}

describe('splash advertisement and the automatic update check', () => {
  it.each(['oppo', 'huawei'])('without the plug-in, channel %s checks at once', async (channel) => {
    const { updateChecks, platform } = start({ channel })
    expect(await updateChecks()).toBe(1)
    expect(platform.fake.logs[0]).toBe('info App App Launch')
  })

  it('sets the plug-in up, shows the splash and checks once the ad is over', async () => {
    const { ad, updateChecks } = start({ ad: true, uid: '85' })
    expect(ad?.options).toEqual({ appId: 'tovaro-splash', debug: true, userId: '85' })
    expect(ad?.splashes).toBe(1)
    expect(ad?.minInterval).toBe(180000)
    // Showing is not an end of the ad: the splash callback ignores this event, so the count stays
    // 0 until the dismissal.
    ad?.emit('onAdShow')
    expect(await updateChecks()).toBe(0)
    ad?.emit('onAdDismiss')
    expect(await updateChecks()).toBe(1)
  })

  it('checks after a failed ad too, and only once per launch', async () => {
    const { ad, updateChecks, platform } = start({ ad: true })
    // With no uid stored, launch falls back to an empty text instead of passing null.
    expect(ad?.options?.userId).toBe('')
    ad?.emit('onError')
    // The second end event finds the flag of checkOnce already set, so the count stays 1.
    ad?.emit('onAdDismiss')
    expect(await updateChecks()).toBe(1)
    expect(platform.fake.logs).toContain('info App onError')
  })

  it.each([
    ['oppo', 1],
    ['huawei', 0],
  ])('a plug-in that fails to set up, on channel %s, makes %i check at once', async (channel, checks) => {
    const { app, platform } = createTestApp()
    platform.runtime.channel = channel
    // Only setup is replaced. Its error skips the splash and lands in the catch of launch, which
    // checks by itself except on huawei, hence 1 and 0.
    platform.fake.ad = Object.assign(new FakeAd(), {
      setup: () => {
        throw new Error('no ad service')
      },
    })
    launch(app)
    await settle()
    expect(platform.http.to('/applet/device/version')).toHaveLength(checks)
  })

  it('on the channel huawei shows no splash and makes no check', async () => {
    const { ad, updateChecks } = start({ ad: true, channel: 'huawei' })
    expect(ad?.splashes).toBe(0)
    // The interval is set outside the channel condition, so it arrives even where no splash is
    // shown.
    expect(ad?.minInterval).toBe(180000)
    expect(await updateChecks()).toBe(0)
  })
})

describe('IM client', () => {
  it.each([
    [{ uid: '85', tmSign: 'sig' }, [{ userID: '85', userSig: 'sig' }]],
    [{ tmSign: 'sig' }, []],
    [{ uid: '85' }, []],
  ])('stored %j → logins %j', (stored, logins) => {
    const { im } = start(stored)
    // No settle is needed: imLogin calls login before its first await, and returns earlier when
    // uid or tmSign is missing.
    expect(im.logins).toEqual(logins)
  })

  it('logs in without the plug-in as well as with it', () => {
    expect(start({ uid: '85', tmSign: 'sig' }).im.logins).toHaveLength(1)
    expect(start({ ad: true, uid: '85', tmSign: 'sig' }).im.logins).toHaveLength(1)
  })

  it.each([
    ['taken', { ok: true as const, data: null }, [{ userID: '85', userSig: 'old' }]],
    [
      'refused as expired',
      { ok: false as const, code: 70001, message: 'invalid signature' },
      [
        { userID: '85', userSig: 'old' },
        { userID: '85', userSig: 'new' },
      ],
    ],
  ])('renews the stored signature beside the login; the stored one %s', async (_c, result, logins) => {
    const { im, platform, app } = start({ uid: '85', tmSign: 'old', imLogin: result })
    // The first login was already made inside start, so this result is there for the second one.
    im.loginResult = { ok: true, data: null }
    // Already recorded at this point, since imLogin asks for the renewal without waiting for the
    // answer to the login.
    const [renewal] = platform.http.to('/applet/user/im/sign')
    expect(renewal.fields).toEqual({ uid: '85', token: 't0' })
    renewal.reply({ status: 200, data: { tmSign: 'new' }, token: 't1' })
    await settle()
    // An accepted login stays the only one, while a refused one is repeated with the renewed
    // signature. The new signature is stored in both cases.
    expect(im.logins).toEqual(logins)
    expect(platform.storage.get('tmSign')).toBe('new')
    expect(app.constant.getUserInfo()).toMatchObject({ tmSign: 'new', token: 't1' })
  })

  it('updates the own profile from the stored login when the client is ready', async () => {
    const { im, platform } = start({ uid: '85', tmSign: 'sig' })
    im.profileResult = { ok: false, code: 70001, message: 'expired' }
    im.emit(IM_EVENT.SDK_READY)
    await settle()
    // The record written by logIn has no sex, which gives 'male' here, whereas a stored 0 gives
    // 'unknown' in the table below.
    expect(im.profiles).toEqual([
      { nick: 'tester', avatar: '', gender: 'male', selfSignature: '暂无', allowType: 'allowAny' },
    ])
    expect(platform.fake.logs).toContain('warn App updateMyProfile failed 70001 expired')
    expect(platform.shell.toasts).toEqual([])
  })

  it.each([
    [{ name: '小红', photo: 'https://m.test/85_1.png', sex: 2 }, 'female'],
    [{ name: '小明', photo: '', sex: 1 }, 'male'],
    [{ name: '匿名', photo: '', sex: 0 }, 'unknown'],
  ])('sets the profile from a record a saved profile rewrote: %j → %s', async (saved, gender) => {
    const { im, app } = start({ uid: '85', tmSign: 'sig' })
    // Rewrites the record after launch has subscribed. The handler reads it only when SDK_READY
    // arrives, so the new values are the ones sent.
    app.constant.updateUserProfile(saved)
    im.emit(IM_EVENT.SDK_READY)
    await settle()
    expect(im.profiles[0]).toMatchObject({ nick: saved.name, avatar: saved.photo, gender })
  })

  it('updates no profile when no login record is stored', () => {
    const { im } = start()
    im.emit(IM_EVENT.SDK_READY)
    expect(im.profiles).toEqual([])
  })
})

it('writes App Show and App Hide as the app comes and goes', () => {
  const { platform } = start()
  // The visibility handlers exist only once launch has registered them. Hiding comes first here,
  // so the last two log lines are Hide, then Show.
  platform.runtime.visibility?.hide()
  platform.runtime.visibility?.show()
  expect(platform.fake.logs.slice(-2)).toEqual(['info App App Hide', 'info App App Show'])
})
