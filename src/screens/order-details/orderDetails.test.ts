/*
 * Checks the order details screen together with the pure order helpers it draws from. Most screen
 * tests go through open(), which logs in, registers replies for the accounts and the order, and
 * runs onLoad and onShow to completion; a test then replaces or adds replies, calls a screen
 * method and reads the recorded requests, toasts, modals and pushed URLs. The helpers are checked
 * directly with records built by order() and line(). Tests that need a stored account or a reply
 * still pending set up their own app instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import {
  attributeLines,
  canChangeAddress,
  canTrack,
  detailFooter,
  freightText,
  lineAmount,
  lineRefundState,
  lineStage,
  trackText,
  type Order,
  type OrderLine,
} from '@/records/order'
import { createOrderDetailsScreen, orderShown } from './orderDetails'

// Leaving the screen waits on a 1500 ms setTimeout, so the tests step the clock by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ids are text because they exceed Number.MAX_SAFE_INTEGER (9007199254740991); at this size
 * doubles are 16 apart, so different ids could collapse into one number.
 */
const ORDER_ID = '85499416387129344'

const order = (over: Partial<Order> = {}): Order => ({
  id: ORDER_ID,
  title: '蓝牙耳机',
  status: 3,
  price: 64.7,
  scount: 3,
  name: '张三',
  mobile: '13800000000',
  address: '上海市浦东新区 1 号',
  ...over,
})

/**
 * The second argument is merged into the default sub-order, so a case can change its status alone.
 * The first is spread last: a childOrder given there would replace the merged one entirely.
 */
const line = (
  over: Partial<OrderLine> = {},
  child: Partial<NonNullable<OrderLine['childOrder']>> = {},
): OrderLine => ({
  id: '85499416387129400',
  xid: '85499416387129500',
  title: '耳机',
  price: 19.9,
  bcout: 3,
  yf: 5,
  commentEnable: 0,
  orderExit: null,
  postTime: '2026-12-20 10:00',
  expressInc: 'SANDBOX',
  expressNo: 'SB100',
  childOrder: { id: '85499416387129600', status: 3, postTime: '2026-12-20 10:00', ...child },
  ...over,
})

const accounts = [
  { id: 'kf1', name: '客服一', photo: 'https://img.test/1.png' },
  { id: 'kf2', name: '客服二', photo: 'https://img.test/2.png' },
  { id: 'kf3', name: '客服三', photo: '' },
]

/**
 * The defaults apply through ??, so passing null for kf or detail gives the normal reply, not a
 * failed one. onLoad starts the accounts request and onShow the order request; neither returns a
 * promise, so settle waits for both.
 */
async function open(options: { kf?: unknown; detail?: unknown; random?: () => number } = {}) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on('/applet/sys/kf', { status: 200, data: options.kf ?? accounts, token: 'tk' })
  platform.http.on(
    '/applet/order/detail',
    options.detail ?? { status: 200, data: { order: order(), list: [line()] }, token: 'td' },
  )
  const screen = createOrderDetailsScreen(app, options.random ?? (() => 0.5))
  screen.onLoad({ orderid: ORDER_ID })
  screen.onShow()
  await settle()
  return { screen, platform, http: platform.http, shell: platform.shell }
}

/**
 * Takes a pushed chat URL apart again: the route before '?item=' and the peer record from the
 * encoded JSON after it.
 */
function chatPeer(url: string) {
  const [path, query] = url.split('?item=')
  return { path, peer: JSON.parse(decodeURIComponent(query)) }
}

describe('order details load', () => {
  it('asks for the accounts once and the order on every show, with the fields in order', async () => {
    const { screen, http } = await open()
    screen.onShow()
    await settle()
    // Only onLoad asks for the accounts, so the second onShow adds an order request but no
    // accounts request. The keys are compared as arrays, so the order of the fields counts too.
    expect(http.to('/applet/sys/kf').map((r) => r.keys)).toEqual([['uid', 'token']])
    expect(http.to('/applet/order/detail').map((r) => r.keys)).toEqual([
      ['orderid', 'uid', 'token'],
      ['orderid', 'uid', 'token'],
    ])
    expect(http.to('/applet/order/detail')[0].fields.orderid).toBe(ORDER_ID)
    expect(screen.state.order.title).toBe('蓝牙耳机')
  })

  it('keeps what it shows and toasts msg when the order is refused, and survives a reply without data', async () => {
    const { screen, http, shell } = await open()
    http.on('/applet/order/detail', { status: 403, msg: '订单不存在' })
    screen.onShow()
    await settle()
    // A success with no data passes the status check but stops at the check for an order object,
    // before the list is touched. It has no msg either, so the refusal's toast remains the only
    // one.
    http.on('/applet/order/detail', { status: 200 })
    screen.onShow()
    await settle()
    expect(shell.toastTexts).toEqual(['订单不存在'])
    expect(screen.state.list).toHaveLength(1)
    expect(shell.loading).toBeNull()
  })

  it('without a reply says so until the order has come, and keeps an order already shown', async () => {
    const { screen, http, shell } = await open({ detail: { ok: false, error: 'offline' } })
    expect(screen.state.failed).toBe(true)
    expect(shell.loading).toBeNull()
    http.on('/applet/order/detail', { status: 200, data: { order: order(), list: [line()] } })
    screen.retry()
    await settle()
    expect(screen.state.failed).toBe(false)
    expect(screen.state.order.title).toBe('蓝牙耳机')

    // The same failure as at the start now leaves failed false, because state.order.id is set and
    // the order on screen is still worth showing.
    http.on('/applet/order/detail', { ok: false, error: 'offline' })
    screen.onShow()
    await settle()
    expect(screen.state.failed).toBe(false)
    expect(screen.state.list).toHaveLength(1)
  })
})

describe('line blocks', () => {
  // Each row gives a line, its expected refund state and its expected label with an optional
  // button. The first two rows differ only in the sub-order's postTime: blank means not shipped,
  // filled means shipped, although the line's own postTime is filled in both. An empty orderExit
  // leaves the review button in place, while an object with an id at the same status 4 gives
  // 'applied' and no label.
  it.each([
    ['awaiting shipment, unreviewed', line({}, { status: 2, postTime: '' }), 'apply', { label: '未发货' }],
    ['shipped sub-order of a paid order', line({}, { status: 2 }), 'apply', { label: '已发货' }],
    ['awaiting receipt', line(), 'apply', { label: '待收货', button: 'confirm' }],
    [
      'awaiting receipt, already reviewed',
      line({ commentEnable: 1 }),
      'none',
      { label: '待收货', button: 'confirm' },
    ],
    [
      'with a refund request',
      line({ orderExit: { id: '1' } }, { status: 5 }),
      'applied',
      { label: '已完成' },
    ],
    [
      'refund text empty counts as none',
      line({ orderExit: '' }, { status: 4 }),
      'none',
      { label: '待评价', button: 'review' },
    ],
    ['received and reviewed', line({ commentEnable: '1' }, { status: 4 }), 'none', { label: '已评论' }],
    [
      'received with a refund request',
      line({ orderExit: { id: '1' } }, { status: 4 }),
      'applied',
      { label: '' },
    ],
    ['cancelled', line({}, { status: 9 }), 'none', { label: '' }],
  ])('%s', (_case, l, refund, stage) => {
    expect(lineRefundState(l)).toBe(refund)
    expect(lineStage(l)).toEqual(stage)
  })

  // The order and its sub-order get opposite statuses, so reading the wrong one would flip the
  // result. In the third case the line's own postTime is blank while the sub-order's is filled,
  // and tracking is still refused.
  it('follows the order status for tracking, not the sub-order', () => {
    expect(canTrack(order({ status: 2 }), line({}, { status: 4 }))).toBe(true)
    expect(canTrack(order({ status: 4 }), line({}, { status: 3 }))).toBe(false)
    expect(canTrack(order({ status: 3 }), line({ postTime: '' }))).toBe(false)
  })

  it('shows freight, the exact amount and the chosen attributes', () => {
    expect([freightText(5), freightText('0'), freightText(null)]).toEqual(['¥5', '免运费', '免运费'])
    // Plain 19.9 * 3 yields 59.699999999999996 in floating point, which toBe would reject, so the
    // amount has to be computed without that error.
    expect(lineAmount({ price: 19.9, bcout: 3 })).toBe(59.7)
    const sx = [
      {
        name: '颜色',
        list: [
          { name: '红', checked: 1 },
          { name: '蓝', checked: false },
        ],
      },
    ]
    expect(attributeLines(sx)).toEqual(['颜色:红'])
    expect(attributeLines(null)).toEqual([])
    // Null groups and null choices are skipped instead of throwing, and both 1 and true count as
    // checked.
    expect(attributeLines([null, { name: '尺码', list: [null, { name: 'XL', checked: true }] }])).toEqual([
      '尺码:XL',
    ])
  })

  // The footer buttons and the address change both follow the order's status: the address can be
  // changed at 1 and 2 and no longer from 3 on, while 5 and 9 have no buttons at all.
  it.each([
    [1, ['pay', 'cancel'], true],
    [2, ['contact'], true],
    [3, ['confirm'], false],
    [4, ['contact'], false],
    [5, [], false],
    [9, [], false],
  ])('order status %d: footer %j, address change %s', (status, footer, change) => {
    expect(detailFooter(status)).toEqual(footer)
    expect(canChangeAddress(status)).toBe(change)
  })
})

describe('contact customer service', () => {
  it('picks one account at random the first time, stores it, and keeps it after the list changes', async () => {
    // With three accounts, 0.7 * 3 is 2.1, so the pick is index 2, the account with an empty
    // photo; its avatar is therefore an empty string.
    const { screen, platform, shell } = await open({ random: () => 0.7 })
    screen.Contact()
    expect(JSON.parse(platform.storage.get('kfinfo') as string)).toEqual(accounts[2])
    const first = chatPeer(shell.pushed[0])
    expect(first.path).toBe('/pages/page/chat')
    expect(first.peer).toEqual({ userProfile: { userID: 'kf3', nick: '客服三', avatar: '' } })
    // The new list no longer holds kf3, so the second chat can reach it only through the stored
    // account.
    screen.state.kfList = [accounts[0]]
    screen.Contact()
    expect(chatPeer(shell.pushed[1]).peer.userProfile.userID).toBe('kf3')
  })

  it('always picks the only account of a list of one', async () => {
    // A random value close to 1 must still land on index 0 when the list has a single entry.
    const { screen, shell } = await open({ kf: [accounts[1]], random: () => 0.999999 })
    screen.Contact()
    expect(chatPeer(shell.pushed[0]).peer.userProfile.userID).toBe('kf2')
  })

  it.each([
    ['an empty list', []],
    ['a failed call', null],
  ])('with %s shows the toast even though an account is stored', async (_case, kf) => {
    // open() would turn a null kf into the default accounts, so this test builds its own app. The
    // account stored beforehand shows that an empty list wins over a remembered one.
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.storage.set('kfinfo', JSON.stringify(accounts[0]))
    platform.http.on(
      '/applet/sys/kf',
      kf === null ? { ok: true, statusCode: 500, text: '' } : { status: 200, data: kf },
    )
    const screen = createOrderDetailsScreen(app)
    screen.onLoad({ orderid: ORDER_ID })
    await settle()
    screen.Contact()
    expect(platform.shell.toasts).toEqual([
      { text: '客服系统暂时不可用，请拨打客服电话!', duration: 1000, position: undefined },
    ])
    expect(platform.shell.pushed).toEqual([])
  })
})

describe('tracking', () => {
  it('sends the waybill and courier and shows two steps as four lines in the dialog', async () => {
    const { screen, http, shell } = await open()
    http.on('/applet/order/track', {
      status: 200,
      data: {
        message: 'ok',
        data: [
          { time: '2026-12-21 09:00', context: '已签收' },
          { time: '2026-12-20 10:00', context: '已揽件' },
        ],
      },
    })
    await screen.postTrack(screen.state.list[0])
    expect(http.to('/applet/order/track')[0].keys).toEqual(['uid', 'token', 'orderid', 'inc'])
    // In this request the orderid field carries the line's waybill number, expressNo, and not the
    // id of the order.
    expect(http.to('/applet/order/track')[0].fields).toMatchObject({ orderid: 'SB100', inc: 'SANDBOX' })
    expect(shell.modals).toHaveLength(1)
    expect(shell.modals[0].title).toBe('物流信息')
    // Each step gives its time and its text, both ended by \r\n, in the order received; two steps
    // make four lines and a trailing line break.
    expect(shell.modals[0].content).toBe('2026-12-21 09:00\r\n已签收\r\n2026-12-20 10:00\r\n已揽件\r\n')
    expect(trackText([])).toBe('')
  })

  it.each([
    ['another message as a toast', { status: 200, data: { message: '暂无物流信息' } }, ['暂无物流信息']],
    ['the msg of a refusal as a toast', { status: 500, msg: '查询失败' }, ['查询失败']],
    ['nothing for a success without tracking data', { status: 200, msg: '操作成功' }, []],
  ])('shows %s', async (_case, body, texts) => {
    const { screen, http, shell } = await open()
    http.on('/applet/order/track', body)
    await screen.postTrack(screen.state.list[0])
    expect(shell.modals).toEqual([])
    expect(shell.toasts).toEqual(texts.map((text) => ({ text, duration: 1000, position: undefined })))
  })
})

describe('confirm and cancel', () => {
  it.each([
    ['confirmOrder', '/applet/order/confirm', ORDER_ID],
    ['cancelOrder', '/applet/order/cancel', ORDER_ID],
    ['confirmChildOrder', '/applet/order/child/confirm', '85499416387129600'],
  ] as const)(
    '%s toasts msg whatever the status and leaves once, 1500 ms later',
    async (action, path, id) => {
      const { screen, http, shell } = await open()
      // A refusal is used on purpose: these actions toast and leave on any reply, not just on a
      // success.
      http.on(path, { status: 403, msg: '状态不允许' })
      const tap = () =>
        action === 'confirmChildOrder' ? screen.confirmChildOrder(screen.state.list[0]) : screen[action]()
      await tap()
      expect(http.to(path)[0].keys).toEqual(['uid', 'orderid', 'token'])
      expect(http.to(path)[0].fields.orderid).toBe(id)
      expect(shell.toastTexts).toEqual(['状态不允许'])
      vi.advanceTimersByTime(1499)
      expect(shell.nav).toEqual([])
      // A second tap before the screen closes must not close the one beneath too.
      await tap()
      // The clock now stands at 1499 + 1501 = 3000 ms. A second timer started by the second tap
      // would have fired at 2999, so a double back would show up here.
      vi.advanceTimersByTime(1501)
      expect(shell.nav).toEqual([{ verb: 'back', n: 1 }])
      expect(http.to(path)).toHaveLength(1)
    },
  )

  it('closed by the user before the 1500 ms are over, it closes nothing else', async () => {
    const { screen, http, shell } = await open()
    http.on('/applet/order/cancel', { status: 200, msg: '订单已取消' })
    await screen.cancelOrder()
    // The timer is not cancelled by onUnload; it still fires at 1500 ms, finds the screen unloaded
    // and skips the back.
    screen.onUnload()
    vi.advanceTimersByTime(2000)
    expect(shell.nav).toEqual([])
  })

  it('stays when the request gets no reply', async () => {
    const { screen, http, shell } = await open()
    // No reply means sendAndLeave returns before it sets leaving, so no timer is started and the
    // user can tap again.
    http.on('/applet/order/confirm', () => ({ ok: false, error: 'offline' }))
    await screen.confirmOrder()
    vi.advanceTimersByTime(5000)
    expect(shell.nav).toEqual([])
    expect(shell.loading).toBeNull()
  })
})

describe('review', () => {
  it('enables "发表" only for text with something besides blanks', async () => {
    const { screen } = await open()
    screen.openReview(line({}, { status: 4 }))
    expect(screen.state.overlay).toBe(true)
    expect(screen.state.reviewEnabled).toBe(false)
    screen.onReviewInput('   \n ')
    expect(screen.state.reviewEnabled).toBe(false)
    screen.onReviewInput('  很好用 ')
    expect(screen.state.reviewEnabled).toBe(true)
    expect(screen.state.reviewText).toBe('很好用')
  })

  it('posts the trimmed text for the product, closes, reloads, and starts blank for the next line', async () => {
    const { screen, http, shell } = await open()
    // The status comes as the text '200' here and must count as a success just like the number.
    http.on('/applet/comment/submit', { status: '200', msg: '评论成功', token: 'tc' })
    // This id and the one ending in 502 below would both round to the same double, so they stay
    // distinct only as text.
    const reviewed = line({ xid: '85499416387129501' }, { status: 4 })
    screen.openReview(reviewed)
    screen.onReviewInput(' 很好用 ')
    await screen.commentSubmit()
    // commentSubmit starts the reload without awaiting it, so settle is needed before the second
    // order request is counted.
    await settle()
    const sent = http.to('/applet/comment/submit')[0]
    // contentId is the line's xid and shopid is the line's own id, which tells apart two lines
    // with the same product.
    expect(sent.keys).toEqual(['content', 'contentId', 'uid', 'token', 'orderid', 'shopid'])
    expect(sent.fields).toMatchObject({
      content: '很好用',
      contentId: '85499416387129501',
      orderid: ORDER_ID,
      shopid: reviewed.id,
    })
    expect(shell.toastTexts).toEqual(['评论成功'])
    expect(screen.state.overlay).toBe(false)
    expect(http.to('/applet/order/detail')).toHaveLength(2)
    screen.openReview(line({ xid: '85499416387129502' }, { status: 4 }))
    expect(screen.state.input).toBe('')
    expect(screen.state.reviewEnabled).toBe(false)
    // A successful review clears the text and the enabled flag, and openReview does not set them,
    // so this call returns early and the count stays at one.
    await screen.commentSubmit()
    expect(http.to('/applet/comment/submit')).toHaveLength(1)
  })

  it('keeps the panel and the text when the review is refused', async () => {
    const { screen, http, shell } = await open()
    http.on('/applet/comment/submit', { status: 409, msg: '已评价过' })
    screen.openReview(line({}, { status: 4 }))
    screen.onReviewInput('好')
    // A refusal only toasts: the panel and text are cleared on success alone, so the user can send
    // the same review again.
    await screen.commentSubmit()
    expect(shell.toastTexts).toEqual(['已评价过'])
    expect(screen.state.overlay).toBe(true)
    expect(screen.state.reviewText).toBe('好')
  })
})

describe('hand-overs', () => {
  it('pushes the address form, the refund request, the cashier and the product', async () => {
    // The price is text with a trailing zero, and the cashier URL must carry it as 64.70; turned
    // into a number it would read 64.7.
    const { screen, shell } = await open({
      detail: { status: 200, data: { order: order({ status: 1, price: '64.70' }), list: [line()] } },
    })
    screen.changeAddress()
    screen.requestRefund(screen.state.list[0])
    screen.goPay()
    screen.openProduct(screen.state.list[0])
    const [address, refund, pay, product] = shell.pushed
    // URLSearchParams decodes once, so parsing the result as JSON also checks that the data was
    // encoded exactly once.
    const addressQuery = new URLSearchParams(address.split('?')[1])
    expect(address.split('?')[0]).toBe('/pages/page/addressChange')
    expect(addressQuery.get('type')).toBe('edit')
    expect(JSON.parse(addressQuery.get('data') as string)).toEqual({
      orderid: ORDER_ID,
      name: '张三',
      mobile: '13800000000',
      address: '上海市浦东新区 1 号',
    })
    const refundQuery = new URLSearchParams(refund.split('?')[1])
    expect(refund.split('?')[0]).toBe('/pages/page/orderExit')
    expect(JSON.parse(refundQuery.get('item') as string).childOrder.id).toBe('85499416387129600')
    expect(JSON.parse(refundQuery.get('order') as string).id).toBe(ORDER_ID)
    expect(pay).toBe('/pages/page/pay?orderid=85499416387129344&price=64.70')
    expect(product).toBe('/pages/page/productDetails?item=85499416387129500')
  })
})

describe('opened from the order list', () => {
  it('shows the card’s status and line before its reply, and the reply replaces them', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createOrderDetailsScreen(app)
    screen.onLoad(
      { orderid: ORDER_ID },
      { status: 3, lines: [{ title: '蓝牙耳机', picture: 'https://img.test/1.jpg', price: 64.7, count: 3 }] },
    )
    // There is deliberately no settle here: onShow has sent its request, but no reply is
    // registered, so the card's data is still what the screen holds. Its numbers are now text,
    // 64.7 as '64.7', and they stay out of state.list, which holds only lines from a reply.
    screen.onShow()
    expect(screen.state.shown).toEqual({
      status: '3',
      lines: [{ title: '蓝牙耳机', picture: 'https://img.test/1.jpg', price: '64.7', count: '3' }],
    })
    expect(screen.state.list).toEqual([])

    platform.http
      .to('/applet/order/detail')[0]
      .reply({ status: 200, data: { order: order(), list: [line()] } })
    await settle()
    expect(screen.state.shown).toBeNull()
    expect(screen.state.list.map((l) => l.title)).toEqual(['耳机'])
  })

  // The result is null when no object is left among the lines, even if a status was given, so
  // there is never a card without lines to draw. With one usable line, a field that is absent, the
  // status included, becomes an empty string.
  it.each([
    [undefined, null],
    [{ status: 3 }, null],
    [{ status: 3, lines: [null, 'x'] }, null],
    [
      { lines: [{ title: '杯' }] },
      { status: '', lines: [{ title: '杯', picture: '', price: '', count: '' }] },
    ],
  ])('reads %j as %j', (handed, shown) => {
    expect(orderShown(handed)).toEqual(shown)
  })
})
