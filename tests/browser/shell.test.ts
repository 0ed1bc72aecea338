/*
 * Checks how the app's screens, its address bar and the browser history stay in step. The tests
 * share one browser session and open their own starting route, then compare the top screen's
 * data-route with the URL or with the stack of open screens. Navigation is asynchronous, so most
 * checks after a click or a step back are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')

describe('the app shell', () => {
  it('starts on Home and switches between the four tabs', async () => {
    const { page } = session
    // The cart and the Me tab ask the login gate on every show.
    await session.login()
    await session.open()
    expect(await topRoute()).toBe('pages/tabbar/tabbar-1/tabbar-1')
    const tabbar = page.locator('.van-tabbar')
    // Home comes last because the app already starts there; as the first entry it would pass
    // without any switch.
    for (const [text, route] of [
      ['购物车', 'pages/tabbar/tabbar-2/tabbar-2'],
      ['消息', 'pages/tabbar/tabbar-4/tabbar-4'],
      ['我', 'pages/tabbar/tabbar-5/tabbar-5'],
      ['首页', 'pages/tabbar/tabbar-1/tabbar-1'],
    ]) {
      await tabbar.getByText(text, { exact: true }).click()
      await expect.poll(topRoute).toBe(route)
      await expect.poll(() => page.url()).toContain('#/' + route)
    }
    await session.screenshot('shell-tabs')
  })

  it('opens a deep link above Home, keeps it on reload, and goes back with the browser', async () => {
    const { page } = session
    await session.open('/pages/page/h5?type=0')
    expect(await topRoute()).toBe('pages/page/h5')
    await expect
      .poll(() => page.locator('.screen.is-top .van-nav-bar__title').textContent())
      .toBe('用户服务协议')
    const src = await page.locator('.screen.is-top iframe').getAttribute('src')
    expect(src).toMatch(/\/web\/xy\.html\?rand=\d+$/)
    const frame = page.frameLocator('.screen.is-top iframe')
    await expect.poll(() => frame.locator('body').textContent()).toContain('用户服务协议')
    await session.screenshot('shell-h5')

    // The reload discards the page's memory, so the h5 screen has to be rebuilt from the address.
    await page.reload()
    await page.waitForSelector('.screen.is-top')
    expect(await topRoute()).toBe('pages/page/h5')

    // Though the deep link was opened directly, Home must lie beneath it in the history, even
    // after the reload.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
  })

  it('opens the screen an edited address names above the open ones, and goes back through them', async () => {
    const { page } = session
    // Lists the open screens in document order, bottom first, leaving out elements marked as
    // spare.
    const routes = () =>
      page.locator('.screen:not(.is-spare)').evaluateAll((els) => els.map((e) => e.dataset.route))
    for (const opened of [
      ['pages/page/h5?type=0', 'pages/page/h5'],
      ['', 'pages/tabbar/tabbar-1/tabbar-1'],
    ]) {
      await session.open(opened[0] && '/' + opened[0])
      // Assigning the hash acts like editing the address by hand: the document is not reloaded,
      // and the app has to react to the change.
      await page.evaluate(() => (location.hash = '#/pages/page/aboutUs'))
      await expect.poll(topRoute).toBe('pages/page/aboutUs')
      // The Set drops the repeated Home in the second case. Expected are Home, h5, aboutUs for the
      // first and Home, aboutUs for the second.
      expect(await routes()).toEqual([
        ...new Set(['pages/tabbar/tabbar-1/tabbar-1', opened[1], 'pages/page/aboutUs']),
      ])
      await expect.poll(() => page.url()).toContain('#/pages/page/aboutUs')
      while ((await topRoute()) !== 'pages/tabbar/tabbar-1/tabbar-1') {
        // The route is remembered before going back so that the poll can wait for it to change.
        // Without that wait the loop could read the old route again and go back once too often.
        const was = await topRoute()
        await page.goBack()
        await expect.poll(topRoute).not.toBe(was)
      }
      expect(await routes()).toEqual(['pages/tabbar/tabbar-1/tabbar-1'])
    }
  })

  it('reaches every route of the table by its path', async () => {
    const { page } = session
    for (const route of ['pages/page/yzxy', 'pages/page/transfer', 'pages/page/libai']) {
      await session.open('/' + route)
      await expect.poll(topRoute).toBe(route)
      // A screen opened before its code is there shows its frame first, titled once it is made.
      await expect.poll(() => page.locator('.screen.is-top .van-nav-bar__title').textContent()).toBeTruthy()
    }
  })
})
