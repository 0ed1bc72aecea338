/*
 * Checks the refund form from picking pictures to sending the request and leaving the screen. The
 * helpers drive uploads step by step: `pick` adds a picture and lets its upload start,
 * `answerUpload` replies to a chosen upload, and `submit` sends the form and lets the reply
 * arrive. Tests can therefore answer uploads out of order or remove a picture in between. Fake
 * timers allow the delayed return to be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import { createRefundRequestScreen, type RefundRequestScreen } from './refundRequest'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Both ids are above 2^53 and are written into the JSON without quotes. Read as plain numbers, the
 * line id ending in 345 would round to 344 and equal the order id, so the digits must survive
 * parsing.
 */
const ORDER_ID = '85499416387129344'
const LINE_ID = '85499416387129345'

function open() {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  const screen = createRefundRequestScreen(app)
  // The navigator hands over the parameters decoded once, as JSON texts.
  screen.onLoad({
    item: `{"id":${LINE_ID},"title":"保温杯","price":19.9,"bcout":2}`,
    order: `{"id":${ORDER_ID},"status":2}`,
  })
  return { screen, platform }
}

/** Picks one picture from the album and lets its upload start; `done` ends with the upload. */
async function pick(screen: RefundRequestScreen, platform: FakePlatform, path: string) {
  platform.fake.pickedImages = [{ path }]
  const done = screen.addPicture()
  await settle()
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, `await pick(...)` would hang until the upload is answered, which the tests do
  // only later.
  return { done }
}

function answerUpload(platform: FakePlatform, index: number, body: unknown) {
  // The HTTP status stays 200 even for a refusal; success or failure is told by the status inside
  // the body.
  platform.fake.uploads[index].respond({ ok: true, statusCode: 200, text: JSON.stringify(body) })
}

async function submit(screen: RefundRequestScreen) {
  void screen.submitExitOrder()
  await settle()
}

describe('refund pictures', () => {
  it('uploads each picture at once and sends only the addresses of good, kept ones', async () => {
    const { screen, platform } = open()
    // A 403 leaves the form open and starts no return timer, so the same screen can submit twice
    // in this test.
    platform.http.on('/applet/order/exit', { status: 403, msg: '重复申请' })
    screen.setReason(3)

    const uploads: Promise<void>[] = []
    for (const path of ['a.jpg', 'b.jpg', 'c.jpg']) uploads.push((await pick(screen, platform, path)).done)
    expect(platform.fake.uploads.map((u) => u.filePath)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(Object.keys(platform.fake.uploads[0].fields)).toEqual(['uid', 'token', 'name'])
    expect(platform.fake.uploads[0].fields).toMatchObject({ uid: '85', token: 't0' })
    // A set drops duplicates, so a size of 3 means that no two uploads share a name.
    expect(new Set(platform.fake.uploads.map((u) => u.fields.name)).size).toBe(3)
    expect(platform.shell.loading).toBe('上传中...')

    // They complete in any order; the middle one fails.
    answerUpload(platform, 2, { status: 200, data: 'https://api.test/media/c.jpg', token: 't3' })
    answerUpload(platform, 1, { status: 500, msg: '文件过大', token: 't2' })
    // This status is the text "200", which has to count as success just like the number. The reply
    // is also the last to arrive, which makes its t1 the stored token.
    answerUpload(platform, 0, { status: '200', data: 'https://api.test/media/a.jpg', token: 't1' })
    await Promise.all(uploads)
    expect(platform.shell.loading).toBeNull()
    // The failed b.jpg stays in the grid but has no address, so the submission below lists a and c
    // only, in grid order and not in order of arrival.
    expect(screen.state.pictures.map((p) => p.path)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')

    await submit(screen)
    expect(platform.http.to('/applet/order/exit')[0].fields.pic).toBe(
      'https://api.test/media/a.jpg,https://api.test/media/c.jpg',
    )

    // Index 2 is c.jpg, since the failed picture still holds index 1. Removal goes by the key, not
    // by the index.
    void screen.removePicture(screen.state.pictures[2].key)
    expect(platform.shell.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '确定要删除吗？',
      cancelText: '取消',
      confirmText: '删除',
    })
    platform.shell.modals[0].confirm()
    await settle()
    await submit(screen)
    expect(platform.http.to('/applet/order/exit')[1].fields.pic).toBe('https://api.test/media/a.jpg')
  })

  it('keeps a picture removed while its upload runs out of the submission', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/order/exit', { status: 403, msg: 'x' })
    screen.setReason(1)
    const upload = (await pick(screen, platform, 'a.jpg')).done
    void screen.removePicture(screen.state.pictures[0].key)
    platform.shell.modals[0].confirm()
    await settle()
    // The answer comes after the picture has left the grid. The upload finds no picture under its
    // key and drops the address, so `pic` is sent empty.
    answerUpload(platform, 0, { status: 200, data: 'https://api.test/media/a.jpg' })
    await upload
    await submit(screen)
    expect(screen.state.pictures).toEqual([])
    expect(platform.http.to('/applet/order/exit')[0].fields.pic).toBe('')
  })

  it('keeps the picture when removal is cancelled, and previews local paths from the tapped one', async () => {
    const { screen, platform } = open()
    // Answers uploads without a call to `answerUpload`. Their address "u" differs from the picked
    // paths, so the preview below shows which of the two is used.
    platform.fake.uploadReply = () => ({ ok: true, statusCode: 200, text: '{"status":200,"data":"u"}' })
    await pick(screen, platform, 'a.jpg')
    await pick(screen, platform, 'b.jpg')
    void screen.removePicture(screen.state.pictures[0].key)
    platform.shell.modals[0].cancel()
    await settle()
    screen.preview(1)
    expect(platform.shell.previews).toEqual([{ urls: ['a.jpg', 'b.jpg'], current: 1 }])
  })

  it('takes no ninth picture, and one the phone cannot read is not uploaded', async () => {
    const { screen, platform } = open()
    platform.fake.uploadReply = () => ({ ok: true, statusCode: 200, text: '{"status":200,"data":"u"}' })
    // Seven pictures leave one free place. Both taps below pass the first limit check, and the
    // second tap is stopped only by the check after the picker closes; the later pick of 9.jpg
    // already fails the first one.
    for (let i = 0; i < 7; i++) await pick(screen, platform, `${i}.jpg`)
    // Two taps on the tile before either picker answers.
    platform.fake.pickedImages = [{ path: '7.jpg' }]
    void screen.addPicture()
    void screen.addPicture()
    await settle()
    await pick(screen, platform, '9.jpg')
    expect(screen.state.pictures).toHaveLength(8)
    expect(platform.fake.uploads).toHaveLength(8)

    const other = open()
    // A picture without image information stays in the grid, but its upload never starts, so it
    // has no address to submit.
    other.platform.media.imageInfo = async () => null
    await pick(other.screen, other.platform, 'broken.jpg')
    expect(other.screen.state.pictures).toHaveLength(1)
    expect(other.platform.fake.uploads).toEqual([])
  })
})

describe('submission', () => {
  it('refuses without a reason and sends nothing', async () => {
    const { screen, platform } = open()
    await submit(screen)
    expect(platform.shell.toastTexts).toEqual(['必须选择一个申请原因!'])
    expect(platform.http.requests).toEqual([])
  })

  it.each([
    ['unreadable', { item: 'undefined', order: '[1]' }],
    ['without ids', { item: '{"title":"保温杯"}', order: '{"id":""}' }],
  ])('refuses to send a request for a line and order %s', async (_case, query) => {
    const { screen, platform } = open()
    // Loading again replaces the good records from `open`. In the first row neither text yields a
    // record, as an array does not count as one; in the second both do, but without a usable id.
    screen.onLoad(query)
    screen.setReason(1)
    await submit(screen)
    expect(platform.shell.toastTexts).toEqual(['订单信息有误，请返回重试'])
    expect(platform.http.requests).toEqual([])
  })

  it('sends the fields in order, every optional one empty and an untouched kind as 0', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/order/exit', { status: 200, msg: '申请成功', token: 't9' })
    screen.setReason(9)
    await submit(screen)
    const [request] = platform.http.to('/applet/order/exit')
    expect(request.keys).toEqual([
      'token',
      'uid',
      'orderid',
      'shopid',
      'pic',
      'money',
      'mobile',
      'content',
      'body',
      'refundType',
    ])
    // An exact comparison: an extra field or an id with changed digits would fail. Reason 9 is
    // sent as its text, while the kind is sent as its index.
    expect(request.fields).toEqual({
      token: 't0',
      uid: '85',
      orderid: ORDER_ID,
      shopid: LINE_ID,
      pic: '',
      money: '',
      mobile: '',
      content: '其它',
      body: '',
      refundType: 0,
    })
  })

  // Only a 200 or a 403 has its message shown by this screen. The 500 row has a message too, yet
  // expects no toast, and the last two rows bring no usable envelope at all.
  it.each([
    ['200', { status: 200, msg: '申请成功' }, ['申请成功'], true],
    ['a text "200"', { status: '200', msg: '申请成功' }, ['申请成功'], true],
    ['403', { status: 403, msg: '该商品已在退款中' }, ['该商品已在退款中'], false],
    ['500', { status: 500, msg: '服务器繁忙' }, [], false],
    ['no reply', { ok: false, error: 'offline' }, [], false],
    ['HTTP 502', { ok: true, statusCode: 502, text: '' }, [], false],
  ])('a reply of %s toasts %j and goes back: %s', async (_name, reply, toasts, back) => {
    const { screen, platform } = open()
    platform.http.on('/applet/order/exit', () => reply)
    screen.setKind(2)
    screen.setReason(4)
    await submit(screen)
    expect(platform.http.to('/applet/order/exit')[0].fields).toMatchObject({
      content: '功能故障',
      refundType: 2,
    })
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.toastTexts).toEqual(toasts)
    // At 1199 ms the form must still be open; the one millisecond that follows completes the 1200.
    vi.advanceTimersByTime(1199)
    expect(platform.shell.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.nav).toEqual(back ? [{ verb: 'back', n: 1 }] : [])
  })

  it('closed by the user before the 1200 ms are over, it closes nothing else', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/order/exit', { status: 200, msg: '申请成功' })
    screen.setReason(1)
    await submit(screen)
    screen.onUnload()
    // Unloading does not cancel the timer. It still fires at 1200 ms and finds the form marked as
    // closed.
    vi.advanceTimersByTime(2000)
    expect(platform.shell.nav).toEqual([])
  })

  it('choosing the prompt as reason warns, and a picker dismissed changes nothing', async () => {
    const { screen, platform } = open()
    // Starts from a real reason, so the 0 expected below can only come from choosing the prompt.
    screen.setReason(2)
    void screen.chooseReason()
    expect(platform.shell.picks[0].items[0]).toBe('请选择申请原因')
    platform.shell.picks[0].choose(0)
    await settle()
    expect(screen.state.reason).toBe(0)
    expect(platform.shell.toastTexts).toEqual(['必须选择一个申请原因!'])
    void screen.chooseKind()
    // A dismissed picker answers null, which must not be mistaken for index 0, a valid choice.
    platform.shell.picks[1].choose(null)
    await settle()
    expect(screen.state.kind).toBe(0)
  })
})
