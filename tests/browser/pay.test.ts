/*
 * Drives the checkout through a Playwright page and then checks the users and orders tables, so a
 * payment has to be right both on screen and in the database. One session is started for the file
 * and shared. The tests stay apart by each taking a new shopper and product from shopper(), which
 * must run before buyNow() because buying needs a logged-in page. From there the path goes from
 * the order screen to the cashier and on to the result screen. The last test skips the cashier: it
 * makes its order through the API and opens the result screen directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../../server/src/ids'
import { postForm } from '../../server/src/testing'
import { createAddress, createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

/**
 * Filled in beforeAll. The helpers below read it when they are called, not when they are defined.
 */
let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
// The optional call matters when startApp fails: session is then undefined, and a second error
// here would distract from the first.
afterAll(() => session?.close())

/**
 * Playwright resolves a locator at each use, so top() follows the page from screen to screen and
 * texts on screens beneath do not count.
 */
const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')

/** A screenshot once the toasts and sheets have finished moving. */
async function shot(name: string) {
  // A fixed wait, because a finished animation gives no single element to poll for.
  await session.page.waitForTimeout(600)
  await session.screenshot(name)
}

/** A fresh shopper with a balance, logged in on the page, and a cup of 19.90 + 5.00 freight to buy. */
async function shopper(balanceFen: number) {
  const { ctx } = session.server
  await session.open()
  const user = await session.login()
  // One moment serves both the ledger row's id and its created_at.
  const t = ctx.now()
  await ctx.db.prepare('UPDATE users SET balance_fen = ? WHERE id = ?').run(balanceFen, user.uid)
  // The ledger gets a row for the same amount as the balance, so the account's history adds up to
  // what the user holds.
  await ctx.db
    .prepare(
      `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, created_at) VALUES (?, ?, ?, '充值', 'seed', ?)`,
    )
    .run(newId(t), user.uid, balanceFen, t)
  // 1990 + 500 = 2490 fen, the 24.90 that the tests expect to see and to find in total_fen.
  const cup = await createProduct(ctx, await createStore(ctx, '杯具小店'), {
    title: '陶瓷杯',
    priceFen: 1990,
    yfFen: 500,
  })
  return { user, cup }
}

/**
 * Goes from the product page to the order screen with the panel's defaults, which means one piece.
 * Waiting for the title first makes sure the product has loaded before the button is pressed. The
 * panel is looked up on the whole page, not inside the top screen.
 */
async function buyNow(productId: string) {
  await session.open('/pages/page/productDetails?item=' + productId)
  await expect.poll(() => top().getByText('陶瓷杯').count()).toBe(1)
  await top().getByRole('button', { name: '立即购买' }).click()
  await session.page.locator('.pd-panel').getByRole('button', { name: '确定' }).click()
  await expect.poll(topRoute).toBe('pages/page/createOrder')
}

const db = () => session.server.ctx.db
/**
 * pluck() gives the bare column value in place of a row object, so the result can be compared with
 * a number directly.
 */
const balanceOf = async (uid: string) =>
  await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(uid)
/**
 * Returns an array of rows. Comparing it with a one-element array therefore also proves that no
 * second order was made.
 */
const ordersOf = async (uid: string) =>
  await db().prepare('SELECT status, pay_kind, total_fen, addr_text FROM orders WHERE user_id = ?').all(uid)

describe('cashier and delivery addresses', () => {
  it('buys now without an address: creates one, chooses it, pays from the balance and opens the orders', async () => {
    const { page } = session
    // 10,000 fen is ¥100, enough for the 24.90 order with 75.10 left over.
    const { user, cup } = await shopper(10_000)
    await buyNow(cup)

    await top().getByRole('button', { name: '提交订单' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '您没有收货地址，请先创建收货地址' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(topRoute).toBe('pages/page/address')
    // The empty list shows that the new shopper starts with no address, so the one chosen later
    // must be the one created here.
    await expect.poll(() => top().getByText('暂无数据 ~').count()).toBe(1)

    await top().getByRole('button', { name: '新增地址' }).click()
    await expect.poll(topRoute).toBe('pages/page/addressManage')
    await expect.poll(() => top().locator('.van-nav-bar__title').textContent()).toBe('新增收货地址')
    await top().getByPlaceholder('收货人姓名').fill('张三')
    await top().getByPlaceholder('收货人手机号码').fill('13800000000')
    await top().getByPlaceholder('请选择').click()
    // Popups share a class, so this one is picked out by the picker it contains.
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    // The area names must be there before confirming. No column is moved, so the value expected
    // below is the picker's starting choice.
    await expect.poll(() => picker.getByText('伍家岗区').count()).toBeGreaterThan(0)
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => top().getByPlaceholder('请选择').inputValue()).toBe('湖北省宜昌市伍家岗区')
    await top().getByPlaceholder('楼号、门牌').fill('东山大道1号')
    await shot('address-form')
    await top().getByRole('button', { name: '提交' }).click()

    // Back on the list, managing: a tap on the address chooses nothing.
    await expect.poll(topRoute).toBe('pages/page/address')
    await expect.poll(() => top().getByText('湖北省宜昌市伍家岗区 东山大道1号').count()).toBe(1)
    await top().getByText('湖北省宜昌市伍家岗区 东山大道1号').click()
    expect(await topRoute()).toBe('pages/page/address')
    await shot('address-list')
    // The tap chose nothing, so the order screen still offers to create an address. Opening the
    // list from that line is what makes the next tap a choice.
    await top().locator('.van-nav-bar__left').click()

    await expect.poll(topRoute).toBe('pages/page/createOrder')
    await top().getByText('暂无收货地址，点此创建收货地址').click()
    await expect.poll(topRoute).toBe('pages/page/address')
    await top().getByText('湖北省宜昌市伍家岗区 东山大道1号').click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    await expect.poll(() => top().getByText('张三').count()).toBe(1)

    // The second submit of the same draft: the first stopped at the missing address, this one has
    // 张三's and reaches the cashier.
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')
    // Whole amounts lose their decimals here and trailing zeros are dropped: 10,000 fen reads ¥100
    // and 2490 fen reads ￥24.9.
    await expect.poll(() => top().getByText('可用余额 ¥100').count()).toBe(1)
    expect(await top().getByText('￥24.9').count()).toBe(1)
    await top().getByText('预存款支付').click()
    await top().getByRole('button', { name: '确认支付' }).click()

    // The result screen is awaited before the database is read, so the payment has been handled by
    // then.
    await expect.poll(topRoute).toBe('pages/page/paySuccess')
    await expect.poll(() => top().getByText('支付成功').count()).toBe(1)
    // 10,000 - 2490 = 7510 fen remain: the freight is charged along with the price.
    expect(await balanceOf(user.uid)).toBe(10_000 - 2490)
    // Status 2 is the paid order, against 1 for an unpaid one in the next test. The stored address
    // joins area and street without the space that the address list shows between them.
    expect(await ordersOf(user.uid)).toEqual([
      { status: 2, pay_kind: 'balance', total_fen: 2490, addr_text: '湖北省宜昌市伍家岗区东山大道1号' },
    ])
    await shot('pay-balance-success')

    await top().getByRole('button', { name: '查看订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/order')
    await shot('pay-balance-orders')
  })

  it('pays by sandbox WeChat Pay: an abandoned sheet fails, a confirmed one pays the order', async () => {
    const { page } = session
    // With a balance of 0 the order cannot be paid from it, and the check for 0 at the end shows
    // WeChat Pay left it alone.
    const { user, cup } = await shopper(0)
    // Written straight to the database before buyNow(), so that the order screen finds an address
    // when it opens and needs no dialog.
    await createAddress(session.server.ctx, user.uid, {
      name: '李四',
      mobile: '13900000000',
      area: '湖北省宜昌市伍家岗区',
      address: '夷陵大道2号',
    })
    await buyNow(cup)
    await expect.poll(() => top().getByText('夷陵大道2号', { exact: false }).count()).toBe(1)
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')

    // The same locator serves both attempts, since it is looked up again each time.
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await top().getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => sheet.getByText('￥24.90').count()).toBe(1)
    await sheet.getByRole('button', { name: '取消' }).click()
    const failed = page.getByRole('dialog').filter({ hasText: '支付失败' })
    await failed.getByRole('button', { name: '确定' }).click()
    // Cancelling keeps the order at status 1 and leaves the buyer on the cashier, which is why the
    // next step can simply press the button again.
    expect(await ordersOf(user.uid)).toMatchObject([{ status: 1 }])

    await top().getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => sheet.getByText('￥24.90').count()).toBe(1)
    await shot('pay-wechat-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(topRoute).toBe('pages/page/paySuccess')
    // Still a single row: the second attempt paid the existing order and did not create another.
    expect(await ordersOf(user.uid)).toMatchObject([{ status: 2, pay_kind: 'wxpay', total_fen: 2490 }])
    expect(await balanceOf(user.uid)).toBe(0)
    await shot('pay-wechat-success')
  })
})

describe('the cashier shows what is charged', () => {
  it('shows the order’s own total when checkout showed another, on the cashier and on the result', async () => {
    const { page } = session
    const { user, cup } = await shopper(0)
    await createAddress(session.server.ctx, user.uid, {
      name: '王五',
      mobile: '13700000000',
      area: '湖北省宜昌市西陵区',
      address: '东湖大道3号',
    })
    await buyNow(cup)
    // The old total must be on screen before the price changes. Otherwise the order screen could
    // load the new price and there would be no difference to report. The amount may appear more
    // than once, hence more than zero.
    await expect.poll(() => top().getByText('￥24.9').count()).toBeGreaterThan(0)
    // The merchant changes the price while the buyer is on the order screen: the draft is stale.
    await db().prepare('UPDATE products SET price_fen = 2990 WHERE id = ?').run(cup)
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')

    // The new total is 2990 + 500 = 3490 fen against the 2490 of the draft, and the dialog has to
    // name both.
    const told = page.getByRole('dialog').filter({ hasText: '订单金额为￥34.90，与下单时显示的￥24.90不同' })
    await told.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top().getByText('￥34.90').count()).toBe(1)
    expect(await top().getByText('下单时显示 ￥24.90', { exact: false }).count()).toBe(1)
    await shot('pay-total-differs')

    await top().getByRole('button', { name: '确认支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    // The sheet, the result screen and the stored order must agree on 34.90, so the old amount
    // survives only as a note on the cashier.
    await expect.poll(() => sheet.getByText('￥34.90').count()).toBe(1)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(topRoute).toBe('pages/page/paySuccess')
    await expect.poll(() => top().getByText('￥34.90').count()).toBe(1)
    expect(await top().getByText('微信支付', { exact: false }).count()).toBe(1)
    expect(await ordersOf(user.uid)).toMatchObject([{ status: 2, pay_kind: 'wxpay', total_fen: 3490 }])
    await shot('pay-total-result')
  })
})

describe('back from a provider’s own page', () => {
  it('asks the order before saying 支付成功: still unpaid says so, and 刷新 shows it paid once the provider told', async () => {
    const { page } = session
    const { ctx } = session.server
    const { user, cup } = await shopper(0)
    // A session of its own for the API, so the page's token stays the live one.
    const token = await ctx.auth.issue(user.uid)
    // The order is made through the API, so the page has never seen it and must learn its state
    // from the server.
    const made = await postForm(session.server.url, '/applet/order/create', {
      uid: user.uid,
      token,
      name: '张三',
      mobile: '13800000000',
      address: '湖北省宜昌市东山大道1号',
      xid: cup,
      scount: 1,
    })
    const orderId = String(made.body.data)
    // What the cashier kept before the page left for the provider.
    await page.evaluate(
      (record) => localStorage.setItem('paymentUnderway', record),
      JSON.stringify({ orderId, amount: '24.90', method: '支付宝支付', at: Date.now() }),
    )
    await session.open(`/pages/page/paySuccess?orderid=${orderId}`)
    // Vitest's poll gives up after one second by default. The page loads afresh and asks about the
    // order first, so it gets longer.
    await expect.poll(() => top().getByText('支付尚未完成').count(), { timeout: 15_000 }).toBe(1)
    // Checked after the pending text has appeared. Before that, a count of 0 would prove nothing.
    expect(await top().getByText('支付成功').count()).toBe(0)
    await shot('pay-return-pending')

    // The provider's notice arrives: the order is paid.
    await db()
      .prepare(`UPDATE orders SET status = 2, pay_kind = 'alipay', paid_at = ? WHERE id = ?`)
      .run(ctx.now(), orderId)
    await top().getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => top().getByText('支付成功').count()).toBe(1)
    expect(await top().locator('.pay-success-facts').innerText()).toContain('支付宝支付')
    expect(await top().locator('.pay-success-facts').innerText()).toContain(orderId)
    await shot('pay-return-paid')
    // The record is dropped once the order is known to be paid, so a finished payment is not taken
    // for one still under way.
    expect(await page.evaluate(() => localStorage.getItem('paymentUnderway'))).toBeNull()
  })
})
