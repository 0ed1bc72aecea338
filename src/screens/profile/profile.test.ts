/*
 * Drives the personal information screen against a fake platform, from loading the account through
 * uploading a picture to saving. `open` logs in, answers the account request and hands back the
 * screen with the fakes that record its effects. The cases then queue a reply or hold one back,
 * act on the screen, and check its state along with requests, login record, IM profile, toasts and
 * navigation. Tokens run from t0 at login to t1 on loading and t2 on saving, which tells how fresh
 * the one in use is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createProfileScreen } from './profile'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `userinfo` is spread last, so a case replaces single fields and keeps the other defaults.
 */
const my = (userinfo: Record<string, unknown> = {}) => ({
  status: 200,
  token: 't1',
  data: {
    userinfo: {
      name: '小明',
      photo: 'https://api.test/media/85_1.jpg',
      sex: 1,
      mobile: '13800138000',
      ...userinfo,
    },
  },
})

async function open(userinfo: Record<string, unknown> = {}) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  // This reply has to be queued before `onLoad` asks for it. Its t1 replaces the t0 of the login,
  // which the upload case relies on.
  platform.http.on('/applet/user/my', my(userinfo))
  const screen = createProfileScreen(app)
  await screen.onLoad()
  return { screen, platform, http: platform.http, shell: platform.shell, im: platform.fake.im }
}

const stored = (platform: { storage: { get(k: string): string | null } }) =>
  JSON.parse(platform.storage.get('userinfo') as string)

describe('personal information', () => {
  it('loads the account: picture, nickname, sex, mobile', async () => {
    const { screen } = await open()
    expect(screen.state).toMatchObject({
      imgUrl: 'https://api.test/media/85_1.jpg',
      imgRemote: 'https://api.test/media/85_1.jpg',
      nick: '小明',
      radio: 0,
      mobile: '13800138000',
    })
  })

  // Loading subtracts one and saving adds it back: 2 becomes radio 1 and is sent as 2. An unset 0
  // becomes -1 and must go back as 0, so saving without a choice does not invent a sex.
  it.each([
    [2, 1, '2'],
    [0, -1, '0'],
  ])('sex %i marks radio %i and saves back as %s', async (sex, radio, sent) => {
    const { screen, http } = await open({ sex })
    expect(screen.state.radio).toBe(radio)
    http.on('/applet/my/info/edit', { status: 200, token: 't2' })
    await screen.save()
    expect(http.to('/applet/my/info/edit')[0].keys).toEqual(['token', 'uid', 'sex', 'photo', 'name'])
    expect(String(http.to('/applet/my/info/edit')[0].fields.sex)).toBe(sent)
  })

  it('a picked, cropped picture disables "提 交" until its upload is done, then saves as the .png media URL', async () => {
    const { screen, platform, shell } = await open()
    platform.fake.pickedImages = [{ path: 'blob:x#me.png' }]
    platform.fake.time = 1766567100123
    // Not awaited, because the promise stays pending until `respond` is called below; that leaves
    // time to check the state during the upload.
    void screen.choosePicture()
    await settle()
    expect(screen.state).toMatchObject({ imgUrl: 'blob:x#me.png', subDis: true })
    expect(shell.loading).toBe('上传中...')
    const upload = platform.fake.uploads[0]
    expect(upload.fields).toEqual({
      uid: '85',
      token: 't1',
      name: expect.stringMatching(/^1766567100123[0-9a-f]{32}$/),
    })
    // The reply's `data` plays no part in the address, which is built from the uid, the upload
    // name and the path of the cropped picture.
    upload.respond({ ok: true, statusCode: 200, text: '{"status":200,"data":"x"}' })
    await settle()
    expect(screen.state).toMatchObject({
      subDis: false,
      imgRemote: `https://api.test/media/85_${String(upload.fields.name)}.png`,
    })
    expect(shell.loading).toBeNull()
  })

  // The first failure has no envelope at all. The second arrives as HTTP 200 and is a refusal only
  // by the 415 inside its body, so checking the transport alone would take it for a success.
  it.each([
    ['no reply', { ok: false as const, error: 'offline' }],
    ['a refusal', { ok: true as const, statusCode: 200, text: '{"status":415,"msg":"不支持的文件类型"}' }],
  ])('an upload with %s keeps the previous picture and enables "提 交"', async (_case, response) => {
    const { screen, platform } = await open()
    platform.fake.pickedImages = [{ path: 'blob:x#me.png' }]
    platform.fake.uploadReply = () => response
    await screen.choosePicture()
    // `imgUrl` had already switched to the blob and is put back from the copy taken when the
    // upload began. `imgRemote` changes only on success, so a later save still sends the old
    // photo.
    expect(screen.state).toMatchObject({
      subDis: false,
      imgUrl: 'https://api.test/media/85_1.jpg',
      imgRemote: 'https://api.test/media/85_1.jpg',
    })
  })

  it('saving sets the IM profile with the chosen gender, rewrites the login record and goes back', async () => {
    const { screen, http, im, platform, shell } = await open()
    screen.input('小红')
    screen.choose(1)
    // With no `data` in the reply, the values sent count as the values kept: radio 1 is sent as
    // sex 2, which gives 'female'.
    http.on('/applet/my/info/edit', { status: 200, msg: '保存成功', token: 't2' })
    await screen.save()
    expect(im.profiles).toEqual([
      {
        nick: '小红',
        avatar: 'https://api.test/media/85_1.jpg',
        gender: 'female',
        selfSignature: '暂无',
        allowType: 'allowAny',
      },
    ])
    expect(stored(platform)).toMatchObject({
      token: 't2',
      name: '小红',
      photo: 'https://api.test/media/85_1.jpg',
      sex: 2,
    })
    expect(shell.nav).toEqual([{ verb: 'back', n: 1 }])
    // The reply's msg is not shown, because a successful save shows it only when the name kept
    // differs from the name sent.
    expect(shell.toastTexts).toEqual([])
  })

  it('left before the reply came: the save still reaches the login record and the IM profile, no going back', async () => {
    const { screen, http, im, platform, shell } = await open()
    screen.input('小红')
    // No reply is queued, so the request stays open. `save` runs as far as the request before it
    // first yields, so the request can be looked up below without settling.
    const saving = screen.save()
    screen.onUnload()
    http.to('/applet/my/info/edit')[0].reply({ status: 200, msg: '保存成功', token: 't2' })
    await saving
    expect(stored(platform)).toMatchObject({ token: 't2', name: '小红' })
    expect(im.profiles.map((p) => p.nick)).toEqual(['小红'])
    expect(shell.nav).toEqual([])
  })

  it('takes what the backend kept: an empty nickname keeps the old one and says so', async () => {
    const { screen, http, im, platform } = await open()
    screen.input('')
    // The name kept, '小明', differs from the empty one sent. That difference brings up the msg, and
    // the kept name is what reaches the IM profile and the login record.
    http.on('/applet/my/info/edit', {
      status: 200,
      msg: '昵称不能为空，已保留原昵称',
      token: 't2',
      data: { name: '小明', photo: 'https://api.test/media/85_1.jpg', sex: 1 },
    })
    await screen.save()
    expect(im.profiles[0].nick).toBe('小明')
    expect(stored(platform).name).toBe('小明')
    expect(platform.shell.toastTexts).toEqual(['昵称不能为空，已保留原昵称'])
  })

  it('IM client not logged in: saved on the backend, no message, stays on the screen', async () => {
    const { screen, http, im, shell } = await open()
    // The IM step comes last, after the backend and the login record have taken the save. Its
    // failure is only logged and ends the save before the step back.
    im.profileResult = { ok: false, code: -1, message: 'IM not logged in' }
    http.on('/applet/my/info/edit', { status: 200, token: 't2' })
    await screen.save()
    expect(shell.nav).toEqual([])
    expect(shell.toastTexts).toEqual([])
  })

  it('a refusal shows its msg and stays; a double tap saves once', async () => {
    const { screen, http, shell } = await open()
    http.on('/applet/my/info/edit', { status: 422, msg: '昵称不能超过20个字', token: 't2' })
    // The first call sets `saving` before it yields, so the second returns at once without a
    // request.
    await Promise.all([screen.save(), screen.save()])
    expect(http.to('/applet/my/info/edit')).toHaveLength(1)
    expect(shell.toastTexts).toEqual(['昵称不能超过20个字'])
    expect(shell.nav).toEqual([])
  })
})
