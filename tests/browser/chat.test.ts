/*
 * Runs one conversation between a shopper and a merchant in two browser pages on the same backend.
 * `session` holds the server and the shopper's page, and `shop` is a second page opened from it.
 * The test is one chain: the merchant needs a store before the shopper can write from its product,
 * the first message must arrive before the merchant can answer, and the notice is read last. What
 * the other side did is awaited by polling, because it reaches a page with a delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../../server/src/ids'
import { createProduct } from '../../server/src/testShop'
import { startApp, type AppPage, type AppSession } from './harness'

let session: AppSession
let shop: AppPage
beforeAll(async () => {
  session = await startApp({ seed: false })
  shop = await session.another()
})
afterAll(() => session?.close())

const top = (p: AppPage) => p.page.locator('.screen.is-top')
const topRoute = (p: AppPage) => top(p).getAttribute('data-route')
/**
 * `isVisible` answers at once and is false for an absent element, so polling accepts a toast that
 * was hidden as well as one that was removed.
 */
const idle = (p: AppPage) => expect.poll(() => p.page.locator('.van-toast--loading').isVisible()).toBe(false)

/** A store of the user with one product; answers the product id. */
async function storeOf(owner: string): Promise<string> {
  const { ctx } = session.server
  const now = ctx.now()
  const storeId = newId(now)
  await ctx.db
    .prepare(
      `INSERT INTO stores (id, owner_id, store_name, post_name, post_phone, image, created_at, updated_at)
       VALUES (?, ?, '小王的店', '小王', '13700000000', '', ?, ?)`,
    )
    .run(storeId, owner, now, now)
  return await createProduct(session.server.ctx, storeId, { title: '保温杯' })
}

async function send(p: AppPage, text: string) {
  await top(p).getByPlaceholder('用一句简短的话描述您的问题').fill(text)
  await top(p).getByRole('button', { name: '发送' }).click()
}

describe('chat between two people through the IM service', () => {
  it('a shopper writes to a merchant from the product, the merchant answers from the Messages tab', async () => {
    const buyer = await session.login({ name: '小李' })
    const merchant = await shop.login({ name: '小王' })
    // The store belongs to the merchant's uid, so the merchant has to be logged in first.
    const product = await storeOf(merchant.uid)
    await shop.open('/pages/tabbar/tabbar-4/tabbar-4')

    await session.open('/pages/page/productDetails?item=' + product)
    await idle(session)
    await top(session).getByText('客服', { exact: true }).click()
    await expect.poll(() => topRoute(session)).toBe('pages/page/chat')
    await send(session, '你好')
    // Comparing the whole list also shows that the message is drawn once, not twice.
    await expect.poll(() => top(session).locator('.chat-line.is-out').allTextContents()).toEqual(['你好'])

    // The Messages tab lists on each show: the merchant switches to it again.
    await shop.page.locator('.van-tabbar').getByText('我', { exact: true }).click()
    await shop.page.locator('.van-tabbar').getByText('消息', { exact: true }).click()
    const row = top(shop).locator('.messages-row')
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.locator('.messages-nick').textContent()).toBe('小李')
    await expect.poll(() => row.locator('.messages-text').textContent()).toBe('你好')
    // One or two digits for the parts of the date, two for those of the time: `3/7 09:05` passes,
    // `3/7 9:05` does not.
    expect(await row.locator('.messages-time').textContent()).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/)
    await shop.screenshot('chat-messages-tab')

    await row.click()
    await expect.poll(() => topRoute(shop)).toBe('pages/page/chat')
    await expect.poll(() => top(shop).locator('.chat-line.is-in').allTextContents()).toEqual(['你好'])
    await send(shop, '您好，有什么可以帮您？')
    // The shopper sees the answer without reloading.
    await expect
      .poll(() => top(session).locator('.chat-line.is-in').allTextContents())
      .toEqual(['您好，有什么可以帮您？'])
    await expect.poll(() => top(session).getByPlaceholder('用一句简短的话描述您的问题').inputValue()).toBe('')
    await session.screenshot('chat-buyer')
    await shop.screenshot('chat-merchant')

    // On a phone the on-screen keyboard covers the bottom of the window; the bar rides above it.
    const bar = top(session).locator('.chat-bar')
    // No real keyboard opens here, so the visual viewport is made to report 300 pixels less than
    // the window, and the resize event is sent by hand because overriding the getter fires none.
    await session.page.evaluate(() => {
      const vv = window.visualViewport!
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 })
      vv.dispatchEvent(new Event('resize'))
    })
    // The value is the bar's bottom edge: in a window 780 high, 780 - 300 = 480. `boundingBox`
    // gives null while the bar is not drawn, which just makes the poll try again.
    await expect.poll(async () => ((b) => b && b.y + b.height)(await bar.boundingBox())).toBe(480)
    await session.screenshot('chat-keyboard')

    // The shopper's Messages tab shows the merchant, newest text last.
    await session.open('/pages/tabbar/tabbar-4/tabbar-4')
    const mine = top(session).locator('.messages-row')
    await expect
      .poll(() => mine.locator('.messages-text').allTextContents())
      .toEqual(['您好，有什么可以帮您？'])
    // Had both logins given the same user, the checks above would describe someone talking to
    // themselves.
    expect(buyer.uid).not.toBe(merchant.uid)

    // Each was told of the other's message among the notices.
    await top(shop).locator('.van-nav-bar__left').click()
    await expect.poll(() => topRoute(shop)).toBe('pages/tabbar/tabbar-4/tabbar-4')
    // Started before the click and awaited after it: the class is there only while the toast
    // fades, so a wait begun later could miss it.
    const fading = shop.page.waitForSelector('.van-toast--loading.van-fade-leave-active')
    await top(shop).getByText('通知消息', { exact: true }).click()
    await expect.poll(() => topRoute(shop)).toBe('pages/page/notify')
    // The indicator fades out with its text, not as a bare spinner.
    expect(await (await fading).textContent()).toBe('加载中...')
    await expect.poll(() => top(shop).locator('.notice-body').allTextContents()).toEqual(['小李：你好'])
    await idle(shop)
    await shop.screenshot('chat-notices')
  })
})
