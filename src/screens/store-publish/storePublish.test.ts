/*
 * Drives the store form through a test app whose HTTP, upload, picker and shell fakes record what
 * the screen does. The region cases check the conversions between stored positions, picker code
 * and text. The editing test follows one store from the detail reply through the region picker and
 * an added picture to the published fields and the step back. The new-store tests start from typed
 * text without a loaded record, and check what stops a submit and how the form recovers from a
 * refusal or a failed request.
 */
import { areaList } from '@vant/area-data'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { codeAt, parsePositions, positionsOf } from './regionPositions'
import { createStorePublishScreen } from './storePublish'

// Fake timers let the editing test step exactly to the 2200 ms after which a successful publish
// goes back.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const STORE_ID = '85499416387129399'
/**
 * The record's names cross the form's: storeAddress is the street line the form keeps as
 * storePostAddr, while storePostAddr is the region label. The doubled comma in pic is deliberate,
 * giving an empty middle piece.
 */
const loaded = {
  id: STORE_ID,
  storeName: '杯具小店',
  storeRule: '日用百货',
  storeAddress: '沿江大道100号',
  storePostAddr: '湖北省宜昌市伍家岗区',
  storePostArea: '16,4,2',
  worktime: '9:00-21:00',
  storePostName: '李四',
  storePostPhone: '13900000000',
  image: 'https://api.test/media/85_1.png',
  pic: 'https://api.test/media/85_2.png,,https://api.test/media/85_3.png',
}

/**
 * Login comes before onLoad because an edit query requests the store at once, reading the uid and
 * token at that moment.
 */
function open(query: Record<string, string> = {}) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  const screen = createStorePublishScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

describe('region positions', () => {
  // Unusable pieces (text or a negative) become 0, missing ones are filled with 0 and a fourth is
  // dropped. Text that is empty or undefined gives the default 0,0,1 instead of three zeros.
  it.each([
    ['16,4,2', [16, 4, 2]],
    ['3', [3, 0, 0]],
    ['a,-1,2,9', [0, 0, 2]],
    ['', [0, 0, 1]],
    [undefined, [0, 0, 1]],
  ])('%s reads as %o', (text, positions) => {
    expect(parsePositions(text)).toEqual(positions)
  })

  it('turns positions into the picker code and back', () => {
    const code = codeAt([16, 4, 2], areaList)
    expect(code.slice(0, 2)).toBe('42')
    expect(positionsOf(code, areaList)).toEqual([16, 4, 2])
    // Past a column's end the picker opens at that column's first entry.
    expect(positionsOf(codeAt([0, 99, 99], areaList), areaList)).toEqual([0, 0, 0])
  })
})

describe('editing a store', () => {
  it('loads every field with the token and opens the region picker at the stored positions', async () => {
    const { screen, platform } = open({ edit: 'true', id: STORE_ID })
    expect(platform.shell.titles).toEqual(['编辑店铺'])
    platform.http.to('/applet/home/store/detail')[0].reply({ status: 200, data: loaded })
    await settle()
    expect(platform.http.to('/applet/home/store/detail')[0].fields).toEqual({
      storeid: STORE_ID,
      uid: '85',
      token: 't0',
    })
    expect(screen.state).toMatchObject({
      storeName: '杯具小店',
      storePostAddr: '沿江大道100号',
      pickerText: { label: '湖北省宜昌市伍家岗区' },
      cityPickerValueDefault: [16, 4, 2],
    })
    // The empty piece stays a (blank) picture, counted among the four and published again.
    expect(screen.state.swiperImg.map((s) => s.url)).toEqual([
      'https://api.test/media/85_2.png',
      '',
      'https://api.test/media/85_3.png',
    ])
    await screen.openRegionPicker()
    expect(screen.state.pickerCode).toBe(codeAt([16, 4, 2], areaList))

    // Three slots are taken, the blank one included, so room is 4 - 3 = 1 and the second picked
    // file gets no slot.
    platform.fake.pickedImages = [{ path: 'a.jpg' }, { path: 'b.jpg' }]
    // Not awaited, since addDisplay waits on the upload it starts and that upload is answered
    // further down.
    void screen.addDisplay()
    await settle()
    expect(screen.state.swiperImg).toHaveLength(4)

    platform.fake.uploads[0].respond({ ok: true, statusCode: 200, text: '{"status":200}' })
    await settle()
    platform.http.on('/applet/store/submit', { status: 200, msg: '保存成功', token: 't2' })
    await screen.submitData()
    const sent = platform.http.to('/applet/store/submit')[0]
    // Key order is compared too: id comes last because it is added after the other fields, and
    // just when editing.
    expect(sent.keys).toEqual([
      'category',
      'uid',
      'token',
      'image',
      'storeAddress',
      'storeName',
      'storePostAddr',
      'storePostArea',
      'storePostName',
      'storePostPhone',
      'storeRule',
      'worktime',
      'pic',
      'id',
    ])
    // The loaded list goes out unchanged, double comma included, with the new picture's address
    // appended.
    expect(sent.fields).toMatchObject({
      storePostAddr: '湖北省宜昌市伍家岗区',
      storePostArea: '16,4,2',
      pic: `${loaded.pic},https://api.test/media/85_${platform.fake.uploads[0].fields.name}.jpg`,
      id: STORE_ID,
    })
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text: '保存成功', duration: 2000 })
    expect(screen.state.disa).toBe(true)
    vi.advanceTimersByTime(2199)
    expect(platform.shell.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
  })
})

describe('publishing a new store', () => {
  // Fills the six texts that are checked before the logo, so the logo is the first thing found
  // missing. No region is chosen, hence the empty label and 0,0,1 published below.
  function typed() {
    const { screen, platform } = open()
    Object.assign(screen.state, {
      storeName: 'A',
      storePostAddr: 'B',
      storeRule: 'C',
      worktime: 'D',
      storePostName: 'E',
      storePostPhone: 'F',
    })
    return { screen, platform }
  }

  it('needs a logo, then sends no id, and a refusal enables "发布" again with the message', async () => {
    const { screen, platform } = typed()
    await screen.submitData()
    expect(platform.shell.toastTexts).toEqual(['店铺logo不能为空!'])

    platform.fake.uploadReply = () => ({ ok: true, statusCode: 200, text: '{"status":200}' })
    platform.fake.pickedImages = [{ path: 'logo.png' }]
    await screen.addLogo()
    // The request itself succeeds here; it is the 409 inside the envelope that makes it a refusal,
    // so the server's own msg is shown.
    platform.http.on('/applet/store/submit', { status: 409, msg: '您已开通店铺' })
    await screen.submitData()
    expect(platform.http.last().keys).not.toContain('id')
    expect(platform.http.last().fields).toMatchObject({ storePostAddr: '', storePostArea: '0,0,1', pic: '' })
    expect(screen.state.disa).toBe(false)
    expect(platform.shell.toastTexts.at(-1)).toBe('您已开通店铺')
  })

  // The two texts separate a request that never got through from one answered with a bad HTTP
  // status. Both must clear disa, or the form could not be sent again.
  it.each([
    [{ ok: false as const, error: 'offline' }, '更新失败'],
    [{ ok: true as const, statusCode: 502, text: '' }, '网络不稳定'],
  ])('a failed request (%o) says %s and enables "发布" again', async (response, text) => {
    const { screen, platform } = typed()
    platform.fake.uploadReply = () => ({ ok: true, statusCode: 200, text: '{"status":200}' })
    platform.fake.pickedImages = [{ path: 'logo.png' }]
    await screen.addLogo()
    platform.http.on('/applet/store/submit', () => response)
    await screen.submitData()
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text, duration: 2000 })
    expect(screen.state.disa).toBe(false)
    expect(platform.shell.loading).toBeNull()
  })
})
