/*
 * Checks the merchant application screen through its controller on the fake platform: the status
 * it shows, its two photo grids and the submission. The tests hold uploads open and answer them by
 * index in platform.fake.uploads, which counts across both grids in the order the uploads started.
 * That lets them finish out of order, fail, or arrive after the screen has closed. The publish
 * tests then look at either the toast that stopped the submission or the fields that were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import { createQualificationScreen, type QualificationScreen } from './qualification'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * onShow is not called here, so no request has been made yet; the tests that expect an empty
 * request list rely on that.
 */
function open() {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  const screen = createQualificationScreen(app)
  return { screen, platform }
}

const ok = (n: number) => ({ ok: true as const, statusCode: 200, text: `{"status":200,"token":"u${n}"}` })

/** Picks pictures for a grid; the uploads wait until a test answers them. */
async function pick(platform: FakePlatform, add: () => Promise<void>, ...paths: string[]) {
  platform.fake.pickedImages = paths.map((path) => ({ path }))
  const done = add()
  await settle()
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited by the caller's await, which would then wait for uploads that the test answers only
  // later.
  return { done }
}

/**
 * Fills the four text fields, so that publish gets past their checks and the photos decide the
 * outcome.
 */
function fill(screen: QualificationScreen) {
  Object.assign(screen.state, {
    companyName: '宜昌小铺有限公司',
    serialNumber: '91420500MA4F0XXXX1',
    name: '张三',
    idCard: '420500199001011234',
  })
}

describe('where the application stands', () => {
  // An unknown status changes nothing, so the last row stays at the initial 0.
  it.each([
    ['init', 1],
    ['failed', 2],
    ['vertify', 3],
    ['something else', 0],
  ])('data.status %s shows state %i', async (status, shown) => {
    const { screen, platform } = open()
    platform.http.on('/applet/user/band/info', { status: 200, data: { status }, token: 't1' })
    await screen.onShow()
    // The request goes out with the login token t0; the t1 in the reply can matter only to later
    // requests.
    expect(platform.http.last().fields).toEqual({ uid: '85', token: 't0', type: 3 })
    expect(screen.state.status).toBe(shown)
  })

  it('a 403 shows the form again with the backend message', async () => {
    const { screen, platform } = open()
    // Moves the state to 1 first; without this the 0 expected after the 403 would also be the
    // starting value and prove nothing.
    platform.http.on('/applet/user/band/info', { status: 200, data: { status: 'init' } })
    await screen.onShow()
    platform.http.on('/applet/user/band/info', { status: 403, msg: '请先提交资质' })
    await screen.onShow()
    expect(screen.state.status).toBe(0)
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text: '请先提交资质', duration: 2000 })
  })

  it('the back key goes back two screens', () => {
    const { screen, platform } = open()
    expect(screen.onBackPress()).toBe(true)
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 2 }])
  })
})

describe('photos', () => {
  it('offers two identity-card photos and one licence, and keeps each URL at its position', async () => {
    const { screen, platform } = open()
    const { done: first } = await pick(platform, screen.addIdCard, 'front.jpg')
    expect(platform.shell.loading).toBe('上传中...')
    // One photo is already in the grid, so the room is 2 - 1 = 1: back.png is kept and extra.png
    // dropped.
    const { done: second } = await pick(platform, screen.addIdCard, 'back.png', 'extra.png')
    expect(screen.state.imgList2.map((s) => s.path)).toEqual(['front.jpg', 'back.png'])
    expect(platform.fake.uploads.map((u) => Object.keys(u.fields))).toEqual([
      ['uid', 'token', 'name'],
      ['uid', 'token', 'name'],
    ])
    // The back finishes first; the indicator waits for the front too.
    platform.fake.uploads[1].respond(ok(1))
    await settle()
    expect(platform.shell.loading).toBe('上传中...')
    expect(screen.state.uploads.pending).toBe(1)
    platform.fake.uploads[0].respond(ok(2))
    await Promise.all([first, second])
    expect(platform.shell.loading).toBeNull()

    // The licence grid holds a single photo, so only the first path becomes a slot and starts an
    // upload, the third one overall.
    await pick(platform, screen.addLicence, 'licence.jpg', 'more.jpg')
    platform.fake.uploads[2].respond(ok(3))
    await settle()
    expect(screen.state.imgList).toHaveLength(1)

    fill(screen)
    platform.http.on('/applet/user/band', { status: 200, msg: '提交成功', token: 't9' })
    await screen.publish()
    // The names are generated when the uploads start, so they are read back from the recorded
    // fields, in starting order: front, back, licence.
    const [front, back, licence] = platform.fake.uploads.map((u) => u.fields.name)
    const sent = platform.http.to('/applet/user/band')[0]
    expect(sent.keys).toEqual([
      'uid',
      'token',
      'type',
      'incName',
      'incPic',
      'incNumber',
      'idCardNumber',
      'idCardPicA',
      'idCardPicB',
      'idCardName',
    ])
    // The back finished uploading before the front, yet the front is still sent as idCardPicA: the
    // URLs follow the position in the grid, not the order of completion.
    expect(sent.fields).toMatchObject({
      idCardPicA: `https://api.test/media/85_${front}.jpg`,
      idCardPicB: `https://api.test/media/85_${back}.png`,
      incPic: `https://api.test/media/85_${licence}.jpg`,
    })
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text: '提交成功', duration: 2000 })
    expect(platform.shell.pushed).toEqual(['/pages/page/yzxy'])
  })

  it('publishes no photo whose upload failed, names it, and uploads it again on a tap', async () => {
    const { screen, platform } = open()
    const { done } = await pick(platform, screen.addIdCard, 'front.jpg', 'back.jpg')
    platform.fake.uploads[0].respond(ok(1))
    // An HTTP status of 413 with an empty body counts as a failed upload even though a response
    // arrived.
    platform.fake.uploads[1].respond({ ok: true, statusCode: 413, text: '' })
    await done
    await pick(platform, screen.addLicence, 'licence.jpg')
    platform.fake.uploads[2].respond(ok(2))
    await settle()
    expect(platform.shell.toastTexts).toContain('身份证照片第2张上传失败，请点击重新上传')

    fill(screen)
    await screen.publish()
    // The failed slot stays in the grid and blocks publishing, so the application cannot go out
    // with one card photo short.
    expect(platform.http.to('/applet/user/band')).toHaveLength(0)
    expect(platform.shell.toastTexts.at(-1)).toBe('身份证照片第2张上传失败，请点击图片重新上传')

    // Index 1 is the failed slot, so the tap starts upload number 3 instead of a preview. The URL
    // sent later must carry the name of this new upload.
    screen.tapIdCard(1)
    await settle()
    platform.fake.uploads[3].respond(ok(3))
    await settle()
    platform.http.on('/applet/user/band', { status: 500, msg: '身份证号校验失败' })
    await screen.publish()
    expect(platform.http.to('/applet/user/band')[0].fields.idCardPicB).toBe(
      `https://api.test/media/85_${platform.fake.uploads[3].fields.name}.jpg`,
    )
    // The backend refused the application, so the agreement page is not opened.
    expect(platform.shell.pushed).toEqual([])
  })

  it("a refused upload names the photo with the backend's reason", async () => {
    const { screen, platform } = open()
    const { done } = await pick(platform, screen.addLicence, 'licence.jpg')
    // Here the HTTP status is 200 and the refusal sits in the body, so the toast can give the
    // backend's msg as the reason.
    platform.fake.uploads[0].respond({
      ok: true,
      statusCode: 200,
      text: '{"status":413,"msg":"图片不能超过10MB"}',
    })
    await done
    expect(platform.shell.toastTexts).toEqual(['营业执照上传失败：图片不能超过10MB'])
  })

  it('closing the screen takes its upload indicator away, and a late failure says nothing', async () => {
    const { screen, platform } = open()
    const { done } = await pick(platform, screen.addLicence, 'licence.jpg')
    expect(platform.shell.loading).toBe('上传中...')
    screen.onUnload()
    expect(platform.shell.loading).toBeNull()
    // Stands for an indicator shown by something else after this screen closed. The late failure
    // must not hide it, since the loading indicator is shared through the shell.
    platform.shell.showLoading('加载中...')
    platform.fake.uploads[0].respond({ ok: false, error: 'offline' })
    await done
    expect(platform.shell.loading).toBe('加载中...')
    expect(platform.shell.toastTexts).toEqual([])
  })

  it('deleting one of two identity-card photos leaves one, which is not enough', async () => {
    const { screen, platform } = open()
    platform.fake.uploadReply = () => ok(1)
    await pick(platform, screen.addIdCard, 'a.jpg', 'b.jpg')
    await pick(platform, screen.addLicence, 'c.jpg')
    // Not awaited, because the removal waits for the confirmation dialog, which the next line
    // answers.
    void screen.removeIdCard(0)
    platform.shell.modals[0].confirm()
    await settle()
    expect(screen.state.imgList2.map((s) => s.path)).toEqual(['b.jpg'])
    fill(screen)
    await screen.publish()
    expect(platform.shell.toastTexts.at(-1)).toBe('身份证正反面是两张图片!')
  })
})

describe('the checks before submitting, in order', () => {
  // Each row fills one more field than the row before, so the message moves on to the next check.
  // The last row has all the text and no photos, which leads to the licence.
  it.each([
    [{}, '公司名称不能为为空!'],
    [{ companyName: 'A' }, '统一社会行用码不能为为空!'],
    [{ companyName: 'A', serialNumber: 'B' }, '法人姓名不能为为空!'],
    [{ companyName: 'A', serialNumber: 'B', name: 'C' }, '法人身份证号不能为为空!'],
    [{ companyName: 'A', serialNumber: 'B', name: 'C', idCard: 'D' }, '营业执照不能为空!'],
  ])('%o gives %s', async (typed, message) => {
    const { screen, platform } = open()
    Object.assign(screen.state, typed)
    await screen.publish()
    // The whole list is compared, which shows that only the first failing check speaks.
    expect(platform.shell.toastTexts).toEqual([message])
    expect(platform.http.requests).toHaveLength(0)
  })

  it('after the licence come the identity-card photos, and nothing is sent while an upload runs', async () => {
    const { screen, platform } = open()
    fill(screen)
    await pick(platform, screen.addLicence, 'c.jpg')
    // The licence upload is still unanswered here, so publish asks the user to wait instead of
    // reporting a missing photo.
    await screen.publish()
    expect(platform.shell.toastTexts.at(-1)).toBe('图片上传中，请稍候')
    platform.fake.uploads[0].respond(ok(1))
    await settle()
    await screen.publish()
    // With the licence uploaded and no card photos the message is the one for an empty grid; a
    // single card photo gets a different one.
    expect(platform.shell.toastTexts.at(-1)).toBe('身份证正反面不能为空!')
    expect(platform.http.requests).toHaveLength(0)
  })
})
