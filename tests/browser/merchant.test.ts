/*
 * Takes a merchant through the whole trade in the browser: qualification, store, product, a sale
 * to another user, and the product shown on sale. Approvals are made by calling the back-office
 * functions directly on the server's database, between steps on the page. A second test repeats
 * the back key from the qualification screen to catch a late redirect. Both tests share one
 * session whose page holds one login at a time, so the helpers act on whoever is logged in at that
 * moment.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reviewMerchant, reviewProduct } from '../../server/src/admin'
import { postForm } from '../../server/src/testing'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * One image serves for every upload; the names given to pick differ, the bytes do not.
 */
const PICTURE = readFileSync(join(import.meta.dirname, 'fixtures', 'invite-qr.png'))
/**
 * Also the key by which the test finds the product's row in the database, so no other product may
 * carry it.
 */
const TITLE = '星河限定加绒卫衣'

/** Picks pictures through the page's file chooser after a tap on the tile named `tile`. */
async function pick(tile: string, ...names: string[]) {
  // The wait starts before the tap and is awaited after it. Awaited here, it would block before
  // the tap that opens the chooser; started after the tap, it could miss the event.
  const chooser = session.page.waitForEvent('filechooser')
  await top().getByRole('button', { name: tile, exact: true }).first().click()
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: PICTURE })))
}

async function settled() {
  // Also passes at once when no loading toast exists, so it is no proof that loading ever began.
  await session.page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/**
 * Waits for loading to end, then half a second more, so that the screen can come to rest before
 * the picture is taken.
 */
async function shot(name: string) {
  await settled()
  await session.page.waitForTimeout(500)
  await session.screenshot(name)
}

async function choose(item: string) {
  // Searches the whole page, not just the top screen, so an option drawn in a sheet outside that
  // screen is found too. The exact match keeps a longer name containing the item from matching.
  await session.page.getByRole('button', { name: item, exact: true }).click()
}

/** Stores a login of an existing user on the page, as the login screen would. */
async function loginAs(uid: string) {
  // The token comes straight from the server, with no text message. The page must already be at
  // the app, since localStorage belongs to its origin, and the caller has to open a screen
  // afterwards for the new login to be used.
  const token = await session.server.ctx.auth.issue(uid)
  await session.page.evaluate(
    ([id, record]) => {
      localStorage.setItem('uid', id)
      localStorage.setItem('userinfo', record)
    },
    [uid, JSON.stringify({ id: uid, token, name: '', photo: '', shareId: '' })],
  )
}

describe('the merchant area', () => {
  it('qualifies, opens a store, publishes a product that another user finds and buys, and sees it on sale', async () => {
    const { page, server } = session
    const { ctx } = server
    // What the review functions need from the server: its database, its clock and a sink that
    // drops their printed output.
    const deps = { db: ctx.db, now: ctx.now, out: () => {} }
    await session.open()
    const merchant = await session.login()

    // "店铺" on the Me tab: not a merchant yet, so on to the qualification.
    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await top().getByText('店铺', { exact: true }).click()
    await expect.poll(() => page.getByText('您还不是商家，请先提交资质认证').count()).toBe(1)
    // The notice shows first and the screen changes by itself afterwards, so this poll gets 6
    // seconds.
    await expect.poll(topRoute, { timeout: 6000 }).toBe('pages/page/qualification')
    await top().getByLabel('公司名称').fill('宜昌星河服饰有限公司')
    await top().getByLabel('统一社会信用代码').fill('91350100M000100Y43')
    await top().getByLabel('法人名称').fill('张三')
    await top().getByLabel('法人身份证号').fill('11010519491231002X')
    await pick('添加身份证正反面', 'front.png', 'back.png')
    await pick('添加营业执照', 'licence.png')
    // The counter reaches 2/2 once both sides of the card are in, which shows that one chooser
    // took two files.
    await expect.poll(() => top().getByText('2/2').count()).toBe(1)
    await shot('merchant-qualification-form')
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(topRoute).toBe('pages/page/yzxy')
    await page.locator('.screen.is-top .van-nav-bar__left').click()
    await expect.poll(() => top().getByText('正在火速审核中').count()).toBe(1)
    await shot('merchant-qualification-review')
    // Back from here skips the merchant screen that sent the user.
    await page.locator('.screen.is-top .van-nav-bar__left').click()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')

    // Approval happens on the server alone, without the page being told. The next tap on 店铺 has to
    // find out, and now leads to the store form instead of the qualification.
    await reviewMerchant(deps, merchant.uid, { approve: true })
    await top().getByText('店铺', { exact: true }).click()
    await expect.poll(topRoute, { timeout: 6000 }).toBe('pages/page/releaseStore')
    await top().getByLabel('店铺名称').fill('星河服饰旗舰店')
    await top().getByText('店铺区域').click()
    // Narrowed to the popup that holds a picker, as the page can have others. Confirming without
    // scrolling accepts the area the picker stands on.
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await picker.getByRole('button', { name: '确认' }).click()
    await top().getByLabel('店铺地址').fill('沿江大道100号')
    await top().getByLabel('经营范围').fill('男女服饰')
    await top().getByLabel('营业时间').fill('9:00-21:00')
    await top().getByLabel('联系人').fill('张三')
    await top().getByLabel('联系电话').fill('13900000000')
    await pick('添加店铺logo', 'logo.png')
    await pick('添加展示图', 'shop-1.png', 'shop-2.png')
    await expect.poll(() => top().getByText('2/4').count()).toBe(1)
    await shot('merchant-store-form')
    await top().getByRole('button', { name: '发布' }).click()
    await expect.poll(() => page.getByText('发布成功').count()).toBe(1)
    await expect.poll(topRoute, { timeout: 6000 }).toBe('pages/page/commodityManagement')
    // The new store has no products yet, so the list must be empty before one is published.
    await expect.poll(() => top().getByText('暂无数据 ~').count()).toBe(1)

    await top().getByRole('button', { name: '发布商品' }).click()
    await expect.poll(topRoute).toBe('pages/page/releaseQa')
    expect(await top().getByLabel('归属店铺').inputValue()).toBe('星河服饰旗舰店')
    await top().getByText('分类', { exact: true }).click()
    await choose('男装')
    // The second-level category row appears as a result of choosing the first level.
    await expect.poll(() => top().getByText('二级分类').count()).toBe(1)
    await top().getByLabel('商品名称').fill(TITLE)
    await top().getByLabel('原价').fill('199')
    await top().getByText('无属性 ▼').click()
    await choose('有属性')
    await top().getByRole('button', { name: '+添加属性' }).click()
    const groupNames = top().getByLabel('属性名称:')
    // The form now has two attribute groups, and nth counts matches from the top of the form: 0 is
    // the colour, 1 the size.
    await groupNames.nth(0).fill('颜色')
    await groupNames.nth(1).fill('尺码')
    // Gives the first group a second entry. The entries are then numbered across both groups: 0
    // and 1 are the colours, 2 is the size. Without this tap, index 1 would be the size.
    await top().getByRole('button', { name: '+加分类' }).first().click()
    const entries = top().getByLabel('分类名称:')
    await entries.nth(0).fill('星空蓝')
    await entries.nth(1).fill('月光白')
    await entries.nth(2).fill('XL')
    const prices = top().getByLabel('价格:')
    await prices.nth(0).fill('129.9')
    await prices.nth(1).fill('139')
    await pick('添加分类展示图', 'blue.png')
    await pick('添加封面图', 'cover.png')
    await pick('添加轮播图', 'swipe-1.png', 'swipe-2.png')
    await pick('添加详情图片', 'detail-1.png')
    await settled()
    await groupNames.nth(0).scrollIntoViewIfNeeded()
    await shot('merchant-product-attributes')
    await shot('merchant-product-form')
    await top().getByRole('button', { name: '发布' }).click()
    await expect.poll(topRoute).toBe('pages/page/commodityManagement')
    // A freshly published product waits under the review tab until reviewProduct approves it
    // below.
    await top().getByRole('tab', { name: '审核中' }).click()
    await expect.poll(() => top().getByText(TITLE).count()).toBe(1)
    await shot('merchant-management-review')

    const product = (await ctx.db
      .prepare('SELECT id, price_fen, sx_json FROM products WHERE title = ?')
      .get(TITLE)) as {
      id: string
      price_fen: number
      sx_json: string
    }
    // Prices are stored in fen: the first colour's 129.9 yuan becomes 12990. Neither the second
    // colour's 139 nor the original price of 199 may end up here.
    expect(product.price_fen).toBe(12990)
    expect(JSON.parse(product.sx_json).map((g: { name: string }) => g.name)).toEqual(['颜色', '尺码'])
    await reviewProduct(deps, product.id, { approve: true })

    // Another user finds it by search and buys it from the balance.
    const shopper = await session.login({ balanceFen: 100_000 } as never)
    // Saved in advance because the purchase below has no step that enters an address. The call
    // gets a token of its own, so that the page's is not spent on a request the page knows nothing
    // about.
    const address = await postForm(server.url, '/applet/my/address/edit', {
      uid: shopper.uid,
      token: await ctx.auth.issue(shopper.uid),
      name: '李四',
      mobile: '13800000000',
      area: '湖北省宜昌市伍家岗区',
      address: '东山大道1号',
      def: 1,
    })
    expect(address.body.status).toBe(200)
    // Searches for the first four characters of the title, so a partial match must find it. The
    // words are encoded because they travel in the address.
    await session.open('/pages/page/search?wd=' + encodeURIComponent('星河限定'))
    await top().getByText(TITLE).first().click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    await top().getByRole('button', { name: '立即购买' }).click()
    // Limited to the product panel, so that a 确定 button elsewhere on the page cannot be hit.
    await page.locator('.pd-panel').getByRole('button', { name: '确定' }).click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')
    await top().getByText('预存款支付').click()
    await top().getByRole('button', { name: '确认支付' }).click()
    await expect.poll(topRoute).toBe('pages/page/paySuccess')
    const line = await ctx.db
      .prepare(
        'SELECT l.price_fen, o.status FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.product_id = ?',
      )
      .get(product.id)
    // No option was tapped in the panel, yet the line carries 12990 fen, the first colour's price.
    expect(line).toEqual({ price_fen: 12990, status: 2 })

    // Overwrites the shopper's stored login; opening the management screen next makes the page act
    // as the merchant again.
    await loginAs(merchant.uid)
    await session.open('/pages/page/commodityManagement')
    await expect.poll(() => top().getByText(TITLE).count()).toBe(1)
    expect(await top().getByText('已上架').count()).toBeGreaterThan(1)
    await shot('merchant-management-on-sale')
  })

  it('the back key from the qualification lands on Me and stays there', async () => {
    const { page } = session
    await session.open()
    // This user has not qualified, which the test depends on: 店铺 must lead to the qualification
    // screen.
    await session.login()
    // The race was lost in about half the runs: a few runs in a row.
    for (let run = 0; run < 4; run++) {
      await session.open('/pages/tabbar/tabbar-5/tabbar-5')
      await top().getByText('店铺', { exact: true }).click()
      await expect.poll(topRoute, { timeout: 6000 }).toBe('pages/page/qualification')
      await page.waitForTimeout(300)
      await page.goBack()
      await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')
      // The poll above passes at the first sight of the Me tab. A redirect still pending could
      // bring the qualification back after that, so the route is read once more 800 ms later.
      await page.waitForTimeout(800)
      expect(await topRoute()).toBe('pages/tabbar/tabbar-5/tabbar-5')
      // Spare screens made ahead of use are left out; an opened qualification screen still in the
      // page would count.
      expect(
        await page.locator('.screen:not(.is-spare)[data-route="pages/page/qualification"]').count(),
      ).toBe(0)
      // The address is checked besides the screen, since the two could disagree after a race.
      expect(page.url()).toContain('tabbar-5')
    }
    await session.screenshot('merchant-back-key-me')
  })
})
