/*
 * Checks the store screen from its request to what visitors and owners can do with it. Most screen
 * tests use open(), which prepares the detail reply before showing the screen; those about timing
 * build the screen themselves and answer by hand, to choose when and in which order replies
 * arrive. The last group calls the pure display helpers directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { Store } from '@/records/store'
import { createStoreScreen, followers, storeCells, storePictures } from './store'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const STORE_ID = '70000000000000001'

/**
 * Overrides replace whole top-level fields: passing user swaps the entire owner record, not just
 * its id.
 */
function store(overrides: Partial<Store> = {}): Store {
  return {
    id: STORE_ID,
    storeName: '小店',
    storePostPhone: '13800000000',
    user: { id: '70000000000000009' },
    sellSum: 12,
    shops: [{ id: '70000000000000100', title: '杯', price: 9.9, sales: 3, image: 'p.png' }],
    ...overrides,
  }
}

/**
 * The reply is registered before onShow because showing the screen sends the request at once. A
 * null uid leaves the app logged out.
 */
async function open(data: Store, uid: string | null = '85') {
  const { app, platform } = createTestApp()
  if (uid) logIn(platform, uid, 't0')
  platform.http.on('/applet/home/store/detail', { status: 200, data })
  const screen = createStoreScreen(app)
  screen.onLoad({ id: STORE_ID })
  screen.onShow()
  await settle()
  return { platform, screen }
}

describe('store details', () => {
  it('posts storeid then the stored uid and shows visitors the follow and call buttons', async () => {
    const { platform, screen } = await open(store())
    // toEqual also proves that no token goes out with this request, unlike the one the edit form
    // makes to the same path.
    expect(platform.http.to('/applet/home/store/detail')[0].fields).toEqual({ storeid: STORE_ID, uid: '85' })
    expect(screen.state.admin).toBe(false)
    expect(platform.shell.loading).toBeNull()
    screen.callStore()
    expect(platform.fake.calls).toEqual(['13800000000'])
  })

  it('gives the owner the edit button, matching the id as text', async () => {
    // Ids this long lie beyond 2^53, where different ids can round to the same number, so
    // ownership has to be decided on the text.
    const { platform, screen } = await open(store({ user: { id: '85499416387129344' } }), '85499416387129344')
    expect(screen.state.admin).toBe(true)
    screen.editStore()
    expect(platform.shell.pushed).toEqual(['/pages/page/releaseStore?edit=true&id=' + STORE_ID])
  })

  // The request goes out with an empty uid and the store is stored first; asking for the user id
  // comes after that and brings up the prompt, so the visitor sees the store behind it.
  it('shows a logged-out visitor the store and then the login prompt', async () => {
    const { platform, screen } = await open(store(), null)
    expect(platform.http.to('/applet/home/store/detail')[0].fields.uid).toBe('')
    expect(screen.state.storeInfo?.storeName).toBe('小店')
    expect(platform.shell.modals.map((m) => m.title)).toEqual(['登录提示'])
  })

  it('opens no login prompt for a reply that arrives after the screen was closed', async () => {
    const { app, platform } = createTestApp()
    const screen = createStoreScreen(app)
    screen.onLoad({ id: STORE_ID })
    screen.onShow()
    // Closing before the reply makes load return ahead of its user id check, which is what would
    // open the prompt. The loading display must still be gone.
    screen.onUnload()
    platform.http.to('/applet/home/store/detail')[0].reply({ status: 200, data: store() })
    await settle()
    expect(platform.shell.modals).toHaveLength(0)
    expect(platform.shell.loading).toBeNull()
  })

  it('a slower reply of an earlier showing does not replace the newer one', async () => {
    const { app, platform } = createTestApp()
    const screen = createStoreScreen(app)
    screen.onLoad({ id: STORE_ID })
    screen.onShow()
    screen.onShow()
    // Both requests are pending, and the newer is answered first. By then generation is 2, so the
    // early reply, carrying 1, is dropped instead of putting the old name back.
    const [early, late] = platform.http.to('/applet/home/store/detail')
    late.reply({ status: 200, data: store({ storeName: '新名' }) })
    early.reply({ status: 200, data: store({ storeName: '旧名' }) })
    await settle()
    expect(screen.state.storeInfo?.storeName).toBe('新名')
  })

  it('keeps the loaded store when a later reload fails', async () => {
    const { platform, screen } = await open(store())
    // Replaces the good reply from open() for the second showing. A status 500 without data must
    // leave storeInfo as it was, so the page does not go blank.
    platform.http.on('/applet/home/store/detail', () => ({
      ok: true,
      statusCode: 200,
      text: '{"status":500}',
    }))
    screen.onShow()
    await settle()
    expect(screen.state.storeInfo?.id).toBe(STORE_ID)
    expect(platform.shell.loading).toBeNull()
  })

  // collect does not look at the status: a 409 for a store already followed is shown just like a
  // success, with the server's wording.
  it.each([
    [200, '关注成功'],
    [409, '已关注'],
  ])('follow shows the msg at the bottom whatever the status (%s)', async (status, msg) => {
    const { platform, screen } = await open(store())
    platform.http.on('/applet/collect/store', { status, msg })
    await screen.collect()
    expect(platform.http.to('/applet/collect/store')[0].keys).toEqual(['uid', 'xid', 'token'])
    expect(platform.http.to('/applet/collect/store')[0].fields.xid).toBe(STORE_ID)
    expect(platform.shell.toasts).toEqual([{ text: msg, duration: undefined, position: 'bottom' }])
  })

  it('opens a product of the grid, handing what its cell showed', async () => {
    const { platform, screen } = await open(store())
    // The cell is built by the same helper the grid uses, so the price handed over is the text
    // '9.9' and not the number 9.9. Sales are not among the values passed on.
    const [cell] = storeCells(screen.state.storeInfo?.shops)
    screen.openProduct(cell.id, cell)
    expect(platform.shell.nav).toEqual([
      {
        verb: 'push',
        url: '/pages/page/productDetails?item=70000000000000100',
        shown: { title: '杯', price: '9.9', image: 'p.png' },
      },
    ])
  })
})

describe('opened from a card', () => {
  it('shows the card’s name and logo before its reply, and the reply replaces them', async () => {
    const { app, platform } = createTestApp()
    const screen = createStoreScreen(app)
    // The second argument is what the card displayed. It lives in shown, apart from storeInfo, so
    // a null storeInfo still means that the store has not come.
    screen.onLoad({ id: STORE_ID }, { name: '卡片上的店', logo: 'logo.png' })
    screen.onShow()
    expect(screen.state.shown).toEqual({ name: '卡片上的店', logo: 'logo.png' })
    expect(screen.state.storeInfo).toBeNull()

    platform.http.to('/applet/home/store/detail')[0].reply({ status: 200, data: store() })
    await settle()
    expect(screen.state.shown).toBeNull()
    expect(screen.state.storeInfo?.storeName).toBe('小店')

    // Opened without a hand-off, as from a link, there is nothing to draw early.
    const linked = createStoreScreen(createTestApp().app)
    linked.onLoad({ id: STORE_ID })
    expect(linked.state.shown).toBeNull()
  })
})

describe('store display rules', () => {
  // The limit is inclusive: 28 characters stay whole, while 29 become the first 28 plus three
  // dots. Chinese characters count one each, like Latin letters.
  it.each([
    ['a'.repeat(28), 'a'.repeat(28)],
    ['a'.repeat(29), 'a'.repeat(28) + '...'],
    ['店'.repeat(30), '店'.repeat(28) + '...'],
  ])('cuts %s to %s', (title, shown) => {
    expect(storeCells([{ id: '1', title }])[0].title).toBe(shown)
  })

  // A missing count and a real zero read the same, so the page never shows "undefined" or "null".
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [17, '17'],
  ])('followers of %j read %s', (collect, shown) => {
    expect(followers(collect)).toBe(shown)
  })

  it('draws only image entries behind the picture prefix; none without flash', () => {
    const flash = [
      { type: 'image', image: 'a.png' },
      { type: 'video', image: 'v' },
    ]
    expect(storePictures(flash, 'https://cdn/')).toEqual(['https://cdn/a.png'])
    expect(storePictures(undefined, '')).toEqual([])
  })

  // Without the filter, reading id or type from the null entry would throw and neither list would
  // be drawn.
  it('skips entries that are not records in the grid and the carousel', () => {
    expect(storeCells([null, { id: '1', title: '杯' }]).map((c) => c.id)).toEqual(['1'])
    expect(storePictures([null, { type: 'image', image: 'a.png' }], '')).toEqual(['a.png'])
  })
})
