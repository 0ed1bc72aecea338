/*
 * Follows one shopper from a tab to the help screen, into a chat with a service account and back,
 * then through the feedback form, and finally reads the entry with the back office's own command.
 * The database starts without seed data, so the account created here is the one the chat must
 * open, and the entry sent is the one the listing counts. Each step starts on the screen the
 * previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/src/admin'
import { createTestUser } from '../../server/src/testing'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * Also passes when no indicator has appeared yet, so content that matters is polled for
 * separately.
 */
const idle = () => expect.poll(() => session.page.locator('.van-toast--loading').isVisible()).toBe(false)

describe('help, customer service and feedback', () => {
  it('opens the chat with a service account, and sends feedback the back office lists', async () => {
    const { page, server } = session
    await createTestUser(server.ctx, { mobile: '13700000001', name: 'Tovaro在线客服', isService: true })
    await session.login({ name: '小李' })
    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await idle()
    await top().getByText('帮助与客服', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/aboutUs')
    await idle()
    await expect.poll(() => top().getByText('助力电商新增张').isVisible()).toBe(true)
    await expect
      .poll(() =>
        top()
          .getByText(/^业务\/合作\/客服：/)
          .isVisible(),
      )
      .toBe(true)
    await session.screenshot('help')

    await top().getByRole('button', { name: '联系在线客服' }).click()
    await expect.poll(topRoute).toBe('pages/page/chat')
    await expect.poll(() => top().locator('.van-nav-bar__title').textContent()).toBe('Tovaro在线客服')
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/page/aboutUs')

    await top().getByRole('button', { name: '意见反馈' }).click()
    await expect.poll(topRoute).toBe('pages/page/feedback')
    // Sent empty first: the form must refuse and stay open, since it is filled in next.
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('标题不能为空!').isVisible()).toBe(true)
    await top().getByPlaceholder('请输入标题').fill('希望多些优惠')
    await top().getByPlaceholder('请输入内容').fill('每周能有一次满减活动就好了。')
    await top().getByPlaceholder('请输入您的联系方式').fill('13800138000')
    await session.screenshot('feedback-filled')
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('提交成功，感谢您的反馈!').isVisible()).toBe(true)
    await expect.poll(topRoute, { timeout: 5000 }).toBe('pages/page/aboutUs')
    // Counts screens of this route on the whole page, not just the top one.
    expect(await page.locator('.screen[data-route="pages/page/aboutUs"]').count()).toBe(2)

    const listed: string[] = []
    // Adding 8 hours before cutting the date out gives the day at UTC+8: 20:00 UTC on the 1st
    // yields the 2nd.
    const today = new Date(server.ctx.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // `out` collects the lines the command would print: the entry comes first, the total last.
    await runAdmin({ db: server.ctx.db, now: server.ctx.now, out: (line) => listed.push(line) }, [
      'feedback',
      '--since',
      today,
    ])
    expect(listed[0]).toContain('「希望多些优惠」每周能有一次满减活动就好了。  联系方式：13800138000')
    expect(listed.at(-1)).toBe('feedback: 1 entry')
  })
})
