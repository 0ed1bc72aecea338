/*
 * Runs the app in a browser against a server started by the harness and checks that the messaging
 * client logs in at the right moment. The first test uses the shared session and polls the
 * database until the client has written its profile. The second uses a further page that starts
 * logged out, goes through the login gate and opens the Messages tab while the messaging login is
 * still under way, so the order of its steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser } from '../../server/src/testing'
import { storeText } from '../../server/src/im/store'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

describe('the IM client in the browser', () => {
  it('logs in with the stored signature at launch and sets its profile once ready', async () => {
    const { server } = session
    const user = await session.login({ name: '小李' })
    await session.open()
    // Queries afresh on each poll. Until the client has written its row there is nothing equal to
    // the expected object, so polling goes on for up to 10 seconds.
    const profile = async () =>
      await server.ctx.db
        .prepare(
          'SELECT nick, gender, self_signature AS sign, allow_type AS allow FROM im_profiles WHERE user_id = ?',
        )
        .get(user.uid)
    await expect
      .poll(profile, { timeout: 10_000 })
      .toEqual({ nick: '小李', gender: 'male', sign: '暂无', allow: 'allowAny' })
  })

  it('lists the conversation on the Messages tab opened straight after logging in', async () => {
    const { server } = session
    const phone = await session.another()
    const { page } = phone
    const { ctx } = server
    const mobile = '13912340001'
    const shopper = await createTestUser(ctx, { mobile })
    const merchant = await createTestUser(ctx, { name: '星河客服' })
    // Stored before the shopper logs in, so the conversation already exists when the tab first
    // asks. This single message accounts for both the one row and the one unread mark checked at
    // the end.
    await storeText(ctx.db, merchant.uid, shopper.uid, '您好，订单已发出', ctx.now())
    const messages: string[] = []
    // Attached before the app opens; console output from before a listener exists would be lost to
    // the final check.
    page.on('console', (m) => messages.push(m.text()))

    // As a person goes: Home first, whose idle time makes the other tabs ready, then the gate.
    await phone.open()
    // Spare screens are not on top, so this waits for the element to be attached rather than
    // visible, which is the default.
    await page
      .locator('.screen.is-spare[data-route="pages/tabbar/tabbar-4/tabbar-4"]')
      .waitFor({ state: 'attached' })
    await page.locator('.van-tabbar').getByText('我', { exact: true }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => page.locator('.screen.is-top').getAttribute('data-route'))
      .toBe('pages/page/login')
    const top = page.locator('.screen.is-top')
    await top.getByPlaceholder('手机号').fill(mobile)
    await top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => server.sms.sent.filter((m) => m.mobile === mobile).length).toBe(1)
    // The first run of six digits in the message is the code. The poll above comes first because
    // the tap returns before the server has necessarily sent anything.
    const code = server.sms.sent.find((m) => m.mobile === mobile)?.text.match(/\d{6}/)?.[0] ?? ''
    await top.getByPlaceholder('验证码').fill(code)
    await top.getByRole('checkbox', { name: '同意' }).click()
    // A slow network keeps the IM login under way while the tab asks for its conversations.
    const cdp = await page.context().newCDPSession(page)
    // A throughput of -1 means no limit, so just the 400 ms latency applies. It is set right
    // before the login tap, which leaves the earlier steps at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    await top.getByRole('button', { name: '登 录' }).click()
    await expect
      .poll(() => page.locator('.screen.is-top').getAttribute('data-route'))
      .toBe('pages/tabbar/tabbar-1/tabbar-1')
    await page.locator('.van-tabbar').getByText('消息', { exact: true }).click()

    const row = page.locator('.screen.is-top .messages-row')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('您好，订单已发出')
    expect(await row.getByLabel('1条未读').isVisible()).toBe(true)
    // Just this text fails the test; other console output is let through.
    expect(messages.filter((m) => m.includes('not logged in'))).toEqual([])
    await phone.screenshot('messages-after-login')
  })
})
