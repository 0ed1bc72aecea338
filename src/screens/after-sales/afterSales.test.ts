/*
 * Covers the after-sales list, the texts and predicates of a refund record, and withdrawal. `open`
 * logs in, scripts the list reply and shows the screen once, so one list request has already been
 * made when a test body continues. Tests that go on to withdraw register further replies first,
 * since a successful withdrawal loads the list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { isHandled, isPending, refundKindText, refundStatusText, type RefundRecord } from '@/records/refund'
import { createAfterSalesScreen } from './afterSales'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Status 1 is the pending state, so a default record is one that can be withdrawn. Overrides
 * replace whole top-level fields: passing `store` drops the default phone.
 */
function record(overrides: Partial<RefundRecord> = {}): RefundRecord {
  return {
    id: '1',
    createDate: '2026-12-22 10:00:00',
    status: 1,
    shopcart: { title: '保温杯' },
    money: '19.9',
    orderid: '85499416387129344',
    refundType: 1,
    content: '质量问题',
    body: '漏水',
    pic: '',
    remarks: '',
    store: { storePostPhone: '021-5555' },
    ...overrides,
  }
}

async function open(reply: unknown) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  platform.http.on('/applet/order/exit/list', () => reply)
  const screen = createAfterSalesScreen(app)
  screen.onShow()
  await settle()
  return { screen, platform }
}

describe('after-sales list', () => {
  it('asks with uid and token and shows only the first three of five records', async () => {
    // `empty` is judged on all five records, while `records` holds the cut to three.
    const five = ['1', '2', '3', '4', '5'].map((id) => record({ id }))
    const { screen, platform } = await open({ status: 200, data: five, token: 't1' })
    expect(platform.http.to('/applet/order/exit/list')[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.empty).toBe(false)
    expect(screen.state.records.map((r) => r.id)).toEqual(['1', '2', '3'])
    expect(platform.shell.loading).toBeNull()
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
  })

  // The first two rows pass through the list handling and end with zero records. The last two
  // return before `records` and `empty` are touched, so they show the initial `empty: true`. Only
  // a refusal with a `msg` produces a toast.
  it.each([
    ['null data', { status: 200, data: null }, true, []],
    ['an empty list', { status: '200', data: [] }, true, []],
    ['a refusal', { status: 500, msg: '查询失败' }, true, ['查询失败']],
    ['no reply', { ok: false, error: 'offline' }, true, []],
  ])('%s shows the empty view (%s) and toasts %j', async (_name, reply, empty, toasts) => {
    const { screen, platform } = await open(reply)
    expect(screen.state.empty).toBe(empty)
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.loading).toBeNull()
  })

  it('previews a record’s pictures from the tapped one and opens its order', async () => {
    const { screen, platform } = await open({
      status: 200,
      data: [record({ pic: 'https://m/a.jpg,https://m/b.jpg' })],
    })
    const [first] = screen.state.records
    expect(screen.pictures(first)).toEqual(['https://m/a.jpg', 'https://m/b.jpg'])
    // The index counts from zero, so 1 opens the preview at b.jpg while both pictures are handed
    // over.
    screen.previewPicture(first, 1)
    expect(platform.shell.previews).toEqual([{ urls: ['https://m/a.jpg', 'https://m/b.jpg'], current: 1 }])
    screen.openOrder(first)
    expect(platform.shell.pushed).toEqual(['/pages/page/orderDetails?orderid=85499416387129344'])
  })

  it('dials the merchant and the platform', async () => {
    const { screen, platform } = await open({ status: 200, data: [record()] })
    screen.callSeller(screen.state.records[0])
    screen.callPlatform()
    // The first number comes from the record's store, the second from the app configuration.
    expect(platform.fake.calls).toEqual(['021-5555', '400-800-1234'])
  })
})

describe('record texts', () => {
  // Statuses may arrive as numbers or as text. A withdrawn request (2) is neither pending nor
  // handled, so the two predicates are not opposites.
  it.each([
    [1, '处理中', true, false],
    ['2', '用户撤销', false, false],
    [3, '处理完毕', false, true],
  ])(
    'status %j reads %s; offers withdraw and calls: %s; shows the result: %s',
    (status, text, pending, handled) => {
      expect(refundStatusText(status)).toBe(text)
      expect(isPending({ status })).toBe(pending)
      expect(isHandled({ status })).toBe(handled)
    },
  )

  it('names the kinds by their position', () => {
    expect([0, '1', 2].map(refundKindText)).toEqual(['我要退款（无需退货)', '我要退货退款', '我要换货'])
  })
})

describe('withdrawing a request', () => {
  it('sends uid, id and token, then reloads without a toast', async () => {
    const { screen, platform } = await open({
      status: 200,
      data: [record({ id: '85499416387129399' })],
      token: 't1',
    })
    platform.http.on('/applet/order/exit/cancel', { status: 200, msg: '已撤销' })
    // Replaces the list reply before the withdrawal, so the reload sees the record with status 2.
    // The new status comes from that reload, not from a local change.
    platform.http.on('/applet/order/exit/list', {
      status: 200,
      data: [record({ id: '85499416387129399', status: 2 })],
    })
    await screen.submitExitOrderCancel(screen.state.records[0])
    const [request] = platform.http.to('/applet/order/exit/cancel')
    expect(request.keys).toEqual(['uid', 'id', 'token'])
    // The token is t1 from the first list reply, not the t0 of the login: each call has to use the
    // latest one.
    expect(request.fields).toEqual({ uid: '85', id: '85499416387129399', token: 't1' })
    expect(platform.http.to('/applet/order/exit/list')).toHaveLength(2)
    expect(screen.state.records[0].status).toBe(2)
    // The success reply carries a `msg`, but it is not shown; the reloaded list is the feedback.
    expect(platform.shell.toasts).toEqual([])
  })

  it('shows a refusal and keeps the list', async () => {
    const { screen, platform } = await open({ status: 200, data: [record()] })
    platform.http.on('/applet/order/exit/cancel', { status: 403, msg: '只能撤销处理中的申请' })
    await screen.submitExitOrderCancel(screen.state.records[0])
    expect(platform.shell.toastTexts).toEqual(['只能撤销处理中的申请'])
    // Still one list request, so a refusal triggers no reload.
    expect(platform.http.to('/applet/order/exit/list')).toHaveLength(1)
  })
})
