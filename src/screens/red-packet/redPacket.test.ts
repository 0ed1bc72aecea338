/*
 * Checks the red packet screen through its state and its effects on a fake platform: the history
 * reply, the drawn code, the way to a withdrawal and the sharing of the poster. `open` logs in,
 * queues the history reply, loads the screen with code S1, shows it and waits for it to settle.
 * The cases then call `main` or `doShare` and read the recorded pushes, captures, shares and
 * toasts. Failures are made by changing the fakes before the share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import { createRedPacketScreen, redPacketStage } from './redPacket'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const HISTORY = '/applet/qrcode/readbag/history'

/**
 * `data` goes into the reply as given, so a case may leave fields out. A status other than 200
 * also brings the msg that a refusal shows.
 */
async function open(data: unknown, status: unknown = 200) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(HISTORY, { status, msg: status === 200 ? '' : '活动不存在', data, token: 't1' })
  const screen = createRedPacketScreen(app)
  screen.onLoad({ code: 'S1' })
  screen.onShow()
  await settle()
  return { screen, platform }
}

describe('red packet', () => {
  // With 28 helpers the missing part is 6 - 28 × 0.02 = 5.44. The bar is 100 - 5.44 = 94.56 cut to
  // 94%, where rounding would give 95%. Stages 1 to 3 show a full bar for the same count, and null
  // looks the same as 0.
  it.each([
    [1, { text: '申请提现', ptext: '已完成任务!', prw: '100%', enable: false }],
    [2, { text: '提现中', ptext: '已完成任务!', prw: '100%', enable: true }],
    [3, { text: '提现完成', ptext: '已完成任务!', prw: '100%', enable: true }],
    [0, { text: '邀请好友', ptext: '仅差5.44%', prw: '94%', balance: '5.44', enable: false }],
    [null, { text: '邀请好友', ptext: '仅差5.44%', prw: '94%', balance: '5.44', enable: false }],
  ])('stage %j with 28 helpers', async (withdrawal, shown) => {
    const { screen } = await open({ count: 28, withdrawal, activeid: '9', list: [] })
    expect(screen.state).toMatchObject(shown)
    // The stage keeps `withdrawal` as it came: null is not turned into 0, although both look alike
    // on the screen.
    expect(redPacketStage({ withdrawal, count: 28 })).toMatchObject({ withdrawal })
  })

  it('asks the history of activity 2 with the token and lists the helpers', async () => {
    // The count comes as text and must end up as the number 1, giving 6 - 0.02 = 5.98. The null
    // name has to pass through unchanged.
    const { screen, platform } = await open({ count: '1', withdrawal: 0, list: [{ name: null, photo: 'p' }] })
    const [request] = platform.http.to(HISTORY)
    expect(request.keys).toEqual(['uid', 'id', 'token'])
    expect(request.fields).toMatchObject({ uid: '85', id: 2, token: 't0' })
    expect(screen.state).toMatchObject({ count: 1, balance: '5.98', list: [{ name: null, photo: 'p' }] })
    // The request went out with t0, so the t1 stored here can only come from the reply.
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
  })

  it('before any reply shows 6% missing on a 94% bar; a refusal shows its msg and changes nothing', async () => {
    // The refusal carries a count and a list on purpose: a screen that read them without checking
    // the status would show 5.44% instead of 6%.
    const { screen, platform } = await open({ count: 28, list: [{}] }, 422)
    expect(screen.state).toMatchObject({ ptext: '仅差6%', prw: '94%', balance: '0', count: 0, list: [] })
    expect(platform.shell.toastTexts).toEqual(['活动不存在'])
  })

  it('draws the code of the readbag link with the logo', async () => {
    const { screen, platform } = await open({})
    expect(screen.state.link).toBe('https://web.test/a/d.html?cmd=readbag&code=S1')
    expect(platform.fake.qrs).toMatchObject([{ text: screen.state.link, size: 500 }])
    expect(platform.fake.qrs[0].logo).toBeTruthy()
    expect(screen.state.qr).toMatch(/^data:image\/png/)
  })

  it('at stage 1 opens the fixed withdrawal of 100 with the activity id; before it, the popup', async () => {
    const before = await open({ count: 3, withdrawal: 0 })
    before.screen.main()
    expect(before.screen.state.popup).toBe(true)
    expect(before.platform.shell.pushed).toEqual([])

    // The id is a bigint above 2^53, where a plain number can lose its last digits when written
    // out. The route must carry all 17 digits.
    const done = await open({ count: 300, withdrawal: 1, activeid: 85499416387129344n })
    done.screen.main()
    expect(done.platform.shell.pushed).toEqual(['/pages/page/withdraw?model=85499416387129344&money=100'])
  })

  it('at stage 1 without the activity id opens no withdrawal, which would be one of the balance', async () => {
    // Stage and count match the case above, so the missing id alone accounts for the missing push.
    const { screen, platform } = await open({ count: 300, withdrawal: 1 })
    screen.main()
    expect(platform.shell.pushed).toEqual([])
  })

  it('shares the captured popup: JPEG, album, toast, then the share sheet with the link', async () => {
    const { screen, platform } = await open({})
    screen.main()
    const result = await screen.doShare()
    expect(result).toEqual({ ok: true })
    expect(platform.fake.captures).toEqual(['.invite-poster'])
    // Two files are involved: the capture goes to the album and is released, while the JPEG
    // travels with the link and is not among the released ones.
    expect(platform.fake.jpegs).toEqual(['_doc/share.jpg'])
    expect(platform.fake.album).toEqual(['_doc/capture.jpg'])
    expect(platform.fake.released).toEqual(['_doc/capture.jpg'])
    expect(platform.shell.toastTexts).toEqual(['保存到相册成功'])
    expect(platform.fake.shares).toMatchObject([
      { href: 'https://web.test/a/d.html?cmd=readbag&code=S1', imageUrl: '_doc/share.jpg' },
    ])
    expect(screen.state.popup).toBe(true)
  })

  // The third column breaks one fake, with `void` dropping the assigned value. The last is the
  // picture the share should still carry: a blank capture leaves none, while a failed album save
  // does not spoil the JPEG.
  it.each([
    ['a blank capture', '海报生成失败', (p: FakePlatform) => void (p.fake.captureResult = null), undefined],
    [
      'a failed album save',
      '海报保存到相册失败',
      (p: FakePlatform) => void (p.capture.saveToAlbum = async () => false),
      '_doc/share.jpg',
    ],
  ])('%s still shares the link, and says what became of the poster', async (_, problem, breakIt, picture) => {
    const { screen, platform } = await open({})
    breakIt(platform)
    expect(await screen.doShare()).toEqual({ ok: true })
    expect(platform.fake.shares).toMatchObject([{ href: 'https://web.test/a/d.html?cmd=readbag&code=S1' }])
    expect(platform.fake.shares[0].imageUrl).toBe(picture)
    expect(platform.shell.toastTexts).toEqual([problem + '，改为分享链接'])

    // Where the link is copied instead of a sheet, the last word says both.
    platform.fake.shareResult = { ok: true, copied: true }
    // The fake is still broken, so this second share meets the same problem. The first toast stays
    // in the list, which is why the latest one is read.
    await screen.doShare()
    expect(platform.shell.toastTexts.at(-1)).toBe(problem + '，链接已复制，快去粘贴分享吧')
  })

  it('shares nothing before the code is drawn: the poster would show a spinner in its place', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    // A promise that never settles keeps the drawing unfinished. It has to be in place before the
    // screen loads, so this case cannot use `open`.
    platform.qr.draw = () => new Promise(() => {})
    const screen = createRedPacketScreen(app)
    screen.onLoad({ code: 'S1' })
    await settle()
    // Null, unlike an `ok` result, means that no share was tried. `doShare` must not wait for the
    // drawing, or this await would never end.
    expect(await screen.doShare()).toBeNull()
    expect(platform.fake.captures).toEqual([])
  })
})
