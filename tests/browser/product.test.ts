/*
 * Tests the product page and what leads on from it: cart, order draft, favourites, store page,
 * video slide and the scanner on the start screen. The shop() helper builds a store and a product
 * with pictures in the test backend's media folder, and the tests then open the product by its id.
 * Results are checked where they end up: on screen, in the cart table, or in the draft kept in
 * localStorage. The session is shared, so tests that depend on a user log in again and make their
 * own product.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { colourGroups, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')
const top = () => session.page.locator('.screen.is-top')

/** A picture served by the test backend itself, so no outside host is asked. */
function picture(name: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="${colour}"/><text x="150" y="165" font-size="40" text-anchor="middle" fill="#fff">${name}</text></svg>`
  // The file must lie in the backend's media folder to be reachable under /media/. Later calls
  // with the same name write the same picture again, so tests do not disturb each other.
  writeFileSync(join(session.server.ctx.config.mediaDir, name + '.svg'), svg)
  return session.server.url + '/media/' + name + '.svg'
}

/**
 * Builds a store and a product with attribute groups, then fills in the picture columns by SQL. It
 * needs a running session, since both the database and the picture addresses come from it.
 */
async function shop(title: string) {
  const { ctx } = session.server
  const storeId = await createStore(ctx, '红星小店')
  // The base price is 99.00, yet the page is expected to show 19.9 from the attribute groups. A
  // page that used the base price would fail at once.
  const id = await createProduct(ctx, storeId, { title, priceFen: 9900, yfFen: 500, sx: colourGroups() })
  await ctx.db
    .prepare('UPDATE products SET image = ?, pic = ?, description = ?, old_price_fen = 12900 WHERE id = ?')
    .run(
      picture('cover', '#f5a623'),
      [picture('front', '#4a90e2'), picture('back', '#7ed321')].join(','),
      picture('detail', '#9b9b9b'),
      id,
    )
  await ctx.db
    .prepare('UPDATE stores SET image = ?, pictures_json = ? WHERE id = ?')
    .run(picture('logo', '#d0021b'), JSON.stringify([picture('shopfront', '#50e3c2')]), storeId)
  return { id, storeId }
}

describe('product details', () => {
  it('chooses attributes and a quantity, adds to the cart and sees the badge', async () => {
    const { page, server } = session
    await session.open()
    const user = await session.login()
    const { id } = await shop('纯棉衬衫')
    await session.open('/pages/page/productDetails?item=' + id)
    const screen = top()
    await expect.poll(() => screen.getByText('纯棉衬衫').count()).toBe(1)
    // The lowest attribute price with 起 (from) after it, because the final price depends on the
    // choice.
    expect(await screen.getByText('¥ 19.9').count()).toBe(1)
    expect(await screen.getByText('起', { exact: true }).count()).toBe(1)
    expect(await screen.getByText('商品属性：颜色等多个属性').count()).toBe(1)
    expect(await screen.getByText('~暂无评论').count()).toBe(1)

    await screen.getByRole('button', { name: '加入购物车' }).click()
    const panel = page.locator('.pd-panel')
    await panel.getByRole('button', { name: '蓝色' }).click()
    // Choosing blue moves the price from 19.9 to 25.5. Waiting for it shows that the choice has
    // registered before the quantity changes.
    await expect.poll(() => panel.getByText('￥25.5').count()).toBe(1)
    // The quantity starts at 1, so two taps make 3.
    await panel.getByLabel('增加').click()
    await panel.getByLabel('增加').click()
    expect(await panel.getByLabel('数量').inputValue()).toBe('3')
    await panel.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => page.getByText('加入购物车成功').count()).toBe(1)
    // The badge reads 1 although three pieces were added: it counts cart rows, not pieces.
    await expect.poll(() => screen.locator('.van-action-bar-icon .van-badge').textContent()).toBe('1')
    const row = (await server.ctx.db
      .prepare('SELECT bcout, sx_json FROM cart_items WHERE user_id = ?')
      .get(user.uid)) as {
      bcout: number
      sx_json: string
    }
    expect(row.bcout).toBe(3)
    // Compared as text, so key order counts too. The price is kept as a string with two decimals
    // and the chosen value is marked as checked.
    expect(row.sx_json).toContain('"name":"蓝色","price":"25.50","img":null,"checked":true')
    await panel.waitFor({ state: 'hidden' })
    await session.screenshot('product-added-to-cart')
  })

  it('buys now: the draft is stored and order creation opens', async () => {
    const { page } = session
    await session.open()
    await session.login()
    const { id } = await shop('陶瓷杯')
    await session.open('/pages/page/productDetails?item=' + id)
    await expect.poll(() => top().getByText('陶瓷杯').count()).toBe(1)
    await top().getByRole('button', { name: '立即购买' }).click()
    const panel = page.locator('.pd-panel')
    // Nothing is chosen in the panel, so the default attribute at 19.9 is taken. With 5 freight
    // the draft comes to 24.9.
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    // If no draft was stored, the text 'null' parses to null and the comparison below fails
    // clearly.
    const draft = JSON.parse((await page.evaluate(() => localStorage.getItem('orderData'))) ?? 'null')
    expect(draft).toMatchObject({
      type: 'single',
      price: 24.9,
      shops: [{ xid: id, bcout: 1, price: 19.9, yf: 5 }],
    })
    await session.screenshot('product-buy-now')
  })

  it('marks a favourite, follows the store and finds both among the favourites', async () => {
    const { page } = session
    await session.open()
    await session.login()
    const { id, storeId } = await shop('保温杯')
    await session.open('/pages/page/productDetails?item=' + id)
    const screen = top()
    await screen.getByText('未收藏').click()
    await expect.poll(() => screen.getByText('已收藏').count()).toBe(1)

    // An exact match, because 店铺 may also be part of longer texts on the screen.
    await screen.getByText('店铺', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/storeDetails')
    const store = top()
    await expect.poll(() => store.getByText('红星小店').count()).toBe(1)
    // The new store starts with no followers. The same line must read 1 when the store is opened
    // again from the favourites.
    expect(await store.getByText('0人已收藏').count()).toBe(1)
    expect(await store.getByText('保温杯').count()).toBe(1)
    await store.getByRole('button', { name: '+收藏' }).click()
    await expect.poll(() => page.getByText('收藏成功').count()).toBe(1)
    await session.screenshot('store-details')

    await session.open('/pages/page/collectList')
    const list = top()
    await expect.poll(() => list.getByText('收藏类型:店铺').count()).toBe(1)
    expect(await list.getByText('收藏类型:商品').count()).toBe(1)
    // The loading toast would otherwise still lie over the list in the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 3000 })
    await session.screenshot('favourites')
    await list.getByText('红星小店').click()
    await expect.poll(topRoute).toBe('pages/page/storeDetails')
    // The route and its parameters sit in the hash in encoded form, so it is decoded before
    // looking for the id.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toContain('id=' + storeId)
    await expect.poll(() => top().getByText('1人已收藏').count()).toBe(1)
  })

  it('shows the video slide first with its play icon and swaps it for the player on a tap', async () => {
    const { page, server } = session
    await session.open()
    const { id } = await shop('带视频的杯子')
    await server.ctx.db
      .prepare('UPDATE products SET video = ? WHERE id = ?')
      .run(server.url + '/media/clip.mp4', id)
    await session.open('/pages/page/productDetails?item=' + id)
    const play = top().getByRole('img', { name: '播放' })
    await play.waitFor()
    // Before the tap the player must not be visible. Afterwards it takes the place of the icon,
    // which is removed and not merely hidden.
    expect(await top().locator('video').isVisible()).toBe(false)
    await play.click()
    await expect.poll(() => top().locator('video').isVisible()).toBe(true)
    expect(await play.count()).toBe(0)
    await session.screenshot('product-video')
    // Three slides: the video plus the front and back pictures.
    expect(await page.locator('.van-swipe__indicator').count()).toBe(3)
  })

  it('scans by typed text where there is no camera', async () => {
    const { page } = session
    await session.open()
    await top().getByLabel('扫一扫').click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await expect.poll(() => scanner.getByText('未能打开相机').count()).toBe(1)
    // Confirming with an empty field first: the scanner asks for input and stays open, so the text
    // can still be typed.
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => scanner.getByText('请输入内容').count()).toBe(1)
    await scanner.getByLabel('二维码内容').fill('TOVARO-2026')
    await session.screenshot('scanner-typed-text')
    await scanner.getByRole('button', { name: '确定' }).click()
    // A count of 0 means the scanner has left the page, so the result dialog stands alone.
    await expect.poll(() => scanner.count()).toBe(0)
    await expect.poll(() => page.locator('.van-dialog').getByText('TOVARO-2026').count()).toBe(1)
    expect(await page.locator('.van-dialog').getByText('扫码结果').count()).toBe(1)
  })

  it('reads a QR code from a picked picture', async () => {
    const { page } = session
    await session.open()
    await top().getByLabel('扫一扫').click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    // The wait for the file chooser has to start before the click, or the event could pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      scanner.getByRole('button', { name: '从相册选择' }).click(),
    ])
    await chooser.setFiles(join(import.meta.dirname, 'fixtures', 'invite-qr.png'))
    const dialog = page.locator('.van-dialog')
    // The code holds a link. Its text is shown in the dialog and the scanner closes.
    await expect
      .poll(() => dialog.getByText('https://scan.test/a/d.html?code=NOPE&cmd=readbag').count())
      .toBe(1)
    expect(await scanner.count()).toBe(0)
    await page.waitForTimeout(400) // let the dialog finish fading in for the picture
    await session.screenshot('scanner-picture')
  })
})
