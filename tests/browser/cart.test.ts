/*
 * Drives the cart tab in a browser against a running server: opening it by touch, checking out to
 * the cashier, and removing entries. One session serves the whole file, and the tests sign in and
 * seed their own stores and products, with the server started unseeded. Results are checked on the
 * screen and, where the cart or an order is stored, in the database too. Since screens load and
 * totals update asynchronously, most checks poll before the next step relies on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postForm } from '../../server/src/testing'
import {
  addToCart,
  colourGroups,
  createAddress,
  createProduct,
  createStore,
  encodeSelection,
} from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

/**
 * Gives the path of the top screen without a leading slash or query, as in "pages/page/pay". It is
 * passed to `expect.poll` uncalled, so that the attribute is read again on each try.
 */
const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')

describe('the cart tab', () => {
  it('opens on the touch, before the finger lifts, and asks for the cart once', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    await addToCart(
      ctx,
      user.uid,
      await createProduct(ctx, await createStore(ctx, '触摸小店'), { title: '触摸台灯' }),
      1,
    )
    await session.open()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
    const asked: string[] = []
    // Attached once Home is on top, so that what was asked for while signing in and loading is not
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('/applet/shopcart/list')) asked.push(request.url())
    })
    // `nth` counts from 0, so this is the second tab. `boundingBox` gives null for an element that
    // is not visible, hence the check before the centre is computed.
    const box = await page.locator('.van-tabbar-item').nth(1).boundingBox()
    if (!box) throw new Error('no cart tab')
    const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    // Raw touch events go through the DevTools protocol because a Playwright tap sends start and
    // end together, leaving no moment in between to look at the screen.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger })
    // The finger is still down here: the tab must have opened and asked for the cart on
    // `touchStart` alone.
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-2/tabbar-2')
    await expect.poll(() => asked.length).toBe(1)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const cart = page.locator('.screen.is-top')
    await expect.poll(() => cart.getByText('触摸台灯').count()).toBe(1)
    // Lifting the finger could set off a second opening. The pause gives such a request time to
    // show up; without it the count below might be taken too early.
    await page.waitForTimeout(500)
    expect(asked).toHaveLength(1)
    expect(await page.locator('.van-tabbar-item--active').textContent()).toContain('购物车')
    await cdp.detach()
  })
})

describe('cart to cashier', () => {
  it('selects two cart entries, checks out, submits the order and lands on the cashier', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    const shirt = await createProduct(ctx, await createStore(ctx, '衬衫小店'), {
      title: '纯棉衬衫',
      priceFen: 9900,
      yfFen: 500,
      sx: colourGroups(),
    })
    const cup = await createProduct(ctx, await createStore(ctx, '杯具小店'), {
      title: '陶瓷杯',
      priceFen: 1050,
    })
    // Into the cart through the API, on a second session of the same user
    let apiToken = await ctx.auth.issue(user.uid)
    // Each answer brings the token for the next post, so the posts run one after another and not
    // in parallel.
    for (const [shopid, bcount, groups] of [
      [shirt, 3, colourGroups(0)],
      [cup, 1, []],
    ] as const) {
      const added = await postForm(server.url, '/applet/shopcart/sx/edit', {
        uid: user.uid,
        token: apiToken,
        shopid,
        bcount,
        item: encodeSelection(groups),
        selItem: encodeSelection(groups),
      })
      expect(added.body.status).toBe(200)
      apiToken = added.body.token ?? ''
    }
    await createAddress(ctx, user.uid, {
      name: '张三',
      mobile: '13800000000',
      area: '湖北省宜昌市伍家岗区',
      address: '东山大道1号',
    })

    await session.open('/pages/tabbar/tabbar-2/tabbar-2')
    const cart = page.locator('.screen.is-top')
    await expect.poll(() => cart.getByText('纯棉衬衫').count()).toBe(1)
    // The badge counts pieces, not entries: 3 shirts and 1 cup make 4.
    await expect.poll(() => page.locator('.van-tabbar .van-badge').first().textContent()).toBe('4')
    expect(await cart.getByText('颜色:红色').count()).toBe(1)

    await cart.getByRole('checkbox', { name: '衬衫小店' }).click()
    // Three shirts and 5.00 from `yfFen`: 64.70 − 5.00 = 59.70, or 19.90 apiece. That is not the
    // product's own 99.00, so the chosen colour sets the price, and the 5.00 is added once, not
    // per piece.
    await expect.poll(() => cart.getByText('￥64.70').count()).toBe(1)
    await cart.getByRole('checkbox', { name: '杯具小店' }).click()
    // The cup adds 10.50 and nothing else: 64.70 + 10.50 = 75.20. A second cup below makes it
    // 85.70.
    await expect.poll(() => cart.getByText('￥75.20').count()).toBe(1)

    // One more cup: the backend takes the quantity and the total follows
    const cupEntry = cart.locator('.cart-entry', { hasText: '陶瓷杯' })
    await cupEntry.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => cart.getByText('￥85.70').count()).toBe(1)
    expect(await cupEntry.getByRole('textbox', { name: '数量' }).inputValue()).toBe('2')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })

    await cart.getByRole('button', { name: '结算' }).click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    const form = page.locator('.screen.is-top')
    await expect.poll(() => form.getByText('东山大道1号').count()).toBe(1)
    // The three shirts without their 5.00, written with one decimal here. `exact` keeps "￥59.7"
    // from also matching a longer text such as "￥59.70".
    expect(await form.getByText('￥59.7', { exact: true }).count()).toBe(1)
    expect(await form.getByText('免运费').count()).toBe(1)
    expect(await form.getByText('￥85.70').count()).toBe(1)

    await form.getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')
    // The address is polled separately, as the hash mirrors the screen stack and may change after
    // the screen does.
    await expect.poll(() => page.url()).toContain('pages/page/pay')
    const hash = decodeURIComponent(new URL(page.url()).hash)
    // With no match the id is empty, no order is found for it, and the comparison below fails.
    const orderId = /orderid=(\d+)/.exec(hash)?.[1] ?? ''
    expect(hash).toContain('price=85.70')
    expect(hash).toContain('active=false')
    // The stored total is in fen, so 8570 must equal the 85.70 carried in the hash.
    const order = await ctx.db.prepare('SELECT total_fen, user_id FROM orders WHERE id = ?').get(orderId)
    expect(order).toEqual({ total_fen: 8570, user_id: user.uid })
    // Submitting the order must also empty the cart. `pluck` returns the bare count instead of a
    // row object.
    expect(
      await ctx.db.prepare('SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(user.uid),
    ).toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('cart-to-cashier')
  })

  it('removes an off-shelf entry and deletes the selection in edit mode', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const user = await session.login()
    const store = await createStore(ctx, '清仓小店')
    const gone = await createProduct(ctx, store, { title: '停产台灯', status: 0 })
    const lamp = await createProduct(ctx, store, { title: '新款台灯' })
    await addToCart(ctx, user.uid, gone, 1)
    await addToCart(ctx, user.uid, lamp, 2)

    await session.open('/pages/tabbar/tabbar-2/tabbar-2')
    const cart = page.locator('.screen.is-top')
    const goneEntry = cart.locator('.cart-entry', { hasText: '停产台灯' })
    await expect.poll(() => goneEntry.getByText('该商品已下架!').count()).toBe(1)
    await goneEntry.getByRole('button', { name: '移除购物车' }).click()
    // Resolved at each use, so the same locator serves the second confirmation further down.
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('是否从购物车删除所选商品?').count()).toBe(1)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => cart.getByText('停产台灯').count()).toBe(0)
    // What remains is the lamp, with its quantity of 2.
    await expect.poll(() => page.locator('.van-tabbar .van-badge').first().textContent()).toBe('2')

    // a deletion leaves edit mode under the text "编辑"
    await cart.getByText('编辑').click()
    // Ticking the store selects what is left in it, which by now is the lamp alone.
    await cart.getByRole('checkbox', { name: '清仓小店' }).click()
    await cart.getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => cart.getByText('购物车空空的,请到首页选购商品~').count()).toBe(1)
    // The checkout button and the text 编辑 being back show that edit mode was left. The total falls
    // to zero, and the badge is gone altogether instead of showing 0.
    expect(await cart.getByRole('button', { name: '结算' }).count()).toBe(1)
    expect(await cart.getByText('编辑').count()).toBe(1)
    expect(await cart.getByText('￥0.00').count()).toBe(1)
    expect(await page.locator('.van-tabbar .van-badge').count()).toBe(0)
    // Confirms that both deletions reached the server and did not merely clear the screen.
    expect(
      await ctx.db.prepare('SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck().get(user.uid),
    ).toBe(0)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // The emptied cart, not the confirmation still fading out over it.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await session.screenshot('cart-deleted')
  })
})
