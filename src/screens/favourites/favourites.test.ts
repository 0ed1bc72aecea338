/*
 * Drives the favourites screen against a fake backend, checking what each kind of reply leaves in
 * its state, its routes and the stored login. Most cases go through one helper that loads the
 * screen and waits; the race between two loads builds its own app, because it must hold both
 * replies back and release them in reverse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createFavouritesScreen } from './favourites'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The reply is registered before onLoad, which returns no promise, so settle is what lets the load
 * finish.
 */
async function open(reply: object | (() => object)) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  platform.http.on('/applet/my/collect', reply)
  const screen = createFavouritesScreen(app)
  screen.onLoad()
  await settle()
  return { app, platform, screen }
}

describe('favourites', () => {
  it('lists products and stores and opens each by its kind', async () => {
    // ids sent as JSON numbers beyond 2^53 must reach the route unchanged
    const text =
      '{"status":200,"token":"t1","data":[{"type":1,"xid":85499416387129344,"about":"保温杯"},' +
      '{"type":"3","xid":"70000000000000001","about":"小店"},{"type":2,"xid":"9"}]}'
    // The reply is raw text because 85499416387129344, read as an ordinary number, would print as
    // 85499416387129340.
    const { app, platform, screen } = await open(() => ({ ok: true, statusCode: 200, text }))
    const [request] = platform.http.to('/applet/my/collect')
    expect(request.keys).toEqual(['uid', 'type', 'token'])
    expect(request.fields).toEqual({ uid: '85', type: 1, token: 't0' })
    expect(screen.state.emptyData).toBe(false)
    expect(app.constant.getUserInfo()?.token).toBe('t1')
    // Three entries give two pushes: "3" counts as 3 after Number(), and type 2 matches neither
    // branch.
    for (const entry of screen.state.listData) screen.openFavourite(entry)
    expect(platform.shell.nav).toEqual([
      {
        verb: 'push',
        url: '/pages/page/productDetails?item=85499416387129344',
        shown: { title: '保温杯', image: undefined },
      },
      {
        verb: 'push',
        url: '/pages/page/storeDetails?id=70000000000000001',
        shown: { name: '小店', logo: undefined },
      },
    ])
  })

  it.each([[[]], [null]])('an empty list (%j) keeps the empty view', async (data) => {
    // null has to become a list first, since load reads its length straight afterwards.
    const { screen } = await open({ status: 200, data })
    expect(screen.state.emptyData).toBe(true)
  })

  it('shows msg on a refusal, keeps the empty view and the old token', async () => {
    // The refusal carries a token too, which must not replace the stored t0.
    const { app, platform, screen } = await open({ status: 500, msg: '服务繁忙', token: 't9' })
    expect(platform.shell.toasts).toEqual([{ text: '服务繁忙', duration: 1000, position: undefined }])
    expect(screen.state.emptyData).toBe(true)
    expect(app.constant.getUserInfo()?.token).toBe('t0')
    expect(platform.shell.loading).toBeNull()
  })

  it('a slower reply of an earlier load does not replace the newer list', async () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    const screen = createFavouritesScreen(app)
    // The loads take generations 1 and 2. The late reply fills the list; the early one then finds
    // 1 is not 2 and returns before touching the state.
    void screen.load()
    void screen.load()
    const [early, late] = platform.http.to('/applet/my/collect')
    late.reply({ status: 200, data: [{ type: 1, xid: '2', about: 'new' }] })
    early.reply({ status: 200, data: [{ type: 1, xid: '1', about: 'old' }] })
    await settle()
    expect(screen.state.listData.map((f) => f.about)).toEqual(['new'])
  })
})
