/*
 * Works the operator console in a desktop page beside phone pages of the app on one backend, so
 * that a change made in the console is checked by the notice its user receives. The single test
 * runs in order: purchase, shipping, refund, then a merchant's application, with the first
 * operator signed out before the second signs in on the same `desk`. `found` gathers the
 * accessibility findings on the way, and they are compared only at the end, together with the log
 * of operator commands.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRefund } from '../../server/src/data/afterSales'
import { newId } from '../../server/src/ids'
import { postForm, postUpload } from '../../server/src/testing'
import { createProduct, createStore } from '../../server/src/testShop'
import {
  codeAt,
  createTestOperator,
  type TestConsole,
  type TestOperator,
} from '../../server/src/console/testing'
import { axeFindings, openConsoleDesk } from './consoleDesk'
import { SHOTS, type AppPage, type AppSession } from './harness'

let session: AppSession
let con: TestConsole
let desk: Page
beforeAll(async () => {
  ;({ session, con, desk } = await openConsoleDesk({ width: 1280, height: 860 }))
})
// The console goes first because it was started on the session's server. If the setup failed,
// neither variable is set, and `?.` keeps the cleanup from adding an error of its own.
afterAll(async () => {
  await con?.close()
  await session?.close()
})

const shot = (name: string) => desk.screenshot({ path: join(SHOTS, `${name}.png`) })

/** Serious and critical WCAG 2 A/AA findings on the console page as drawn now. */
const found: Record<string, string[]> = {}
async function checkAccess(name: string): Promise<void> {
  // A mask still on the page would be judged along with it. The catch makes this wait best effort:
  // if it fails, the page is examined as it stands.
  await desk
    .locator('.el-loading-mask')
    .waitFor({ state: 'detached' })
    .catch(() => {})
  found[name] = await axeFindings(desk)
}

async function signIn(op: TestOperator) {
  await desk.goto(con.url + '/')
  // An empty list is truthy, so the second sign-in skips the check even when the first one found
  // nothing.
  if (!found['sign-in']) {
    await desk.getByLabel('用户名').waitFor()
    await checkAccess('sign-in')
  }
  await desk.getByLabel('用户名').fill(op.name)
  await desk.getByLabel('密码').fill(op.password)
  // By keyboard: Enter sends each step.
  await desk.getByLabel('密码').press('Enter')
  // The code is computed from the server's clock, not the machine's, since `signOut` moves the
  // server's time forward.
  await desk.getByLabel('验证码').fill(await codeAt(op.secret!, session.server.ctx.now()))
  await desk.getByLabel('验证码').press('Enter')
  await desk.getByText(`${op.name}（${op.role}）`).waitFor()
}

async function signOut() {
  await desk.getByRole('button', { name: '退出登录' }).click()
  await desk.getByRole('button', { name: '登录' }).waitFor()
  // A code is good once: the next sign-in takes the next time step.
  session.server.advance(30_000)
}

/** Answers the console's prompt (a result or reason) and confirms it. */
async function answerPrompt(text: string) {
  const box = desk.locator('.el-message-box')
  await box.locator('input').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
}

/**
 * `complete` is also true for a picture that failed to load; only a natural width above zero shows
 * that it was decoded.
 */
const loaded = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)

/**
 * Opens the notices page anew on each call, which takes the phone away from the screen it was on.
 * An absent text becomes an empty string, so the caller's `toContain` fails on the content and not
 * on a null.
 */
async function noticesOf(phone: AppPage): Promise<string> {
  await phone.open('/pages/page/notify')
  return (await phone.page.locator('.screen.is-top').textContent()) ?? ''
}

describe('the operator console', () => {
  it('ships what a shopper bought, settles a refund with its evidence, and approves a merchant seen by 审核 only', async () => {
    const { server } = session
    const { ctx } = server
    const picture = readFileSync('tests/browser/fixtures/invite-qr.png')

    // A shopper buys and pays from the balance.
    await session.open()
    // Amounts are in fen: 100000 is ¥1000.00, enough for the cup at 4990, which is ¥49.90.
    const shopper = await session.login({ balanceFen: 100_000 } as never)
    const productId = await createProduct(ctx, await createStore(ctx, '杯子小店'), {
      title: '保温杯',
      priceFen: 4990,
    })
    // Each reply brings the token for the next request, so these calls have to run one after
    // another. The upload further down takes the last one and stores its successor.
    let token = await ctx.auth.issue(shopper.uid)
    const call = async (path: string, fields: Record<string, string | number>) => {
      const r = await postForm(server.url, path, { ...fields, uid: shopper.uid, token })
      token = r.body.token as string
      // The path is passed as the message so that a failure names the request.
      expect(r.body, path).toMatchObject({ status: 200 })
      return r.body.data
    }
    const orderId = (await call('/applet/order/create', {
      name: '李四',
      mobile: '13800000001',
      address: '湖北省宜昌市东山大道2号',
      xid: productId,
      scount: 1,
    })) as string
    await call('/applet/pay/sign', { type: 'balance', orderid: orderId })

    // 运营 signs in with a one-time code and ships it from the order list.
    const clerk = await createTestOperator(ctx, '运营')
    await signIn(clerk)
    await desk.getByText('待发货订单').waitFor()
    await desk.locator('.chart canvas').waitFor()
    await shot('console-home')
    await checkAccess('home')
    await desk.getByRole('link', { name: '订单', exact: true }).click()
    await desk.getByLabel('订单号').fill(orderId)
    await desk.getByRole('button', { name: '查询' }).click()
    // A locator is looked up again on each use, so the same `row` shows the new status after the
    // list is redrawn.
    const row = desk.locator('.el-table__row', { hasText: orderId })
    await row.getByRole('button', { name: '发货' }).click()
    await desk.getByLabel('快递公司').fill('顺丰速运')
    await desk.getByLabel('运单号').fill('SF2027010301')
    await desk.getByRole('button', { name: '确认发货' }).click()
    await desk.locator('.el-message--success').waitFor()
    await expect.poll(() => row.textContent()).toContain('已发货')
    // The status can change while the dialog is still closing; waiting for it keeps the dialog out
    // of the screenshot and the accessibility check.
    await desk.locator('.el-dialog').waitFor({ state: 'hidden' })
    await shot('console-orders-shipped')
    await checkAccess('orders')
    expect(await noticesOf(session)).toContain('已由顺丰速运发出，运单号 SF2027010301')

    // The shopper asks for a refund with a picture; 运营 sees the picture and agrees.
    const upload = await postUpload<string>(
      server.url,
      { uid: shopper.uid, token, name: String(ctx.now()) },
      { name: '/storage/DCIM/evidence.png', content: picture, type: 'image/png' },
    )
    expect(upload.body.status).toBe(200)
    token = upload.body.token as string
    const evidence = upload.body.data as string
    // The order was made with a single product, so it has one line; `pluck` gives the bare id
    // instead of a row object.
    const lineId = (await ctx.db
      .prepare('SELECT id FROM order_lines WHERE order_id = ?')
      .pluck()
      .get(orderId)) as string
    // The refund is opened by a direct call, not through the app. No amount is given, and the
    // notice checked below names ¥49.90, the full price of the line.
    await openRefund(ctx.db, ctx.now(), {
      uid: shopper.uid,
      orderId,
      lineId,
      kind: 0,
      reason: '杯盖破损',
      description: '收到时盖子裂了',
      amountText: '',
      amountFen: null,
      pictures: [evidence],
      phone: '',
    })
    await desk.getByRole('link', { name: '退款', exact: true }).click()
    const refund = desk.locator('.el-table__row', { hasText: '杯盖破损' })
    const proof = refund.getByRole('img', { name: '退款凭证 1' })
    await expect.poll(() => loaded(proof)).toBe(true)
    await shot('console-refund-evidence')
    await checkAccess('refunds')
    await refund.getByRole('button', { name: '同意' }).click()
    await answerPrompt('同意退款，已退回')
    // An agreed refund leaves the list the operator is looking at, so its row disappears.
    await expect.poll(() => refund.count()).toBe(0)
    expect(await noticesOf(session)).toContain('¥49.90已退回余额：同意退款，已退回')

    // A merchant applies; the photos are private: not for 运营, shown to 审核.
    const applicantPhone = await session.another()
    await applicantPhone.open()
    const applicant = await applicantPhone.login()
    const photo = `${newId(ctx.now())}.png`
    // The file goes straight into the private directory, under the very name that the
    // application's `pictures_json` stores. One picture stands for all three documents.
    writeFileSync(join(ctx.config.privateDir, photo), picture)
    await ctx.db
      .prepare(
        `INSERT INTO merchant_applications (id, user_id, company_name, serial_number, legal_name, id_card, pictures_json,
                                            status, created_at, updated_at)
         VALUES (?, ?, '宜昌好物有限公司', '91420500MA000000X1', '王五', '420500199001010011', ?, 1, ?, ?)`,
      )
      .run(
        newId(ctx.now()),
        applicant.uid,
        JSON.stringify({ licence: photo, front: photo, back: photo }),
        1,
        1,
      )
    // The missing menu link only shows what 运营 is offered; the request that follows shows what the
    // server refuses.
    expect(await desk.getByRole('link', { name: '商家审核', exact: true }).count()).toBe(0)
    // Fetched from within the console page, so the request goes to the same origin with the
    // cookies the page has while the clerk is signed in.
    const asClerk = await desk.evaluate(
      async (path) => (await fetch(path)).status,
      `/api/merchants/${applicant.uid}/photos/front`,
    )
    expect(asClerk).toBe(403)
    await signOut()

    const reviewer = await createTestOperator(ctx, '审核')
    await signIn(reviewer)
    await desk.getByRole('link', { name: '商家审核', exact: true }).click()
    const card = desk.locator('.application', { hasText: '宜昌好物有限公司' })
    for (const name of ['营业执照', '身份证正面', '身份证反面'])
      await expect.poll(() => loaded(card.getByRole('img', { name }))).toBe(true)
    await shot('console-merchant-photos')
    await checkAccess('merchants')
    await card.getByRole('button', { name: '通过' }).click()
    await answerPrompt('资料齐全')
    await desk.locator('.el-message--success').waitFor()
    expect(await noticesOf(applicantPhone)).toContain('您的资质认证已审核通过')
    await signOut()

    // Each of these changes is in the log under the operator who made it.
    const log = await ctx.db
      .prepare(`SELECT operator || ' ' || command FROM admin_log WHERE outcome = 'done' ORDER BY id`)
      .pluck()
      .all()
    expect(log).toEqual(
      expect.arrayContaining([
        `${clerk.name} ship`,
        `${clerk.name} refund`,
        `${reviewer.name} merchant approve`,
      ]),
    )
    // The exact comparison fails on a finding and also on a page that was never examined, because
    // its key would then be missing.
    expect(found).toEqual({ 'sign-in': [], home: [], orders: [], refunds: [], merchants: [] })
  })
})
