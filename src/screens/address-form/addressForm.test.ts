/*
 * Drives the address form through a fake platform, from opening it to the request it sends and its
 * reaction to the reply. open() logs in, registers the reply and loads the screen; submit() then
 * produces the request that the tests inspect. The region lookup is tested on its own, since it
 * only maps names to codes and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createAddressFormScreen, REGIONS } from './addressForm'
import { regionChoice, regionCode } from './region'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const EDIT = '/applet/my/address/edit'
const HUBEI = [
  { text: '湖北省', value: '420000' },
  { text: '武汉市', value: '420100' },
  { text: '江岸区', value: '420102' },
]

/**
 * The reply has to be registered before submit() runs. A function returning undefined as reply
 * leaves the request open, so the test can answer it by hand later.
 */
function open(query: Record<string, string>, reply: unknown = { status: 200, msg: '保存成功', token: 't1' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(EDIT, reply as object)
  const screen = createAddressFormScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

/**
 * Stands for a record as the backend sends it: def is 1 rather than true, and createDate is a
 * field the form does not show but has to send back.
 */
const received = {
  id: '85499416387129344',
  uid: '85',
  name: '张三',
  mobile: '13800000000',
  area: '湖北省宜昌市伍家岗区',
  areacode: '420503',
  address: '东山大道1号',
  addressName: '',
  def: 1,
  areas: ['湖北省', '宜昌市', '伍家岗区'],
  createDate: '2026-12-01',
}

describe('address form', () => {
  it('adds a new address: the fields in order, a chosen region leaving areas as they were', async () => {
    const { screen, platform } = open({ type: 'add', data: 'ignored' })
    expect(platform.shell.titles).toEqual(['新增收货地址'])
    Object.assign(screen.state.record, { name: '李四', mobile: '13900000000', address: '2号楼', def: true })
    // Only area and areacode follow the pick. The new record's areas still name 伍家岗区 in the
    // request below, although the label now says 江岸区.
    screen.confirmRegion(HUBEI)
    expect(screen.state.areaLabel).toBe('湖北省武汉市江岸区')
    await screen.submit()
    const [sent] = platform.http.to(EDIT)
    // The order of the fields is part of the check, with token last.
    expect(sent.keys).toEqual([
      'uid',
      'name',
      'mobile',
      'addressName',
      'address',
      'area',
      'areacode',
      'def',
      'areas',
      'token',
    ])
    expect(sent.fields).toEqual({
      uid: '85',
      name: '李四',
      mobile: '13900000000',
      addressName: '',
      address: '2号楼',
      area: '湖北省武汉市江岸区',
      areacode: '420102',
      def: true,
      areas: '["湖北省","宜昌市","伍家岗区"]',
      token: 't0',
    })
  })

  it('sends an empty form unchanged and lets the backend say what is missing', async () => {
    const { screen, platform } = open({ type: 'add' }, { status: 422, msg: '请填写联系人' })
    await screen.submit()
    expect(platform.http.to(EDIT)[0].fields).toMatchObject({ name: '', mobile: '', area: '', def: false })
    expect(platform.shell.toasts).toEqual([{ text: '请填写联系人', duration: 2000, position: undefined }])
    expect(platform.shell.nav).toEqual([])
  })

  it('edits a received record: every field goes back, with the changes, then the token', async () => {
    const { screen, platform } = open({ type: 'edit', data: JSON.stringify(received) })
    expect(platform.shell.titles).toEqual(['编辑收货地址'])
    expect(screen.state.areaLabel).toBe('湖北省宜昌市伍家岗区')
    // onLoad turns the received 1 into a boolean for the switch, and that boolean is what gets
    // sent.
    expect(screen.state.record.def).toBe(true)
    screen.state.record.mobile = '13700000000'
    await screen.submit()
    const [sent] = platform.http.to(EDIT)
    // Spreading the received record keeps its own key order, so unknown fields such as createDate
    // are returned too.
    expect(sent.keys).toEqual([...Object.keys(received), 'token'])
    expect(sent.fields).toMatchObject({ id: '85499416387129344', mobile: '13700000000', def: true })
  })

  it('on success shows msg for 2000 ms, keeps the rotated token and goes back', async () => {
    const { screen, platform } = open({ type: 'add' })
    await screen.submit()
    expect(platform.shell.toasts).toEqual([{ text: '保存成功', duration: 2000, position: undefined }])
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
  })

  it('a success that arrives after the form closed closes no other screen', async () => {
    const { screen, platform } = open({ type: 'add' }, () => undefined)
    // The promise is kept without awaiting it, so the form can be closed while the request is
    // still open.
    const done = screen.submit()
    screen.onUnload()
    platform.http.to(EDIT)[0].reply({ status: 200, msg: '保存成功' })
    await done
    expect(platform.shell.nav).toEqual([])
  })

  // The 422 keeps the form open, yet its token t2 has to replace the stored t0, or the next
  // request would carry an outdated one.
  it('keeps the token of a refusal too, since the backend has moved on from the old one', async () => {
    const { screen, platform } = open({ type: 'add' }, { status: 422, msg: '手机号不正确', token: 't2' })
    await screen.submit()
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t2')
  })

  it('without a reply hides the indicator and stays; a second tap while one is under way sends nothing', async () => {
    const { screen, platform } = open({ type: 'add' }, () => undefined)
    const first = screen.submit()
    // The first call sets submitting before it waits for anything, so this one returns at once.
    // The flag is cleared in a finally block, which also covers the missing reply.
    void screen.submit()
    expect(platform.http.to(EDIT)).toHaveLength(1)
    platform.http.to(EDIT)[0].respond({ ok: false, error: 'offline' })
    await first
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.nav).toEqual([])
  })

  // There is no logIn here, and onLoad is not called either: creating the form is enough to ask
  // for the user id and bring up the prompt.
  it('takes the owner when it is created: 0 and the login prompt when logged out', () => {
    const { app, platform } = createTestApp()
    const screen = createAddressFormScreen(app)
    expect(screen.state.record.uid).toBe(0)
    expect(platform.shell.modals[0].title).toBe('登录提示')
  })

  it('opens the region picker at the record’s areas', () => {
    const { screen } = open({
      type: 'edit',
      data: JSON.stringify({ ...received, areas: ['浙江省', '杭州市', '西湖区'] }),
    })
    // The position comes from the names in areas, not from areacode, which still says 420503 in
    // this record.
    screen.openRegionPicker()
    expect(screen.state.pickerShown).toBe(true)
    expect(screen.state.pickerCode).toBe('330106')
  })
})

describe('region lookup', () => {
  // Names are matched level by level, each below the one before, and the search stops at the first
  // miss with the code found so far. 杭州市 is not in 湖北省, so that row ends at 420000. An unknown
  // province or null gives ''.
  it.each([
    [['湖北省', '宜昌市', '伍家岗区'], '420503'],
    // "西湖区" exists in Hangzhou and in Nanchang: the city decides.
    [['江西省', '南昌市', '西湖区'], '360103'],
    [['湖北省', '宜昌市', '无此区'], '420500'],
    [['湖北省', '杭州市', '西湖区'], '420000'],
    [['无此省'], ''],
    [null, ''],
  ])('%j opens at %j', (names, code) => {
    expect(regionCode(names, REGIONS)).toBe(code)
  })

  it('labels a pick by its names and codes it by its deepest column', () => {
    expect(regionChoice(HUBEI)).toEqual({ label: '湖北省武汉市江岸区', code: '420102' })
    // An empty column gives an empty code, on which confirmRegion closes the picker and leaves the
    // record as it was.
    expect(regionChoice([undefined])).toEqual({ label: '', code: '' })
  })
})
