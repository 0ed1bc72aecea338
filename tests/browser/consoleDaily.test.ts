/*
 * Three tests share one console page and depend on their order: the first signs in and the others
 * go on in that session, until the last one lets it expire. The first visits the menu's pages and
 * fills in forms against the real backend. The other two put Playwright routes between page and
 * server to invent, break or delay replies, and take each route off again so that later steps
 * reach the server. Waiting for a page goes through `settled`, which does not fail by itself, so
 * mask checks are made separately.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_LIMITS } from '../../server/src/console/session'
import { codeAt, createTestOperator, type TestConsole } from '../../server/src/console/testing'
import { createTestUser } from '../../server/src/testing'
import { paidOrder } from '../../server/src/testOrders'
import { axeFindings, openConsoleDesk } from './consoleDesk'
import { SHOTS, type AppSession } from './harness'

// The console as its staff use it all day: a laptop screen, the keyboard, forms typed wrong and a
// server that sometimes fails to answer.
let session: AppSession
let con: TestConsole
let desk: Page
beforeAll(async () => {
  ;({ session, con, desk } = await openConsoleDesk({ width: 1366, height: 768 }))
})
afterAll(async () => {
  await con?.close()
  await session?.close()
})

/**
 * Waits five seconds at most and swallows a failure; a test that must know whether a mask stayed
 * counts the visible ones afterwards.
 */
const settled = () =>
  desk
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {})

/** Serious and critical WCAG 2 A/AA findings once the page has settled. */
async function pageFindings(): Promise<string[]> {
  await settled()
  return axeFindings(desk)
}

/** The accessible name of what has the keyboard focus, as a person hears it. */
const focused = () =>
  desk.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el) return ''
    // An `aria-label` wins, then the text of the label tied to the element's id, then the
    // element's own text. An input has no text of its own, so 用户名 is found through its label,
    // while a menu link is found by its text.
    const label = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null
    return (el.getAttribute('aria-label') ?? label ?? el.textContent ?? '').trim()
  })

/** Tabs forward until the focus is on `name`; fails when the keyboard cannot get there. */
async function tabTo(name: string): Promise<void> {
  // The focus is compared before the key is pressed, so an element that already has it costs no
  // Tab. The limit of 40 ends the loop when focus is trapped or goes round without meeting the
  // name.
  for (let i = 0; i < 40; i++) {
    if ((await focused()) === name) return
    await desk.keyboard.press('Tab')
  }
  throw new Error(`the keyboard never reaches ${name} (last: ${await focused()})`)
}

describe('the console, day to day', () => {
  it('is used by keyboard alone on a 1366×768 screen: every page fits, is axe-clean, and bad input is told in Chinese', async () => {
    const { ctx } = session.server
    const admin = await createTestOperator(ctx, '管理员')
    await desk.goto(con.url + '/')
    await tabTo('用户名')
    await desk.keyboard.type(admin.name)
    await tabTo('密码')
    // Typing goes to whatever has the focus, unlike `fill`, so a wrong focus would show up as a
    // failed sign-in.
    await desk.keyboard.type(admin.password)
    await desk.keyboard.press('Enter')
    // `tabTo` does not wait for elements to appear, so the second step has to be on the page
    // before tabbing starts.
    await desk.getByLabel('验证码').waitFor()
    await tabTo('验证码')
    await desk.keyboard.type(await codeAt(admin.secret!, ctx.now()))
    await desk.keyboard.press('Enter')
    await desk.getByText(`${admin.name}（管理员）`).waitFor()

    const pages = [
      '工作台',
      '订单',
      '退款',
      '提现与充值',
      '商家审核',
      '商品审核',
      '用户',
      '发送通知',
      '意见反馈',
      '版本更新',
      '操作日志',
    ]
    const findings: Record<string, string[]> = {}
    const overflow: Record<string, number> = {}
    for (const title of pages) {
      await tabTo(title)
      await desk.keyboard.press('Enter')
      // The home page's heading need not repeat its menu name: `/./` accepts any text there, while
      // the other pages must show their title.
      await desk.locator('h1.page-title', { hasText: title === '工作台' ? /./ : title }).waitFor()
      findings[title] = await pageFindings()
      // Above zero means the page scrolls sideways: content 1400 pixels wide in the 1366 window
      // would give 34.
      overflow[title] = await desk.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
      await desk.screenshot({ path: join(SHOTS, `console-daily-${pages.indexOf(title)}.png`) })
      // Back to the menu's start for the next page, as Shift+Tab would go.
      await desk.getByRole('link', { name: '工作台', exact: true }).focus()
    }
    // Compared after the loop, so one failure lists the trouble on all pages instead of stopping
    // at the first.
    expect(findings).toEqual(Object.fromEntries(pages.map((p) => [p, []])))
    expect(overflow).toEqual(Object.fromEntries(pages.map((p) => [p, 0])))

    // Typed wrong: each form says what is wrong, in Chinese.
    const user = await createTestUser(ctx)
    // Each entry holds the page, the button to press, the values by field label, and a part of the
    // expected message. The amount 1.005 is refused for its third decimal: it would be 100.5 fen,
    // which is not a whole number.
    const refusals: [string, string, Record<string, string>, string][] = [
      ['发送通知', '发送', { 用户: user.mobile, 标题: '' }, '请填写标题'],
      ['发送通知', '发送', { 用户: '13000000000', 标题: '通知', 内容: '内容' }, '用户 13000000000 不存在'],
      [
        '提现与充值',
        '充值',
        { 用户编号或手机号: user.mobile, '金额（元）': '1.005', 充值原因: '补偿' },
        '不是大于0的元数',
      ],
    ]
    for (const [title, button, fields, error] of refusals) {
      await desk.getByRole('link', { name: title, exact: true }).click()
      for (const [label, value] of Object.entries(fields))
        await desk.getByLabel(label, { exact: true }).fill(value)
      await desk.getByRole('button', { name: button, exact: true }).click()
      await expect.poll(() => desk.locator('.el-message--error').last().textContent()).toContain(error)
      // Old messages are removed at once, so the next refusal cannot be satisfied by the one
      // before it.
      await desk.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()))
    }
    await desk.getByRole('link', { name: '订单', exact: true }).click()
    await desk.getByLabel('手机号', { exact: true }).fill('12ab')
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.getByRole('alert').filter({ hasText: '手机号格式不正确' }).waitFor()

    // And a notice that goes: the shopper sees it.
    await desk.getByRole('link', { name: '发送通知', exact: true }).click()
    await desk.getByLabel('用户', { exact: true }).fill(user.mobile)
    await desk.getByLabel('标题', { exact: true }).fill('春节发货安排')
    await desk.getByLabel('内容', { exact: true }).fill('除夕至初三暂停发货。')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await desk.locator('.el-message--success').waitFor()
    const sent = await ctx.db.prepare('SELECT title FROM notices WHERE user_id = ?').pluck().all(user.uid)
    // The exact list also proves that the earlier attempt with an empty title, sent to this same
    // user, stored nothing.
    expect(sent).toEqual(['春节发货安排'])
  })

  it('pages through a long queue, and a new filter starts again at its first page', async () => {
    const asked: string[] = []
    await desk.route('**/api/feedback?*', (route) => {
      const query = new URL(route.request().url()).searchParams
      asked.push(`${query.get('open')}:${query.get('page')}`)
      // Pages count from 1 and hold 20 rows: page 3 starts at (3 - 1) * 20 = 40, so its first row
      // is 反馈41. A total of 95 makes five pages.
      const first = (Number(query.get('page')) - 1) * 20
      const rows = Array.from({ length: 20 }, (_, i) => ({
        id: String(first + i + 1),
        title: `反馈${first + i + 1}`,
        handled: false,
      }))
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rows, total: 95 }) })
    })
    await desk.getByRole('link', { name: '意见反馈', exact: true }).click()
    await desk.getByText('反馈20', { exact: true }).waitFor()
    await desk.locator('.el-pager li', { hasText: /^3$/ }).click()
    await desk.getByText('反馈41', { exact: true }).waitFor()
    await desk.screenshot({ path: join(SHOTS, 'console-daily-paged.png') })
    // `force` skips Playwright's checks that the input itself can be clicked.
    await desk.getByRole('radio', { name: '全部' }).check({ force: true })
    await desk.getByText('反馈1', { exact: true }).waitFor()
    // The last entry is `0:1`, not `0:3`: changing the filter dropped the page number. An extra
    // request would fail here too.
    expect(asked).toEqual(['1:1', '1:3', '0:1'])
    await desk.unroute('**/api/feedback?*')
  })

  it('says so when a reply fails, is not JSON, is short of fields or comes late, and never leaves the loading mask up', async () => {
    const { ctx } = session.server
    const user = await createTestUser(ctx)
    // Gives the order list at least one row, which the delayed reply at the end waits for.
    await paidOrder(ctx, user.uid, [{ priceFen: 500 }])
    await desk.getByRole('link', { name: '工作台', exact: true }).click()
    // Each case holds a name, the way the request is answered, and the alert to expect. An empty
    // text means no alert: a reply of `{}` has neither rows nor total, and the page then shows a
    // count of 0.
    const cases: [string, Parameters<Page['route']>[1], string][] = [
      ['dropped', (route) => route.abort('connectionreset'), '网络不可用，请检查连接'],
      [
        'not JSON',
        (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
        '服务器的回复无法识别（502）',
      ],
      [
        'short of fields',
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
        '',
      ],
    ]
    for (const [name, answer, message] of cases) {
      await desk.route('**/api/orders?*', answer)
      await desk.getByRole('link', { name: '订单', exact: true }).click()
      await desk.locator('h1.page-title', { hasText: '订单' }).waitFor()
      await settled()
      // The name stands on both sides only so that a failure tells which case it was.
      expect([name, await desk.locator('.el-loading-mask:visible').count()]).toEqual([name, 0])
      if (message) await desk.getByRole('alert').filter({ hasText: message }).waitFor()
      else await desk.getByText('共 0 条').waitFor()
      await desk.unroute('**/api/orders?*')
      // Leaving the page makes the next click on 订单 open it anew and send a new request.
      await desk.getByRole('link', { name: '工作台', exact: true }).click()
    }
    await desk.screenshot({ path: join(SHOTS, 'console-daily-failed.png') })

    // A late reply: the list says it is loading, then shows what came.
    await desk.route('**/api/orders?*', async (route) => {
      // The delay keeps the reply back long enough for the mask to be seen; the request then goes
      // on to the real server.
      await new Promise((done) => setTimeout(done, 1500))
      await route.continue()
    })
    await desk.getByRole('link', { name: '订单', exact: true }).click()
    await desk.locator('.el-loading-mask').first().waitFor({ state: 'visible' })
    await desk.locator('.el-table__row').first().waitFor()
    await settled()
    expect(await desk.locator('.el-loading-mask:visible').count()).toBe(0)
    await desk.unroute('**/api/orders?*')

    // Left idle past the limit: the next page asks to sign in again, and says why.
    session.server.advance(SESSION_LIMITS.idleMs + 1)
    await desk.getByRole('link', { name: '工作台', exact: true }).click()
    await desk.getByText('登录已过期，请重新登录').waitFor()
    await desk.getByLabel('用户名').waitFor()
  })
})
