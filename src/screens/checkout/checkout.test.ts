/*
 * Takes the checkout screen from a stored order draft to the cashier. Loading brings in the draft
 * and the default address; submitting sends either a cart order or a single-product order,
 * depending on the draft type, and a successful reply with an order id replaces the screen with
 * the cashier. The remaining tests cover what stops that path: no address, a refusal, no reply, a
 * second tap or a closed screen. Two small groups check how amounts and freight are written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { OrderDraft, SpecGroup } from '@/records/catalogue'
import { writeDraft } from '@/records/draft'
import { createCheckoutScreen, freightText, goodsAmount } from './checkout'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DEF = '/applet/my/address/def'
const CART_ORDER = '/applet/shopcart/order/create/'
const SINGLE_ORDER = '/applet/order/create'
/**
 * The product id that opens the cashier with active=true. Ids this long exceed exact number range:
 * as a number, the neighbouring id ending in 345 would round to this one, so they must be compared
 * as text.
 */
const ACTIVITY = '85499416387129344'
const HOME_ADDRESS = {
  name: '张三',
  mobile: '13800000000',
  area: '湖北省宜昌市伍家岗区',
  address: '东山大道1号',
  id: '9',
}

/**
 * One attribute group with the first option chosen. The choice is carried by the checked flag
 * inside the list, not by a separate field.
 */
const colour: SpecGroup[] = [
  {
    name: '颜色',
    list: [
      { name: '红', price: 19.9, checked: true },
      { name: '蓝', price: 25, checked: false },
    ],
  },
]

/**
 * Each line has its cart entry id and a different product id, the same digits after a 7, so a test
 * can tell which of the two was sent. The total is fixed text and not the sum of the lines, which
 * shows that the cashier receives the draft's own price.
 */
function cartDraft(ids: string[]): OrderDraft {
  return {
    type: 'multi',
    price: '64.70',
    shops: ids.map((id) => ({
      id,
      xid: '7' + id,
      bcout: 1,
      price: 10,
      yf: 0,
      cmsShop: { id: '7' + id, title: 't', image: 'i.jpg' },
      store: { id: 's', storeName: '小店' },
    })),
  }
}

/**
 * Here the total does add up: 3 × 19.9 plus 5 freight is 64.7. The line has no cart entry id, and
 * the attributes sit both on the line and on its product.
 */
function singleDraft(xid: string, sxObj: SpecGroup[] | null): OrderDraft {
  return {
    type: 'single',
    price: 64.7,
    shops: [
      {
        bcout: 3,
        xid,
        store: { id: 's', storeName: '小店' },
        cmsShop: { id: xid, title: '杯子', sxObj },
        sxObj,
        yf: 5,
        price: 19.9,
      },
    ],
  }
}

/** Order creation over a stored draft; the default address reply is given or withheld. */
async function open(draft: OrderDraft | null, address: object | null = HOME_ADDRESS) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  if (draft) writeDraft(platform.storage, draft)
  // Answers with a new token, so after loading the stored login holds t1 in place of t0. A null
  // address stands for a user who has none.
  platform.http.on(DEF, { status: 200, data: address, token: 't1' })
  const screen = createCheckoutScreen(app)
  screen.onLoad()
  await settle()
  return { platform, screen, shell: platform.shell }
}

describe('load', () => {
  it('reads the draft and the default address with the rotated token', async () => {
    const { screen, platform } = await open(cartDraft(['85499416387129345']))
    expect(platform.http.to(DEF)[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.draft?.shops[0]).toMatchObject({ id: '85499416387129345' })
    expect(screen.state.deliveryAddress).toMatchObject({ name: '张三' })
    // The token from the reply must be saved, as later requests authenticate with it.
    expect(platform.storage.get('userinfo')).toContain('"t1"')
  })

  // The default address request is left unanswered while another address is chosen. When the reply
  // finally lands it must not overwrite that choice.
  it('keeps an address chosen on the list while the default was still on its way', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    const screen = createCheckoutScreen(app)
    screen.onLoad()
    screen.state.deliveryAddress = { name: '李四', area: 'A', address: 'B', mobile: '1' }
    platform.http.to(DEF)[0].reply({ status: 200, data: HOME_ADDRESS })
    await settle()
    expect(screen.state.deliveryAddress.name).toBe('李四')
  })

  it('opens the address list in choose mode from the address section', async () => {
    const { screen, shell } = await open(null)
    screen.chooseAddress()
    // source=1 is what makes this choose mode; the manage-mode route in the submission tests has
    // no such parameter.
    expect(shell.pushed).toEqual(['/pages/page/address?source=1'])
  })
})

describe('goods blocks', () => {
  // Plain floating-point multiplication gives 0.30000000000000004 for 0.1 × 3, so the product has
  // to be rounded before it is shown. Price and count may arrive as numbers or text, and a whole
  // amount gets no decimals.
  it.each([
    [19.9, 3, '59.7'],
    ['0.1', '3', '0.3'],
    [10, 1, '10'],
  ])('商品金额 of %j × %j is %s', (price, bcout, text) => {
    expect(goodsAmount({ price, bcout })).toBe(text)
  })

  // Zero as a number, zero as text and a missing value all mean free delivery. Other values are
  // shown as they came, so "8.50" keeps its last zero.
  it.each([
    [0, '免运费'],
    ['0', '免运费'],
    [undefined, '免运费'],
    [8, '8'],
    ['8.50', '8.50'],
  ])('运费 %j shows %s', (yf, text) => expect(freightText(yf)).toBe(text))
})

describe('submission', () => {
  it('without an address shows the dialog, then opens the address list in manage mode', async () => {
    const { screen, shell, platform } = await open(cartDraft(['1']), null)
    // Not awaited yet: submit finishes only after the dialog is confirmed, so awaiting it here
    // would hang.
    const done = screen.submit()
    expect(shell.modals[0]).toMatchObject({
      title: '提示',
      content: '您没有收货地址，请先创建收货地址',
      showCancel: false,
    })
    shell.modals[0].confirm()
    await done
    expect(shell.pushed).toEqual(['/pages/page/address'])
    expect(platform.http.to(CART_ORDER)).toHaveLength(0)
  })

  it('a cart draft sends the entry ids in cart order and replaces itself with the cashier', async () => {
    // Out of numeric order on purpose of the check: sorting would change the result. As numbers
    // all three would round to the same value, ending in 344, so joining them also proves they
    // stayed text.
    const ids = ['85499416387129345', '85499416387129341', '85499416387129349']
    const { screen, shell, platform } = await open(cartDraft(ids))
    // Written as a BigInt because an ordinary number literal would round to 85499416387130000 and
    // the cashier would get the wrong order id.
    platform.http.on(CART_ORDER, { status: 200, data: 85499416387129999n.toString(), token: 't2' })
    await screen.submit()
    const [request] = platform.http.to(CART_ORDER)
    expect(request.keys).toEqual(['token', 'uid', 'address', 'mobile', 'name', 'shopcartids'])
    // The address field is the area followed directly by the street address, with no separator.
    expect(request.fields).toMatchObject({
      uid: '85',
      address: '湖北省宜昌市伍家岗区东山大道1号',
      mobile: '13800000000',
      name: '张三',
      shopcartids: ids.join(','),
    })
    expect(shell.nav).toEqual([
      { verb: 'replace', url: '/pages/page/pay?orderid=85499416387129999&price=64.70&active=false' },
    ])
  })

  // A missing list and an empty one are different cases: null leaves the field out altogether,
  // while [] is sent as its percent-encoded JSON.
  it.each([
    ['without an attribute list sends no selItem', null, undefined],
    ['with an empty attribute list sends it as it is', [], '%5B%5D'],
  ])('a single draft %s', async (_name, sxObj, selItem) => {
    const { screen, platform } = await open(singleDraft('123', sxObj))
    platform.http.on(SINGLE_ORDER, { status: 200, data: '555' })
    await screen.submit()
    const [request] = platform.http.to(SINGLE_ORDER)
    const fields = ['uid', 'token', 'address', 'mobile', 'name', 'scount', 'xid']
    expect(request.keys).toEqual(selItem ? [...fields, 'selItem'] : fields)
    expect(request.fields).toMatchObject({ scount: 3, xid: '123' })
    expect(request.fields.selItem).toBe(selItem)
  })

  it('a single draft with attributes sends the selection encoded', async () => {
    const { screen, platform } = await open(singleDraft('123', colour))
    platform.http.on(SINGLE_ORDER, { status: 200, data: '555' })
    await screen.submit()
    const [request] = platform.http.to(SINGLE_ORDER)
    expect(request.keys.at(-1)).toBe('selItem')
    // Undoes the encoding in reverse order, first the percent escapes and then the JSON. The whole
    // attribute list travels, including the options not chosen.
    expect(JSON.parse(decodeURIComponent(String(request.fields.selItem)))[0].list[0].checked).toBe(true)
  })

  it.each([
    [ACTIVITY, 'true'],
    ['85499416387129345', 'false'],
  ])('first product %s opens the cashier with active=%s', async (xid, active) => {
    const { screen, shell, platform } = await open(singleDraft(xid, null))
    platform.http.on(SINGLE_ORDER, { status: 200, data: '555' })
    await screen.submit()
    expect(shell.nav[0].url).toBe(`/pages/page/pay?orderid=555&price=64.7&active=${active}`)
  })

  // The two order kinds differ in how long the refusal is shown: 1000 ms for a cart, the toast's
  // default for a single product.
  it.each([
    ['cart', cartDraft(['1']), CART_ORDER, 1000],
    ['single', singleDraft('2', null), SINGLE_ORDER, undefined],
  ])('a refused %s order shows msg and stays, ready to submit again', async (_n, draft, path, duration) => {
    const { screen, shell, platform } = await open(draft)
    platform.http.on(path, { status: 500, msg: '商品已下架', token: 'tx' })
    await screen.submit()
    expect(shell.toasts).toEqual([{ text: '商品已下架', duration, position: undefined }])
    expect(shell.nav).toEqual([])
    // The refusal brought its own token, tx, which must not replace the one saved from the
    // accepted address reply.
    expect(platform.storage.get('userinfo')).toContain('"t1"')
    // A second request goes out only if the refusal released the submitting state.
    await screen.submit()
    expect(platform.http.to(path)).toHaveLength(2)
  })

  it('a second tap while the order is on its way sends nothing', async () => {
    const { screen, platform } = await open(cartDraft(['1']))
    const first = screen.submit()
    void screen.submit()
    // Checked while the first order is still unanswered, which is when a duplicate would be
    // created.
    expect(platform.http.to(CART_ORDER)).toHaveLength(1)
    platform.http.to(CART_ORDER)[0].reply({ status: 200, data: '77' })
    await first
  })

  // The status alone is not enough: without data there is no id to put in the cashier's address,
  // so the user gets a toast asking to retry.
  it('a success without an order id does not open an empty cashier', async () => {
    const { screen, shell, platform } = await open(cartDraft(['1']))
    platform.http.on(CART_ORDER, { status: 200, msg: '成功' })
    await screen.submit()
    expect(shell.nav).toEqual([])
    expect(shell.toastTexts).toEqual(['订单创建失败，请重试'])
  })

  it('a reply that arrives after the screen closed opens no cashier', async () => {
    const { screen, shell, platform } = await open(cartDraft(['1']))
    const done = screen.submit()
    // Closing comes between the request and its reply, so even a valid order id must lead to
    // neither navigation nor a toast.
    screen.onUnload()
    platform.http.to(CART_ORDER)[0].reply({ status: 200, data: '77' })
    await done
    expect(shell.nav).toEqual([])
    expect(shell.toastTexts).toEqual([])
  })

  it('no reply hides the indicator and keeps the screen', async () => {
    const { screen, shell, platform } = await open(cartDraft(['1']))
    // This is a failed transport, with no status or message, unlike the refusal above. The screen
    // must still drop the indicator and become submittable again.
    platform.http.on(CART_ORDER, () => ({ ok: false, error: 'timeout' }))
    await screen.submit()
    expect(shell.loading).toBeNull()
    expect(shell.nav).toEqual([])
    expect(screen.state.submitting).toBe(false)
  })
})
