/*
 * Checks the product detail screen and its price, group and quantity helpers by driving them on a
 * fake platform and reading back requests, toasts, navigation and screen state. The usual path
 * runs through `open`, which answers the details request from a fixture and waits until the reply
 * is applied; tests about timing leave the request pending and reply by hand. Fixtures are built
 * by functions because loading and choosing write `checked` into the groups, so a shared object
 * would carry choices between tests. A handler has to be registered before the action that sends
 * its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { Product, SpecGroup } from '@/records/catalogue'
import { readDraft } from '@/records/draft'
import { parseJson } from '@/records/json'
import { createProductScreen, priceRow, settleQuantity } from './product'

// The step back from an off-sale product waits on a `setTimeout`, so the clock is faked to test
// both sides of its 1000 ms limit without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Kept as text because 17 digits exceed the largest integer a number holds exactly,
 * 9007199254740991; as a number the id could be rounded.
 */
const ID = '85499416387129344'
const store = {
  id: '70000000000000001',
  storeName: '小店',
  author: '70000000000000009',
  storePostName: '王老板',
  image: 'logo.png',
}

/**
 * Both choices arrive checked, so a test sees whether loading clears old marks before picking the
 * first. The prices mix a number and text to exercise conversion, and `img: 0` means the group
 * does not set the picture.
 */
const colour = (): SpecGroup => ({
  name: '颜色',
  img: 0,
  list: [
    { name: '红', price: 30, checked: 1 },
    { name: '蓝', price: '19.9', checked: 1 },
  ],
})
/**
 * Its prices, 10 and 99, differ from the colour prices, so a price wrongly taken from the second
 * group would show up.
 */
const size = (): SpecGroup => ({
  name: '尺码',
  list: [
    { name: 'S', price: 10 },
    { name: 'M', price: 99 },
  ],
})
/**
 * The flag is the text "1" here, where the colour group has the number 0, so both forms go through
 * `isSet`. The choices have pictures but no price.
 */
const picture = (): SpecGroup => ({
  name: '款式',
  img: '1',
  list: [
    { name: '甲', img: 'a.png' },
    { name: '乙', img: 'b.png' },
  ],
})

/**
 * Overrides replace whole top-level fields, without merging into nested ones: passing `store` or
 * `sxObj` discards the default completely. The video sits between two images so that a slide's
 * index differs from its index among the pictures.
 */
function product(overrides: Partial<Product> = {}): Product {
  return {
    id: ID,
    title: '保温杯',
    price: 25,
    oldPrice: 40,
    image: 'cover.png',
    flash: [
      { type: 'image', image: 'f1.png' },
      { type: 'video', image: 'x' },
      { type: 'image', image: 'f2.png' },
    ],
    yf: '5',
    status: 1,
    collect: '0',
    shopCartCount: '2',
    store,
    sxObj: [colour(), size()],
    ...overrides,
  }
}

/**
 * Login and the handler come before `onLoad`, because `onLoad` itself reads the stored uid and
 * sends the request. The first `onShow` only clears the first-showing flag, so one request has
 * gone out by the time this returns.
 */
async function open(detail: Product | object, { login = true } = {}) {
  const { app, platform } = createTestApp()
  if (login) logIn(platform, '85', 't0')
  platform.http.on('/applet/home/shop/detail', { status: 200, data: detail })
  const screen = createProductScreen(app)
  screen.onLoad({ item: ID })
  screen.onShow()
  await settle()
  return { app, platform, screen }
}

describe('loading', () => {
  it('posts id, the stored uid and its token, and picks the first choice of every group', async () => {
    const { platform, screen } = await open(product())
    const [request] = platform.http.to('/applet/home/shop/detail')
    expect(request.keys).toEqual(['id', 'uid', 'token'])
    expect(request.fields).toEqual({ id: ID, uid: '85', token: 't0' })
    expect(platform.shell.loading).toBeNull()
    const s = screen.state
    // Each group starts again from nothing checked and then gets choice 0, so the colour group
    // goes from two marks to one and the size group from none to one.
    expect(s.sx.map((g) => g.list?.map((o) => o.checked))).toEqual([
      [true, false],
      [true, false],
    ])
    // the same list, so the choices travel with the product
    expect(s.retData.sxObj).toBe(s.sx)
    // 30 is the first colour's price, not the product's 25. Neither group sets a picture, so the
    // first slide stays, while the texts "0" and "2" become false and 2.
    expect(s).toMatchObject({ nowSxPrice: 30, ItemImg: 'f1.png', IsCollectx: false, cartCount: 2 })
  })

  // Loading reads the uid straight from storage instead of calling `getUserId`, which would raise
  // the login prompt. A guest can therefore view a product, and the undefined token is left out of
  // the request.
  it('sends an empty uid and no token when nobody is logged in, without prompting', async () => {
    const { platform } = await open(product(), { login: false })
    expect(platform.http.to('/applet/home/shop/detail')[0].keys).toEqual(['id', 'uid'])
    expect(platform.http.to('/applet/home/shop/detail')[0].fields.uid).toBe('')
    expect(platform.shell.modals).toHaveLength(0)
  })

  // Loading first takes the first slide, f1.png, as the picture; the branch without groups then
  // replaces it with the cover and takes the price from the product itself.
  it('takes the product price and cover without groups', async () => {
    const { screen } = await open(product({ sxObj: '', price: '12.50' }))
    expect(screen.state).toMatchObject({ nowSxPrice: 12.5, ItemImg: 'cover.png', sx: [] })
  })

  // Dropping the null group gives a new, shorter list. It has to be written back to the product,
  // or `sx` and `retData.sxObj` would be two lists and the choices would no longer travel with the
  // product.
  it('skips entries that are not records in the groups, choices and carousel', async () => {
    const junk = [null, { ...colour(), list: [null, ...colour().list!] }, size()] as unknown as SpecGroup[]
    const flash = [null, { type: 'image', image: 'f1.png' }] as Product['flash']
    const { screen } = await open(product({ sxObj: junk, flash }))
    const s = screen.state
    expect(s.sx.map((g) => g.name)).toEqual(['颜色', '尺码'])
    expect(s.retData.sxObj).toBe(s.sx)
    expect(s.sx[0].list?.map((o) => o.checked)).toEqual([true, false])
    expect(s).toMatchObject({ nowSxPrice: 30, ItemImg: 'f1.png' })
    screen.previewSlide(1)
    expect(() => screen.share()).not.toThrow()
  })

  // The second showing sends a new request and arms the timer again. Unloading has to clear it, or
  // the delayed step back would close whichever screen is then on top, giving a second entry in
  // `nav`.
  it('goes back 1000 ms after "该商品已下架!" for a product off sale, unless the screen is gone', async () => {
    const { platform, screen } = await open(product({ status: '0' }))
    expect(platform.shell.toastTexts).toEqual(['该商品已下架!'])
    vi.advanceTimersByTime(999)
    expect(platform.shell.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])

    screen.onShow()
    await settle()
    screen.onUnload()
    vi.advanceTimersByTime(1000)
    expect(platform.shell.nav).toHaveLength(1)
  })

  // No handler is registered, so the request stays pending until the manual reply. The product is
  // off sale on purpose: if it were applied after unloading, it would leave a toast and a step
  // back to detect.
  it('ignores a reply that arrives after the screen was closed', async () => {
    const { app, platform } = createTestApp()
    const screen = createProductScreen(app)
    screen.onLoad({ item: ID })
    screen.onShow()
    screen.onUnload()
    platform.http.to('/applet/home/shop/detail')[0].reply({ status: 200, data: product({ status: 0 }) })
    await settle()
    vi.advanceTimersByTime(1000)
    expect(platform.shell.toastTexts).toEqual([])
    expect(platform.shell.nav).toEqual([])
  })

  // None of these replies yields a product, so `apply` is not reached: there is no off-sale toast,
  // no step back, and `loaded` stays false.
  it.each([
    ['no reply', { ok: false, error: 'offline' }],
    ['not JSON', { ok: true, statusCode: 200, text: '<html>' }],
    ['an error without a product', { ok: true, statusCode: 200, text: '{"status":500,"msg":"服务繁忙"}' }],
  ])('%s hides the indicator and keeps the screen', async (_name, response) => {
    const { app, platform } = createTestApp()
    platform.http.on('/applet/home/shop/detail', () => response)
    const screen = createProductScreen(app)
    screen.onLoad({ item: ID })
    screen.onShow()
    await settle()
    expect(platform.shell.loading).toBeNull()
    expect(platform.shell.nav).toEqual([])
    // Only the backend's own message is allowed through, and just the third case carries one; any
    // other toast, such as the off-sale text, fails the test.
    expect(platform.shell.toastTexts.filter((t) => t !== '服务繁忙')).toEqual([])
    expect(screen.state.loaded).toBe(false)
  })
})

describe('price row', () => {
  // In the last row the amount is null although the second group has prices, because only the
  // first group is consulted; `from` depends on the number of groups alone, so it is still true.
  it.each([
    ['two groups: the first choice, then 起', [colour(), size()], { amount: 30, from: true }],
    ['one group', [size()], { amount: 10, from: false }],
    ['no groups', null, { amount: 25, from: false }],
    ['a first group without choices', [{ name: '空', list: [] }, size()], { amount: null, from: true }],
  ])('%s', (_name, sxObj, row) => {
    expect(priceRow(product({ sxObj: sxObj as SpecGroup[] | null }))).toEqual(row)
  })
})

describe('selSx', () => {
  // While loading, the picture group's first choice replaces f1.png with a.png. Choosing in group
  // 1 then changes the picture and leaves the price at 30; choosing in group 0 turns the text
  // "19.9" into the number 19.9.
  it('prices by the first group only and takes the picture of a picture group', async () => {
    const { screen } = await open(product({ sxObj: [colour(), picture()] }))
    const s = screen.state
    expect(s.ItemImg).toBe('a.png')
    screen.selSx(1, 1, s.sx[1])
    expect(s).toMatchObject({ nowSxPrice: 30, ItemImg: 'b.png' })
    screen.selSx(0, 1, s.sx[0])
    expect(s.nowSxPrice).toBe(19.9)
    expect(s.sx[0].list?.map((o) => o.checked)).toEqual([false, true])
  })

  // `selSx` returns before setting a price when the first group has no choices, so the initial 0
  // remains. Neither the product's 25 nor the second group's 10 steps in.
  it('does nothing for a group without choices', async () => {
    const empty = { name: '空', list: null }
    const { screen } = await open(product({ sxObj: [empty, size()] }))
    expect(screen.state.nowSxPrice).toBe(0)
    expect(() => screen.selSx(0, 0, screen.state.sx[0])).not.toThrow()
  })

  // The first showing was used up in `open`, so this one reloads, and applying the reply discards
  // the choice of 19.9.
  it('resets every group to its first choice on the next showing', async () => {
    const { screen } = await open(product())
    screen.selSx(0, 1, screen.state.sx[0])
    screen.onShow()
    await settle()
    expect(screen.state.nowSxPrice).toBe(30)
  })
})

describe('quantity', () => {
  it.each([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['007', 7],
    [4, 4],
  ])('the field left with %j holds %j', (typed, settled) => {
    expect(settleQuantity(typed)).toBe(settled)
  })

  // The count starts at 1, where `minus` has no effect; 120 steps up give 121 and one down gives
  // 120. Typing stores the raw text, so the field may be empty until blur settles it to 1.
  it('steps down to 1 at the lowest and up without a limit', async () => {
    const { screen } = await open(product())
    screen.minus()
    expect(screen.state.number).toBe(1)
    for (let i = 0; i < 120; i++) screen.plus()
    screen.minus()
    expect(screen.state.number).toBe(120)
    screen.typeNumber('')
    screen.quantityBlur()
    expect(screen.state.number).toBe(1)
  })
})

describe('the attribute panel', () => {
  // The product has to be loaded for this to mean anything: before that, `openPanel` returns
  // without reaching the login gate and no prompt would appear.
  it('asks the login gate and opens nothing without a user', async () => {
    const { platform, screen } = await open(product(), { login: false })
    screen.openPanel(1)
    expect(platform.shell.modals[0].title).toBe('登录提示')
    expect(screen.state.panel).toBe(false)
  })

  // Closing sets `vds` to "block" whatever it was before opening, and leaves `videoPic` as it was.
  it('hides the player while open and shows it again whenever it closes', async () => {
    const { screen } = await open(product({ video: 'v.mp4' }))
    screen.openPanel(0)
    expect(screen.state).toMatchObject({ panel: true, vds: 'none', action: 0 })
    screen.closePanel()
    expect(screen.state).toMatchObject({ panel: false, vds: 'block', videoPic: true })
  })
})

describe('add to cart', () => {
  // The badge goes from 2 to 3 with a quantity of 3, where adding the quantity would give 5. The
  // request carries the old token t0, and the t1 in the reply replaces it in the stored user info.
  it('posts the selection twice and raises the badge by 1 whatever the quantity', async () => {
    const { app, platform, screen } = await open(product())
    platform.http.on('/applet/shopcart/sx/edit', { status: 200, msg: '加入成功', token: 't1' })
    screen.openPanel(0)
    screen.selSx(0, 1, screen.state.sx[0])
    screen.typeNumber('3')
    await screen.addSxCart()
    const [request] = platform.http.to('/applet/shopcart/sx/edit')
    expect(request.keys).toEqual(['uid', 'shopid', 'bcount', 'token', 'item', 'selItem'])
    expect(request.fields).toMatchObject({ uid: '85', shopid: ID, bcount: 3, token: 't0' })
    // The selection travels as percent-encoded JSON, so it is decoded before parsing. It holds
    // whole groups with their `checked` marks, not just the chosen names.
    const sent = parseJson(decodeURIComponent(String(request.fields.item))) as SpecGroup[]
    expect(sent.map((g) => g.list?.map((o) => o.checked))).toEqual([
      [false, true],
      [true, false],
    ])
    expect(request.fields.selItem).toBe(request.fields.item)
    expect(screen.state).toMatchObject({ cartCount: 3, panel: false, vds: 'block' })
    // the tab bar's badge is the Cart tab's own: it counts pieces, this button counts adds
    expect(platform.shell.badges.has(1)).toBe(false)
    expect(platform.shell.toasts).toEqual([{ text: '加入成功', duration: undefined, position: 'bottom' }])
    expect(app.constant.getUserInfo()?.token).toBe('t1')
  })

  it('sends neither item nor selItem for a product without groups', async () => {
    const { platform, screen } = await open(product({ sxObj: [] }))
    platform.http.on('/applet/shopcart/sx/edit', { status: 200, msg: 'ok' })
    screen.openPanel(0)
    await screen.addSxCart()
    expect(platform.http.to('/applet/shopcart/sx/edit')[0].keys).toEqual(['uid', 'shopid', 'bcount', 'token'])
  })

  // Success is judged by the status alone: an empty message suppresses the toast, yet the badge
  // still rises from 2 to 3.
  it('shows only the msg the reply carries, inventing none', async () => {
    const { platform, screen } = await open(product())
    platform.http.on('/applet/shopcart/sx/edit', { status: 200 })
    screen.openPanel(0)
    await screen.addSxCart()
    expect(platform.shell.toastTexts).toEqual([])
    expect(screen.state.cartCount).toBe(3)
  })

  // Two toasts appear in this order: the `loginout` option raises the first inside the call, then
  // the screen shows the reply's own message. The panel closes only on success, so the selection
  // stays in view.
  it('keeps the panel open on a refusal, and hands 400 to loginout', async () => {
    const { platform, screen } = await open(product())
    platform.http.on('/applet/shopcart/sx/edit', { status: 400, msg: '登录已过期' })
    screen.openPanel(0)
    await screen.addSxCart()
    expect(screen.state).toMatchObject({ panel: true, cartCount: 2 })
    expect(platform.shell.toastTexts).toEqual(['登录已过期，您需要重新登录!', '登录已过期'])
    expect(platform.shell.badges.has(1)).toBe(false)
  })
})

describe('buy now', () => {
  // The total is 19.9 × 3 + 5 = 64.7, with the freight text "5" added as a number, while the line
  // keeps the unit price 19.9. Buying now goes through the stored draft and sends no cart request.
  it('writes the "single" draft and then opens order creation', async () => {
    const { platform, screen } = await open(product({ sxObj: [colour()], yf: '5' }))
    screen.openPanel(1)
    screen.selSx(0, 1, screen.state.sx[0])
    screen.typeNumber('3')
    await screen.addSxCart()
    const draft = readDraft(platform.storage)
    expect(draft).toMatchObject({ type: 'single', price: 64.7 })
    const [line] = draft!.shops as { [k: string]: unknown }[]
    expect(line).toMatchObject({ bcout: 3, xid: ID, yf: '5', price: 19.9, store })
    expect((line.sxObj as SpecGroup[])[0].list?.map((o) => o.checked)).toEqual([false, true])
    expect((line.cmsShop as Product).sxObj).toEqual(line.sxObj)
    expect(screen.state.panel).toBe(false)
    expect(platform.shell.pushed).toEqual(['/pages/page/createOrder'])
    expect(platform.http.to('/applet/shopcart/sx/edit')).toHaveLength(0)
  })

  // 20 × 1 + 0 gives the number 20; joining the freight as text would give "200". The unit price
  // falls back to the product's own when there are no groups.
  it('totals the product price with freight as text, and nulls both selections without groups', async () => {
    const { platform, screen } = await open(product({ sxObj: null, price: 20, yf: '0' }))
    screen.openPanel(1)
    await screen.addSxCart()
    const draft = readDraft(platform.storage)!
    expect(draft.price).toBe(20)
    expect(draft.shops[0]).toMatchObject({ sxObj: null, cmsShop: { sxObj: null, id: ID } })
  })

  // The panel closes whether or not the write succeeds, but navigation depends on it, so order
  // creation is not opened without its draft.
  it('opens nothing when the draft cannot be stored', async () => {
    const { platform, screen } = await open(product())
    platform.storage.failWrites = true
    screen.openPanel(1)
    await screen.addSxCart()
    expect(platform.shell.pushed).toEqual([])
    expect(screen.state.panel).toBe(false)
    expect(platform.shell.toastTexts).toEqual(['订单信息保存失败，请重试'])
  })
})

describe('favourite', () => {
  // Each case starts from the opposite state, so the expected value can only come from the reply's
  // status.
  it.each([
    [200, true],
    [201, false],
  ])('status %s shows collected %s, with the reply msg', async (status, collected) => {
    const { platform, screen } = await open(product({ collect: status === 200 ? 0 : 1 }))
    platform.http.on('/applet/collect/shop', { status, msg: 'm' + status, token: 't2' })
    await screen.collect()
    expect(platform.http.to('/applet/collect/shop')[0].keys).toEqual(['uid', 'xid', 'token'])
    expect(screen.state.IsCollectx).toBe(collected)
    expect(platform.shell.toasts.at(-1)).toMatchObject({ text: 'm' + status, position: 'bottom' })
  })

  // Unlike adding to the cart, this call does not pass `loginout`, so the reply's message is the
  // only toast. The 400 check has to come before the toggle is set, because a status other than
  // 200 would otherwise read as not collected.
  it('keeps the toggle on an expired login, which changed nothing', async () => {
    const { platform, screen } = await open(product({ collect: 1 }))
    platform.http.on('/applet/collect/shop', { status: 400, msg: '登录已过期' })
    await screen.collect()
    expect(screen.state.IsCollectx).toBe(true)
    expect(platform.shell.toastTexts).toEqual(['登录已过期'])
  })

  // The details request remembers a toggle count of 0 when it is sent, and the confirmed toggle
  // raises it to 1. The mismatch makes the late reply fill in everything except the favourite
  // flag.
  it('keeps a toggle made while the product was on its way, whose reply still says not collected', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    platform.http.on('/applet/collect/shop', { status: 200, msg: '收藏成功', token: 't2' })
    const screen = createProductScreen(app)
    screen.onLoad({ item: ID })
    screen.onShow()
    await screen.collect()
    expect(screen.state.IsCollectx).toBe(true)
    platform.http.to('/applet/home/shop/detail')[0].reply({ status: 200, data: product({ collect: 0 }) })
    await settle()
    expect(screen.state.loaded).toBe(true)
    expect(screen.state.IsCollectx).toBe(true)
  })

  it('changes nothing when no reply comes', async () => {
    const { platform, screen } = await open(product({ collect: true }))
    platform.http.on('/applet/collect/shop', () => ({ ok: false, error: 'offline' }))
    await screen.collect()
    expect(screen.state.IsCollectx).toBe(true)
    expect(platform.shell.loading).toBeNull()
  })
})

describe('bottom bar and title bar', () => {
  // The peer is sent as encoded JSON in the `item` parameter. Its nick is `storePostName`, not
  // `storeName`, and its id is the store's author rather than the store's own id.
  it('opens the chat with the store owner as a ChatPeer', async () => {
    const { platform, screen } = await open(product())
    screen.contactSeller()
    const [url] = platform.shell.pushed
    expect(url.startsWith('/pages/page/chat?item=')).toBe(true)
    expect(parseJson(decodeURIComponent(url.split('item=')[1]))).toEqual({
      userProfile: { userID: store.author, nick: '王老板', avatar: 'logo.png' },
    })
  })

  // Only the author is overridden, to match the logged-in uid; the two ids are compared as text.
  it('refuses a chat with oneself', async () => {
    const { platform, screen } = await open(product({ store: { ...store, author: '85' } }))
    screen.contactSeller()
    expect(platform.shell.toastTexts).toEqual(['您不能给自己发消息!'])
    expect(platform.shell.pushed).toEqual([])
  })

  // The name and logo are handed over beside the URL rather than in it, so the store screen has
  // something to draw before its own reply.
  it('opens the store and the cart tab, and shares the download page', async () => {
    const { platform, screen } = await open(product())
    screen.openStore()
    screen.openCart()
    screen.share()
    expect(platform.shell.nav).toEqual([
      {
        verb: 'push',
        url: '/pages/page/storeDetails?id=' + store.id,
        shown: { name: store.storeName, logo: store.image },
      },
      { verb: 'switchTab', url: '/pages/tabbar/tabbar-2/tabbar-2' },
    ])
    expect(platform.fake.shares).toEqual([
      {
        title: '保温杯',
        summary: '分享了一个好东西：保温杯快来看看吧。',
        href: 'https://web.test/download/download.html',
      },
    ])
  })

  // Slide 2 has one image before it, since the video at index 1 is not counted, so the preview
  // opens at index 1 of the two pictures.
  it('previews the image slides from the tapped one, skipping other kinds', async () => {
    const { platform, screen } = await open(product())
    screen.previewSlide(2)
    expect(platform.shell.previews).toEqual([{ urls: ['f1.png', 'f2.png'], current: 1 }])
  })

  it('swaps the poster for the player and back', async () => {
    const { screen } = await open(product({ video: 'v.mp4' }))
    screen.showVideo()
    expect(screen.state).toMatchObject({ videoPic: false, vds: 'block' })
    screen.stopPlayer()
    expect(screen.state).toMatchObject({ videoPic: true, vds: 'none' })
  })
})

describe('opened from a card', () => {
  // No handler is registered, so each reply is given by hand and matched to its request by index.
  // That leaves time to check the card's values while `loaded` is still false, with the price 19.9
  // held as text.
  it('shows the card’s title and price before its reply, asked before any showing, and the reply replaces them', async () => {
    const { app, platform } = createTestApp()
    const screen = createProductScreen(app)
    screen.onLoad({ item: ID }, { title: '卡片上的杯子', price: 19.9, image: 'card.png' })
    expect(platform.http.to('/shop/detail')).toHaveLength(1)
    expect(screen.state.shown).toEqual({ title: '卡片上的杯子', price: '19.9', image: 'card.png' })
    expect(screen.state.loaded).toBe(false)

    screen.onShow()
    // Still one request: the first showing relies on the one `onLoad` sent, and a second here
    // would load the product twice on every opening.
    expect(platform.http.to('/shop/detail')).toHaveLength(1)
    platform.http.to('/shop/detail')[0].reply({ status: 200, data: product() })
    await settle()
    expect(screen.state.loaded).toBe(true)
    expect(screen.state.retData.title).toBe('保温杯')
    expect(screen.state.nowSxPrice).not.toBe(19.9)

    // A later showing reloads as before, keeping the carousel's slides when they are the same;
    // a screen opened by a link hands nothing over.
    const slides = screen.state.swiperList
    screen.onShow()
    expect(platform.http.to('/shop/detail')).toHaveLength(2)
    platform.http.to('/shop/detail')[1].reply({ status: 200, data: product() })
    await settle()
    // `toBe` checks identity: the reply brought a new array with equal slides, and the old one was
    // kept because slides are compared by type and image.
    expect(screen.state.swiperList).toBe(slides)
    screen.onShow()
    platform.http
      .to('/shop/detail')[2]
      .reply({ status: 200, data: product({ flash: [{ type: 'image', image: 'n.png' }] }) })
    await settle()
    expect(screen.state.swiperList).toEqual([{ type: 'image', image: 'n.png' }])
    // A separate app keeps this screen's request out of the counts above.
    const linked = createProductScreen(createTestApp().app)
    linked.onLoad({ item: ID })
    expect(linked.state.shown).toBeNull()
  })
})
