/*
 * Plays the account's life cycle on the page: login with a text-message code, log-out, and a
 * change of phone number. Each step is driven by taps, then confirmed through the top screen's
 * route, the page's localStorage or the server's own state. Both tests share one session and page,
 * and the first ends logged out, so the second logs in again for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
// If startApp fails, session is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => session?.close())

/**
 * A function rather than a value, so that expect.poll reads the route again on every try while a
 * screen change is in progress.
 */
const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')
/** Waits until no loading indicator covers the screen, as a person would before tapping on. */
const idle = () => expect.poll(() => session.page.locator('.van-toast--loading').isVisible()).toBe(false)
/**
 * The key goes in as an argument because the callback runs inside the page, where this file's
 * variables do not exist. A missing key gives null, which the log-out checks rely on.
 */
const stored = (key: string) => session.page.evaluate((k) => localStorage.getItem(k), key)

describe('login and log-out', () => {
  it('logs in through the gate with a text-message code, then logs out in the settings', async () => {
    const { page, server } = session
    const mobile = '13912345678'
    await session.open()
    await page.locator('.van-tabbar').getByText('我', { exact: true }).click()
    await expect.poll(() => page.getByText('您还没有登录，是否立即登录？').isVisible()).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(topRoute).toBe('pages/page/login')

    const top = page.locator('.screen.is-top')
    await top.getByPlaceholder('手机号').fill(mobile)
    await top.getByRole('button', { name: '获取验证码' }).click()
    // Filtering by number leaves out messages to others, and waiting for exactly one also shows
    // that a single tap sent a single code.
    await expect.poll(() => server.sms.sent.filter((m) => m.mobile === mobile).length).toBe(1)
    const code = server.sms.sent.find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0] ?? ''
    await expect.poll(() => top.getByText(/秒后重新获取/).isVisible()).toBe(true)
    await top.getByPlaceholder('验证码').fill(code)

    // The first tap comes with the agreement box unticked and must be refused with a message. The
    // number and code stay filled in, so ticking the box is enough for the second tap to succeed.
    await top.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => page.getByText('请先同意《协议》').isVisible()).toBe(true)
    await top.getByRole('checkbox', { name: '同意' }).click()
    await session.screenshot('login-filled')
    await top.getByRole('button', { name: '登 录' }).click()

    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
    const uid = await stored('uid')
    expect(uid).toMatch(/^\d{18}$/)
    // Kept in a variable because log-out empties the storage, while the token in it is needed
    // afterwards to ask the server about it.
    const info = JSON.parse((await stored('userinfo')) ?? '{}')
    // The default name ends in the last four digits of the number: 13912345678 gives 用户5678.
    // toMatchObject lets the record hold further fields, such as the token.
    expect(info).toMatchObject({ id: uid, name: '用户5678' })
    expect(await stored('tmSign')).toMatch(/^\d+\.\d+\.[0-9a-f]{64}$/)

    await page.locator('.van-tabbar').getByText('我', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')
    await idle()
    await page.locator('.screen.is-top').getByText('设置', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/set')

    await page.locator('.screen.is-top').getByText('关于Tovaro', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/version')
    const about = page.locator('.screen.is-top')
    await expect.poll(() => about.getByText('version:1.0.0').isVisible()).toBe(true)
    await expect.poll(() => about.getByText(/^Resource:[0-9a-f]{32}$/).isVisible()).toBe(true)
    await idle()
    await session.screenshot('login-version')
    // Log-out is on the settings screen, so the test has to leave the version screen first.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/page/set')

    await page.locator('.screen.is-top').getByRole('button', { name: '退出登录' }).click()
    await expect.poll(topRoute).toBe('pages/page/login')
    expect([await stored('uid'), await stored('userinfo'), await stored('tmSign')]).toEqual([
      null,
      null,
      null,
    ])
    // Clearing the page is not enough: the server must refuse the old token too. It is polled
    // because the route can change before the server has finished.
    await expect.poll(async () => await server.ctx.auth.check(uid, info.token)).toBeNull()
    await session.screenshot('login-logged-out')

    // Back from the login screen, the Me tab asks for a login and shows nobody.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-1/tabbar-1')
    await page.locator('.van-tabbar').getByText('我', { exact: true }).click()
    await expect.poll(() => page.getByText('您还没有登录，是否立即登录？').isVisible()).toBe(true)
    // Counted after the login question is visible. Counted earlier, a zero could merely mean that
    // the tab had not been drawn yet.
    expect(await page.locator('.screen.is-top').getByText('用户5678').count()).toBe(0)
  })

  it('binds a new number with a code sent to it, and restarts at the login screen', async () => {
    const { page, server } = session
    await session.login()
    await session.open('/pages/page/set')
    await page.locator('.screen.is-top').getByText('换绑手机号', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/changeMobile')
    const top = page.locator('.screen.is-top')
    const mobile = '13687654321'
    await top.getByPlaceholder('手机号').fill(mobile)
    await top.getByRole('button', { name: '发送验证码' }).click()
    // The button's name turns into the countdown, so it is looked up by its new name, and it must
    // be disabled while the seconds run.
    await expect.poll(() => top.getByRole('button', { name: /秒后重试/ }).isDisabled()).toBe(true)
    const code = server.sms.sent.find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0] ?? ''
    await top.getByPlaceholder('请输入验证码').fill(code)
    await top.getByRole('button', { name: '提 交' }).click()
    await expect.poll(() => page.getByText('修改成功,请使用新手机号登录!').isVisible()).toBe(true)
    // The success message shows first and the login screen follows later, hence a longer timeout
    // than the other polls here.
    await expect.poll(topRoute, { timeout: 5000 }).toBe('pages/page/login')
    // the screens made ahead of their opening aside
    expect(await page.locator('.screen:not(.is-spare)').count()).toBe(1)
    expect(await stored('uid')).toBeNull()
    await session.screenshot('login-mobile-changed')
  })
})
