/*
 * Plays the money and invitation features through the browser: red packet helpers, shared posters,
 * the 1 yuan product, withdrawals and the daily lottery. Tests log in a new user where one is
 * needed, so balances and records start from a known state although the server is shared. Setup
 * such as credit and addresses is written straight through the server's context, the steps under
 * test go through the pages, and the results are read from both the screen and the database. Where
 * two people are involved, the second gets a separate browser context.
 */
import { statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/src/admin'
import { walletData } from '../../server/src/data/wallet'
import { createTestUser } from '../../server/src/testing'
import { createAddress } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp()
})
afterAll(() => session?.close())

/**
 * Takes the page as a parameter because the invitation test drives more than one phone; the
 * helpers below are bound to the main session. They are functions since session is not assigned
 * until beforeAll has run.
 */
const topOf = (page: Page) => page.locator('.screen.is-top')
const top = () => topOf(session.page)
const topRoute = () => top().getAttribute('data-route')
const db = () => session.server.ctx.db

/**
 * Waits a fixed 600 ms so that the page can settle before the picture is taken. The page parameter
 * allows a shot of the second phone.
 */
async function shot(name: string, page = session.page) {
  await page.waitForTimeout(600)
  await page.screenshot({ path: join('test-results', name + '.png') })
}

/** A second person on another phone: their own browser context with their own login. */
async function secondPhone(name: string) {
  // A separate context has its own localStorage, so this login does not replace the one on the
  // main page. The caller has to close the context.
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const user = await createTestUser(session.server.ctx, { name })
  const info = { id: user.uid, token: user.token, name, photo: '', shareId: await shareIdOf(user.uid) }
  // localStorage belongs to an origin, so a page of the server must be loaded before the login can
  // be written. The app itself is opened later and then finds the record.
  await page.goto(session.server.url + '/web/xy.html')
  // The callback runs inside the browser and cannot see variables of the test, so the values are
  // handed over as an argument.
  await page.evaluate(
    ([id, record]) => {
      localStorage.setItem('uid', id)
      localStorage.setItem('userinfo', record)
    },
    [user.uid, JSON.stringify(info)],
  )
  return { page, user, context }
}

const shareIdOf = async (uid: string) =>
  (await db().prepare('SELECT share_id FROM users WHERE id = ?').pluck().get(uid)) as string

async function openOn(page: Page, route: string) {
  // Going to an address that differs only in its hash would not reload the document. The detour
  // over about:blank forces a fresh start, in which the app reads the stored login.
  await page.goto('about:blank')
  await page.goto(session.server.url + '/#' + route)
  // The data-route attribute has neither the leading slash nor the query:
  // '/pages/page/redbag?code=X' is awaited as 'pages/page/redbag'.
  await page.waitForSelector(`.screen.is-top[data-route="${route.replace(/^\//, '').split('?')[0]}"]`)
}

/**
 * Books the amount, in fen, through the wallet's own booking function, so the fund history gets an
 * entry too. The transaction call returns a function, which the last pair of parentheses runs.
 */
async function credit(uid: string, fen: number) {
  const { ctx } = session.server
  await ctx.db.transaction(
    async () => await walletData(ctx.db).book(uid, fen, '充值', 'credit', null, ctx.now()),
  )()
}

/**
 * The order page needs a delivery address; the detergent test looks for this one before it
 * submits.
 */
async function addAddress(uid: string) {
  await createAddress(session.server.ctx, uid, {
    name: '王五',
    mobile: '13700000000',
    area: '湖北省宜昌市伍家岗区',
    address: '夷陵大道8号',
  })
}

describe('red packet invitations between two phones', () => {
  it('B scans the code drawn on A’s popup, C opens the link, both show up in A’s 邀请记录; the poster is saved and shared', async () => {
    const { page } = session
    await session.open()
    const a = await session.login({ name: '阿甲' })
    const code = await shareIdOf(a.uid)
    await session.open('/pages/page/redbag?code=' + code)
    await expect.poll(() => top().getByText('推广总人数:0').count()).toBe(1)
    // The starting gap with no helpers yet; the end of the test compares it with the gap after
    // two.
    expect(await top().getByText('仅差6%').count()).toBe(1)
    await top().getByRole('button', { name: '邀请好友' }).click()
    const qr = top().getByAltText('邀请二维码')
    await expect.poll(() => qr.count()).toBe(1)
    expect(
      await top()
        .getByText('邀请码:' + code)
        .count(),
    ).toBe(1)
    await shot('redbag-popup')

    // The poster: downloaded as the album's stand-in, then the link copied where no share sheet exists.
    const download = page.waitForEvent('download')
    await top().getByRole('button', { name: '立即分享' }).click()
    const poster = await download
    expect(poster.suggestedFilename()).toMatch(/\.jpg$/)
    const posterFile = join('test-results', 'redbag-poster.jpg')
    await poster.saveAs(posterFile)
    // A drawn poster, not a blank picture: the code alone makes it several kilobytes.
    expect(statSync(posterFile).size).toBeGreaterThan(8_000)
    await expect.poll(() => page.getByText('链接已复制，快去粘贴分享吧').count()).toBe(1)

    const picture = join(tmpdir(), `invite-${a.uid}.png`)
    const source = (await qr.getAttribute('src')) ?? ''
    // The image source is a data URL, and the part after the comma is its base64 content. B
    // therefore scans exactly the code that A's popup showed.
    writeFileSync(picture, Buffer.from(source.split(',')[1], 'base64'))

    const b = await secondPhone('小乙')
    await openOn(b.page, '/pages/tabbar/tabbar-1/tabbar-1')
    // A new user is first offered the detergent activity; B closes the offer and scans.
    const offer = b.page.locator('.home-active-close')
    await expect.poll(() => offer.count()).toBe(1)
    await offer.click()
    await b.page.waitForTimeout(400)
    await topOf(b.page).getByLabel('扫一扫').click()
    const scanner = b.page.getByRole('dialog', { name: '扫码' })
    // Both promises start together, so the listener is in place before the click opens the file
    // chooser.
    const [chooser] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      scanner.getByRole('button', { name: '从相册选择' }).click(),
    ])
    await chooser.setFiles(picture)
    await expect.poll(() => b.page.getByText('您已成功为好友助力!').count()).toBe(1)
    await shot('redbag-helped', b.page)
    await b.context.close()

    // C opens the invitation link instead, and helps from there.
    const c = await secondPhone('小丙')
    // This is the web page behind the shared link, not a route of the app; the button on it leads
    // into the app, where the help is counted.
    await c.page.goto(`${session.server.url}/web/a/d.html?cmd=readbag&code=${code}`)
    await c.page.getByText('在 Tovaro 中为好友助力').click()
    await expect.poll(() => c.page.getByText('您已成功为好友助力!').count(), { timeout: 4000 }).toBe(1)
    await c.context.close()

    // A's page was loaded before anyone had helped, so it is opened again to fetch the new
    // records.
    await session.open('/pages/page/redbag?code=' + code)
    await expect.poll(() => top().getByText('小乙').count()).toBe(1)
    expect(await top().getByText('小丙').count()).toBe(1)
    expect(await top().getByText('推广总人数:2').count()).toBe(1)
    // Two helpers together have taken 0.04 off the initial 6, which leaves 5.96, shown both as a
    // percentage and as an amount.
    expect(await top().getByText('仅差5.96%').count()).toBe(1)
    expect(await top().getByText('仅差￥5.96').count()).toBe(1)
    await shot('redbag-records')
  })
})

describe('the invitation page', () => {
  // 'constructor' and '__proto__' are names that ordinary JavaScript objects inherit. A plain
  // property lookup would find something under them, so they must lead to the general sentence
  // just as an unknown activity does.
  it.each([
    ['cart', '帮好友助力，赢取新日折叠电动车！'],
    ['constructor', '你的好友邀请你一起逛 Tovaro 商城。'],
    ['__proto__', '你的好友邀请你一起逛 Tovaro 商城。'],
  ])('names the activity of cmd=%s only when it is one', async (cmd, text) => {
    const { page } = session
    await page.goto(`${session.server.url}/web/a/d.html?cmd=${cmd}&code=ABCD2345`)
    expect(await page.locator('#what').textContent()).toBe(text)
    // The code is shown for an unknown activity too, so the invitation can still be used.
    expect(await page.locator('#code').textContent()).toBe('ABCD2345')
  })
})

describe('a poster that cannot be made', () => {
  it('still copies the invitation link, and says the poster failed', async () => {
    const { page } = session
    await session.open()
    const a = await session.login({ name: '阿丁' })
    const code = await shareIdOf(a.uid)
    await session.open('/pages/page/redbag?code=' + code)
    await top().getByRole('button', { name: '邀请好友' }).click()
    await expect.poll(() => top().getByAltText('邀请二维码').count()).toBe(1)
    // The capture comes back blank: nothing of the poster is left to draw.
    await top()
      .locator('.invite-poster')
      .evaluate((el) => el.style.setProperty('display', 'none'))
    // An event that must not happen cannot be awaited, so downloads are counted from before the
    // click and the count is checked once the failure message has appeared.
    let downloads = 0
    page.on('download', () => downloads++)
    await top().getByRole('button', { name: '立即分享' }).click()
    await expect.poll(() => page.getByText('海报生成失败，链接已复制，快去粘贴分享吧').count()).toBe(1)
    // Reading the clipboard may be refused by the browser. That gives null, and the link is then
    // not compared; the message above remains the proof.
    const copied = await page.evaluate(() => navigator.clipboard.readText().catch(() => null))
    if (copied !== null) expect(copied).toContain(`/a/d.html?cmd=readbag&code=${code}`)
    expect(downloads).toBe(0)
    await shot('redbag-poster-failed')
  })
})

describe('the detergent for 1 yuan', () => {
  it('unlocks after a share, orders the product for 1 yuan, refuses the balance and pays by the sandbox', async () => {
    const { page } = session
    await session.open()
    const user = await session.login({ name: '丙丙' })
    // 50,000 fen are 500 yuan, far more than the price, so the later refusal of the balance cannot
    // come from a lack of money.
    await credit(user.uid, 50_000)
    await addAddress(user.uid)
    await session.open('/pages/page/libai?src=index')
    await expect.poll(() => top().getByRole('button', { name: '邀请好友' }).count()).toBe(1)
    await top().getByRole('button', { name: '邀请好友' }).click()
    await expect.poll(() => top().getByAltText('邀请二维码').count()).toBe(1)
    // Sharing is what unlocks the offer: the 1 yuan button is awaited right after it, while the
    // popup is still open and has to be closed first.
    await top().getByRole('button', { name: '立即分享' }).click()
    await expect.poll(() => top().getByRole('button', { name: '支付1元' }).count()).toBe(1)
    await top().locator('.invite-close').click()
    await shot('detergent-unlocked')

    await top().getByRole('button', { name: '支付1元' }).click()
    await expect.poll(topRoute).toBe('pages/page/createOrder')
    await expect.poll(() => top().getByText('夷陵大道8号', { exact: false }).count()).toBe(1)
    await top().getByRole('button', { name: '提交订单' }).click()
    await expect.poll(topRoute).toBe('pages/page/pay')
    // The text matches as a substring and may occur in several places on the cashier page, hence
    // at least one hit and not an exact count.
    await expect.poll(() => top().getByText('￥1').count()).toBeGreaterThan(0)

    // The first attempt uses the balance and must be refused. The cashier stays open after the
    // dialog, so the same order can be paid another way.
    await top().getByText('预存款支付').click()
    await top().getByRole('button', { name: '确认支付' }).click()
    const refused = page.getByRole('dialog').filter({ hasText: '活动商品不能使用余额支付!' })
    await expect.poll(() => refused.count()).toBe(1)
    await shot('detergent-balance-refused')
    await refused.getByRole('button', { name: '确定' }).click()

    await top().getByText('微信支付', { exact: true }).click()
    await top().getByRole('button', { name: '确认支付' }).click()
    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect.poll(() => sheet.getByText('￥1.00').count()).toBe(1)
    // The cashier underneath has a button with the same label, so the search is limited to the
    // payment sheet.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(topRoute).toBe('pages/page/paySuccess')
    const orders = await db()
      .prepare('SELECT total_fen, pay_kind, status, source FROM orders WHERE user_id = ?')
      .all(user.uid)
    // Comparing the whole list also proves that the refused attempt left no second order behind.
    // The total of 100 fen is the 1 yuan.
    expect(orders).toEqual([{ total_fen: 100, pay_kind: 'wxpay', status: 2, source: 'activity' }])
    // The full credit is still there, so neither the refused attempt nor the sandbox payment
    // touched the balance.
    expect(await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(user.uid)).toBe(
      50_000,
    )

    // Opened anew after the payment, the activity offers a disabled button, so the product cannot
    // be ordered from here a second time.
    await session.open('/pages/page/libai?src=index')
    await expect.poll(() => top().getByRole('button', { name: '派发奖品中' }).count()).toBe(1)
    expect(await top().getByRole('button', { name: '派发奖品中' }).isDisabled()).toBe(true)
    await shot('detergent-dispatching')
  })
})

describe('wallet and withdrawal', () => {
  it('requests a withdrawal, which the back office pays out, and the fund history shows it', async () => {
    const { page } = session
    await session.open()
    const user = await session.login({ name: '丁丁' })
    // 20,000 fen, shown by the wallet as 200.00.
    await credit(user.uid, 20_000)
    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await top().getByText('钱包', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/wallet')
    await expect.poll(() => top().locator('.wl-balance').textContent()).toContain('200.00')
    await top().getByRole('button', { name: '申请提现' }).click()
    await expect.poll(topRoute).toBe('pages/page/withdraw')

    await top().getByPlaceholder('请输入提现金额').fill('88.8')
    await top().getByPlaceholder('请输入银行卡号').fill('6222020200112233')
    await top().getByPlaceholder('请输入收款人姓名').fill('丁丁')
    await top().getByText('中国银行').click()
    // Choosing another bank makes its name a required field of its own. The first submit leaves it
    // out on purpose and must be stopped with a message; the other entries are kept for the second
    // try.
    await page.getByRole('button', { name: '其它银行' }).click()
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('银行名称不能为空!').count()).toBe(1)
    await top().getByPlaceholder('请输入银行名称').fill('招商银行')
    await shot('withdraw-form')
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('提现申请已提交，请等待审核').count()).toBe(1)
    // The form closes itself 1500 ms after the answer.
    await expect.poll(topRoute, { timeout: 4000 }).toBe('pages/page/wallet')
    await expect.poll(() => top().getByText('提现中:').count()).toBe(1)
    expect(await top().locator('.wl-withdrawing').textContent()).toContain('88.80')
    // The amount leaves the balance at the request and not at the payout: 200.00 - 88.80 = 111.20,
    // with 88.80 listed as being withdrawn.
    expect(await top().locator('.wl-balance').textContent()).toContain('111.20')
    await shot('wallet-withdrawing')

    // The admin command takes the withdrawal's id, which the test reads from the database; the
    // user is new and has made one request.
    const id = (await db()
      .prepare('SELECT id FROM withdrawals WHERE user_id = ?')
      .pluck()
      .get(user.uid)) as string
    const lines: string[] = []
    // Runs the back-office command in the test process and collects its output. A result of 0
    // means success.
    expect(
      await runAdmin({ db: db(), now: session.server.ctx.now, out: (l) => lines.push(l) }, [
        'withdrawal',
        'pay',
        id,
      ]),
    ).toBe(0)
    // The card number appears with its last four digits alone: 6222020200112233 becomes 2233.
    expect(lines[0]).toContain('¥88.80 paid to 招商银行 **** 2233')

    await session.open('/pages/page/wallet')
    // Paying out must not deduct the amount again, so the balance stays at 111.20 while the line
    // for the pending sum disappears.
    await expect.poll(() => top().locator('.wl-balance').textContent()).toContain('111.20')
    expect(await top().getByText('提现中:').count()).toBe(0)
    await top().getByRole('button', { name: '查看资金明细' }).click()
    await expect.poll(topRoute).toBe('pages/page/expenseCalendar')
    await expect.poll(() => top().getByText('提现至招商银行(2233) · 已到账').count()).toBe(1)
    // Newest first, and exactly two entries: the withdrawal is one line in the history, with no
    // further one for its payout.
    expect(await top().locator('.fh-money').allTextContents()).toEqual(['¥-88.80', '¥+200.00'])
    await shot('fund-history')
  })
})

describe('lottery', () => {
  it('draws once a day: the highlight stops on 1元现金 and the wallet holds the prize', async () => {
    const { page } = session
    await session.open()
    const user = await session.login({ name: '戊戊' })
    await session.open('/pages/page/ActiveShow')
    await top().getByRole('button', { name: '点击 抽奖' }).click()
    // While the draw is running, exactly one cell is lit at a time.
    await expect.poll(() => top().locator('.lt-cell.is-lit').count()).toBe(1)
    await shot('lottery-running')
    const won = top().getByText('1元现金奖励')
    // Visibility is polled and not the mere presence of the text, which could be in the page
    // before it is shown. The long timeout leaves room for the highlight to run its course.
    await expect.poll(() => won.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await top().locator('.lt-cell.is-lit').textContent()).toBe('1元现金')
    await shot('lottery-won')
    await top().getByRole('button', { name: '开心收下' }).click()
    // The second draw on the same day must be turned down with a message.
    await top().getByRole('button', { name: '点击 抽奖' }).click()
    await expect.poll(() => page.getByText('今天已经抽过奖了，明天再来吧').count()).toBe(1)
    // 100 fen are the prize of 1 yuan, credited once; the refused second draw added nothing.
    expect(await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(user.uid)).toBe(100)
  })
})
