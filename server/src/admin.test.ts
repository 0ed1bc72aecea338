/*
 * Runs the back-office commands against one test server and its database, which are started once
 * and shared by every test here. Cases call a command function directly, where a refusal shows as
 * a rejected promise, or go through `runAdmin` with an argument list, where it shows as an exit
 * code and a printed line. The effects are then read back from the tables, the admin log or the
 * buyer's own HTTP endpoints. Since rows and captured output pile up across tests, cases make
 * their own users and orders, and checks of the newest log row or last printed line must directly
 * follow the command they are about.
 */
import { execFile } from 'node:child_process'
import { userInfo } from 'node:os'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOrder, creditUser, handleRefund, renameOne, runAdmin, shipOrder, type AdminDeps } from './admin'
import { openRefund } from './data/afterSales'
import { feedbackData } from './data/feedback'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'
import { paidOrder, type LineFixture } from './testOrders'
import { createStore } from './testShop'

let srv: TestServer
let deps: AdminDeps & { lines: string[] }
beforeAll(async () => {
  srv = await startTestServer()
  // `out` closes over this very array and `deps.lines` is the same object, so a test that wants
  // fresh output must empty it with `length = 0`. Assigning a new array to `deps.lines` would
  // leave `out` writing to the old one.
  const lines: string[] = []
  deps = { db: srv.ctx.db, now: srv.ctx.now, out: (line) => lines.push(line), err: () => {}, lines }
})
afterAll(() => srv.close())

const one = async (sql: string, ...args: unknown[]) =>
  (await srv.ctx.db.prepare(sql).get(...args)) as Record<string, unknown>
/**
 * Ordered by id so that the result can be compared with a literal list, position by position. The
 * statuses met in these tests are 1 unpaid, 2 awaiting shipment, 3 shipped, 5 completed, 6 in
 * refund, 8 closed and 9 cancelled.
 */
const lineStatuses = async (orderId: string) =>
  await srv.ctx.db
    .prepare('SELECT status FROM order_lines WHERE order_id = ? ORDER BY id')
    .pluck()
    .all(orderId)
const orderStatus = async (orderId: string) =>
  (await one('SELECT status FROM orders WHERE id = ?', orderId)).status
const balance = async (uid: string) =>
  (await one('SELECT balance_fen FROM users WHERE id = ?', uid)).balance_fen
/**
 * The newest row of the whole table, whichever order or user it concerns. It belongs to the
 * command under test only while no other command has run since.
 */
const lastLog = async () =>
  await one('SELECT command, outcome, message FROM admin_log ORDER BY id DESC LIMIT 1')

/**
 * A new user each time, so balances start at 0 and can be compared with exact sums. The order is
 * paid unless a line fixture sets another status: `{ status: 1 }` gives an unpaid one.
 */
async function buyer(lines?: LineFixture[]) {
  const user = await createTestUser(srv.ctx)
  return { user, order: await paidOrder(srv.ctx, user.uid, lines) }
}

/**
 * Opens the request through the same data function that enforces the refund limits, so this
 * rejects when too much is asked for. A null amount asks for all that is still refundable;
 * otherwise the amount is in fen and its text in yuan, 300 becoming "3". Kind 0 is a refund and 2
 * an exchange. While the request is open the line has status 6.
 */
async function pendingRefund(
  uid: string,
  orderId: string,
  lineId: string,
  amountFen: number | null,
  kind = 0,
  extra: { description?: string; pictures?: string[] } = {},
) {
  return await openRefund(srv.ctx.db, srv.ctx.now(), {
    uid,
    orderId,
    lineId,
    kind,
    reason: '质量问题',
    description: extra.description ?? '',
    amountText: amountFen === null ? '' : String(amountFen / 100),
    amountFen,
    pictures: extra.pictures ?? [],
    phone: '',
  })
}

describe('ship', () => {
  it('ships every sub-order awaiting shipment, skips one in refund, and refuses a second time', async () => {
    const { user, order } = await buyer([{}, {}, {}])
    // Must come before the shipment: it moves the third line to status 6, which is why only two
    // sub-orders are counted as shipped below.
    await pendingRefund(user.uid, order.orderId, order.lineIds[2], null)
    await shipOrder(deps, order.orderId, { courier: '顺丰速运', waybill: 'SF1234567890' })
    expect(await lineStatuses(order.orderId)).toEqual([3, 3, 6])
    expect(
      await one('SELECT express_inc, express_no FROM order_lines WHERE id = ?', order.lineIds[0]),
    ).toEqual({
      express_inc: '顺丰速运',
      express_no: 'SF1234567890',
    })
    expect(await lastLog()).toMatchObject({ command: 'ship', outcome: 'done' })
    expect(deps.lines.at(-1)).toMatch(/^ship done: order \d+: 2 sub-order\(s\) shipped/)

    // Two lines are now shipped and the third is still in refund, so nothing is left to ship. The
    // refusal is logged too, not just thrown.
    await expect(shipOrder(deps, order.orderId, { courier: '顺丰速运', waybill: 'SF2' })).rejects.toThrow(
      'has no sub-order awaiting shipment',
    )
    expect(await lastLog()).toMatchObject({ command: 'ship', outcome: 'refused' })
  })

  it('ships one sub-order named by its id, leaving the order awaiting the rest', async () => {
    const { order } = await buyer([{}, {}])
    // `line` takes the sub-order's child id, not the `order_lines` id that `pendingRefund` works
    // with.
    await shipOrder(deps, order.orderId, { courier: '中通快递', waybill: 'ZT1', line: order.childIds[1] })
    expect(await lineStatuses(order.orderId)).toEqual([2, 3])
    // The order keeps status 2 as long as one of its lines still waits, even though the other has
    // gone out.
    expect(await orderStatus(order.orderId)).toBe(2)
  })

  // The first two rows are refused for the state of the order, with valid shipping details; the
  // last two have a shippable order and one bad option, which overrides the valid default in the
  // call below.
  it.each([
    ['an unpaid order', [{ status: 1 }], {}],
    ['a cancelled order', [{ status: 9 }], {}],
    ['no courier', [{}], { courier: ' ' }],
    ['a waybill with odd characters', [{}], { waybill: "1'; DROP TABLE orders" }],
  ])('refuses %s and changes nothing', async (_name, lines, options) => {
    const { order } = await buyer(lines)
    // Read beforehand instead of written as a literal, because the starting status differs from
    // row to row.
    const before = await lineStatuses(order.orderId)
    await expect(
      shipOrder(deps, order.orderId, { courier: '顺丰', waybill: 'SF1', ...options }),
    ).rejects.toThrow()
    expect(await lineStatuses(order.orderId)).toEqual(before)
    expect((await lastLog()).outcome).toBe('refused')
  })
})

describe('refund', () => {
  it('refunds the whole line to the balance and closes it', async () => {
    const { user, order } = await buyer([{ priceFen: 1990, bcout: 2, yfFen: 500 }])
    const id = await pendingRefund(user.uid, order.orderId, order.lineIds[0], null)
    await handleRefund(deps, id, { result: '同意退款' })
    // Two pieces at 1990 fen plus 500 fen of freight: 2 × 1990 + 500 = 4480. The ledger row must
    // carry the same sum, tied to the refund by `ref_id`.
    expect(await balance(user.uid)).toBe(4480)
    expect(await one('SELECT amount_fen, kind FROM balance_ledger WHERE ref_id = ?', id)).toEqual({
      amount_fen: 4480,
      kind: 'refund',
    })
    expect(await lineStatuses(order.orderId)).toEqual([8])
    // The order closes with its line because that was its only one.
    expect(await orderStatus(order.orderId)).toBe(8)

    // The buyer's view over HTTP: the operator's result text comes back as `remarks`.
    const listed = await postForm<Record<string, unknown>[]>(srv.url, '/applet/order/exit/list', {
      uid: user.uid,
      token: user.token,
    })
    expect(listed.body.data[0]).toMatchObject({ status: 3, remarks: '同意退款' })
    // Handling the same request again must fail before any money moves, so the balance stays at
    // 4480 and is not paid twice.
    await expect(handleRefund(deps, id, { result: '再次' })).rejects.toThrow('该退款申请不在处理中')
    expect(await balance(user.uid)).toBe(4480)
  })

  it('returns a part, puts the line back, and allows only the rest to be asked for next', async () => {
    const { user, order } = await buyer([{ priceFen: 1000, bcout: 1, status: 3 }])
    const id = await pendingRefund(user.uid, order.orderId, order.lineIds[0], 300)
    await handleRefund(deps, id, { result: '补偿3元' })
    expect(await balance(user.uid)).toBe(300)
    // Back to 3, the status the line had before the request, since part of its price is still
    // unrefunded.
    expect(await lineStatuses(order.orderId)).toEqual([3])
    // 1000 − 300 leaves 700 fen, so 701 is the smallest amount that has to be refused.
    await expect(pendingRefund(user.uid, order.orderId, order.lineIds[0], 701)).rejects.toThrow(
      '退款金额不能超过¥7.00',
    )
    // Null now means the remaining 700 fen, not the full price. The balance ends at 300 + 700 =
    // 1000, and with nothing left to refund the line closes.
    const rest = await pendingRefund(user.uid, order.orderId, order.lineIds[0], null)
    await handleRefund(deps, rest, { result: '同意' })
    expect(await balance(user.uid)).toBe(1000)
    expect(await lineStatuses(order.orderId)).toEqual([8])
  })

  // Two ways to end a request without payment: a refund turned down, and an exchange agreed to.
  // Both leave the request in state 3, so `state` alone does not tell acceptance from refusal.
  it.each([
    ['a refusal', 0, true],
    ['an accepted exchange', 2, false],
  ])('%s returns no money and puts the line back', async (_name, kind, reject) => {
    const { user, order } = await buyer([{ status: 3 }])
    const id = await pendingRefund(user.uid, order.orderId, order.lineIds[0], null, kind)
    await handleRefund(deps, id, { result: '已处理', reject })
    expect(await balance(user.uid)).toBe(0)
    expect(await lineStatuses(order.orderId)).toEqual([3])
    expect(await one('SELECT state, result FROM refunds WHERE id = ?', id)).toEqual({
      state: 3,
      result: '已处理',
    })
  })

  it('refuses without a result text or for an unknown request', async () => {
    const { user, order } = await buyer()
    const id = await pendingRefund(user.uid, order.orderId, order.lineIds[0], null)
    await expect(handleRefund(deps, id, { result: '' })).rejects.toThrow('result is required')
    await expect(handleRefund(deps, '123', { result: 'x' })).rejects.toThrow('退款申请不存在')
    // Still 1, pending: a command refused for its missing result text leaves the request open to
    // be handled later.
    expect((await one('SELECT state FROM refunds WHERE id = ?', id)).state).toBe(1)
  })
})

describe('refund list', () => {
  it('lists each state apart, with order, line, amount, reason and pictures on one line each', async () => {
    // Three separate buyers with one request each; one is accepted, one rejected and one left
    // open, so every state has exactly one known id to look for.
    const made = []
    for (let i = 0; i < 3; i++) made.push(await buyer([{ priceFen: 1250, bcout: 1, status: 3 }]))
    const pictures = ['http://127.0.0.1/media/a.jpg', 'http://127.0.0.1/media/b.jpg']
    const requested = []
    for (const { user, order } of made)
      requested.push(
        await pendingRefund(user.uid, order.orderId, order.lineIds[0], null, 0, {
          description: '屏幕\n裂了',
          pictures,
        }),
      )
    const [paid, refused, waiting] = requested
    await handleRefund(deps, paid, { result: '同意' })
    await handleRefund(deps, refused, { result: '不符合', reject: true })
    const listed = async (state: string) => {
      // Drops the output of earlier commands, so the checks that an id is absent look at this
      // listing alone.
      deps.lines.length = 0
      expect(await runAdmin(deps, ['refund', 'list', '--state', state])).toBe(0)
      return deps.lines.join('\n')
    }
    const pending = await listed('pending')
    expect(pending).toMatch(/^refund list done: \d+ refund request\(s\) pending/)
    // The listing names a line by its child id, so that has to be looked up from the `order_lines`
    // id.
    const child = (await one('SELECT child_id FROM order_lines WHERE id = ?', made[2].order.lineIds[0]))
      .child_id
    expect(pending).toContain(`${waiting}  pending  order ${made[2].order.orderId}  line ${child} `)
    expect(pending).toContain(`¥12.50  reason 质量问题: 屏幕\\u000a裂了  pictures ${pictures.join(' ')}  `)
    expect(pending).not.toContain(paid)
    for (const [state, id, others] of [
      ['done', paid, [refused, waiting]],
      ['rejected', refused, [paid, waiting]],
      ['all', waiting, []],
    ] as const) {
      const out = await listed(state)
      // The `m` flag lets `^` match at any line, so the id must open its own line. Under `all` the
      // open request is still labelled `pending`, as the word printed is the request's state and
      // not the filter.
      expect(out).toMatch(new RegExp(`^${id}  ${state === 'all' ? 'pending' : state}  `, 'm'))
      for (const other of others) expect(out).not.toContain(other)
    }
    expect(await runAdmin(deps, ['refund', 'list', '--state', 'open'])).toBe(1)
    expect(deps.lines.at(-1)).toBe(
      'refund list refused: state open is not one of pending, done, rejected, all',
    )
    expect(await runAdmin(deps, ['refund', 'list', '--result', 'x'])).toBe(1)
  })
})

describe('close', () => {
  it('closes an unpaid order without money and a paid one with its money back', async () => {
    const unpaid = await buyer([{ status: 1 }])
    await closeOrder(deps, unpaid.order.orderId)
    // An unpaid order ends in 8 like a refunded one, not in 9; the unchanged balance shows that no
    // money was given for it.
    expect(await orderStatus(unpaid.order.orderId)).toBe(8)
    expect(await balance(unpaid.user.uid)).toBe(0)

    const paid = await buyer([
      { priceFen: 1000, bcout: 2, yfFen: 100 },
      { priceFen: 500, status: 3 },
    ])
    await closeOrder(deps, paid.order.orderId)
    expect(await lineStatuses(paid.order.orderId)).toEqual([8, 8])
    // The first line gives 2 × 1000 + 100 = 2100 and the second 500, together 2600. The second had
    // already been shipped, which does not keep the order from being closed.
    expect(await balance(paid.user.uid)).toBe(2600)
  })

  it('gives back only what an earlier partial refund left', async () => {
    const { user, order } = await buyer([{ priceFen: 1000 }])
    // The partial refund has to be handled, not just opened, because a pending request blocks
    // closing. It pays 400, and closing adds the remaining 600 to reach 1000.
    await handleRefund(deps, await pendingRefund(user.uid, order.orderId, order.lineIds[0], 400), {
      result: '部分退款',
    })
    await closeOrder(deps, order.orderId)
    expect(await balance(user.uid)).toBe(1000)
  })

  it.each([
    ['completed', [{ status: 5 }], 'cannot be closed'],
    ['already closed', [{ status: 8 }], 'already closed'],
    ['cancelled', [{ status: 9 }], 'already closed'],
  ])('refuses an order that is %s', async (_name, lines, message) => {
    const { order } = await buyer(lines)
    await expect(closeOrder(deps, order.orderId)).rejects.toThrow(message)
  })

  it('refuses while a refund request is pending', async () => {
    const { user, order } = await buyer()
    await pendingRefund(user.uid, order.orderId, order.lineIds[0], null)
    await expect(closeOrder(deps, order.orderId)).rejects.toThrow('handle it first')
    // The line stays in refund: the refused close neither settles the request nor closes the line.
    expect(await lineStatuses(order.orderId)).toEqual([6])
  })
})

describe('credit', () => {
  // 19.9 is an amount where floating point goes wrong: `19.9 * 100` falls just short of 1990, and
  // cutting it off would lose a fen. The exact sum is 1990 + 10 = 2000, and the ledger must add up
  // to the same figure as the balance.
  it('credits by id or by mobile, exactly, and books it in the ledger', async () => {
    const user = await createTestUser(srv.ctx)
    await creditUser(deps, user.uid, '19.9')
    await creditUser(deps, user.mobile, '0.1')
    expect(await balance(user.uid)).toBe(2000)
    const ledger = srv.ctx.db.prepare('SELECT SUM(amount_fen) FROM balance_ledger WHERE user_id = ?').pluck()
    expect(await ledger.get(user.uid)).toBe(2000)
  })

  // Zero, a negative amount, a fraction of a fen, text that is no number, and an amount above the
  // upper limit.
  it.each(['0', '-5', '1.001', 'abc', '1000001'])('refuses the amount %s', async (yuan) => {
    const user = await createTestUser(srv.ctx)
    await expect(creditUser(deps, user.uid, yuan)).rejects.toThrow()
    expect(await balance(user.uid)).toBe(0)
  })

  it('books the reason given in the ledger, and refuses an empty one', async () => {
    const user = await createTestUser(srv.ctx)
    expect(await runAdmin(deps, ['credit', user.uid, '5', '--reason', '物流延误补偿'])).toBe(0)
    expect((await one('SELECT about FROM balance_ledger WHERE user_id = ?', user.uid)).about).toBe(
      '平台充值：物流延误补偿',
    )
    expect(await runAdmin(deps, ['credit', user.uid, '5', '--reason', ' '])).toBe(1)
    // Only the first credit of 5 yuan counts; the one with a blank reason was refused before
    // touching the balance.
    expect(await balance(user.uid)).toBe(500)
  })

  it('refuses an unknown user', async () => {
    await expect(creditUser(deps, '13999999999', '5')).rejects.toThrow('not found')
  })
})

describe('rename', () => {
  it('renames a user (by id or mobile) in the account and the IM profile, and a store', async () => {
    const user = await createTestUser(srv.ctx, { name: 'Tovaro客服' })
    // The display name is held in two tables. The profile row is put in by hand so that there is a
    // nickname for the rename to carry along.
    await srv.ctx.db
      .prepare("INSERT INTO im_profiles (user_id, nick, updated_at) VALUES (?, 'Tovaro客服', 0)")
      .run(user.uid)
    expect(await runAdmin(deps, ['rename', 'user', user.mobile, '小王'])).toBe(0)
    expect((await one('SELECT name FROM users WHERE id = ?', user.uid)).name).toBe('小王')
    expect((await one('SELECT nick FROM im_profiles WHERE user_id = ?', user.uid)).nick).toBe('小王')
    const store = await createStore(srv.ctx, 'Tovaro自营')
    await renameOne(deps, 'store', store, '小王的店')
    expect((await one('SELECT store_name FROM stores WHERE id = ?', store)).store_name).toBe('小王的店')
    expect(await lastLog()).toMatchObject({ command: 'rename', outcome: 'done' })
  })

  // `self` stands for the id of the user made in the test, which does not exist yet when this
  // table is built. U+202E is the right-to-left override: it cannot be seen but reverses the text
  // after it, so a name holding it could pass for another.
  it.each([
    ['user', '13999999999', '小王', 'not found'],
    ['store', '12345678901234567', '小王', 'not found'],
    ['order', '1', '小王', 'user or store'],
    ['user', 'self', ' ', 'empty'],
    ['user', 'self', '小\u202e王', 'invisible'],
    ['user', 'self', '名'.repeat(21), 'too long'],
  ])('refuses to rename %s %s to %j', async (what, who, name, why) => {
    const user = await createTestUser(srv.ctx, { name: '原名' })
    await expect(renameOne(deps, what, who === 'self' ? user.uid : who, name)).rejects.toThrow(why)
    expect((await one('SELECT name FROM users WHERE id = ?', user.uid)).name).toBe('原名')
    expect(await lastLog()).toMatchObject({ command: 'rename', outcome: 'refused' })
  })
})

describe('notices of what the back office did', () => {
  const noticesOf = async (user: { uid: string; token: string }) => {
    const r = await postForm<{ list: { title: string; body: string }[] }>(
      srv.url,
      '/applet/notify/list',
      user,
    )
    // The reply carries the token for the next request. It is stored on the caller's object, so
    // the same `user` can be passed in again.
    user.token = r.body.token!
    return r.body.data.list.map((n) => [n.title, n.body])
  }

  it('tells the buyer of a shipment and of a refund result, newest first', async () => {
    const { user, order } = await buyer([{}, {}, {}])
    // Opened before shipping, so the shipment covers the other two lines only and its notice
    // speaks of 2 items. The notices are expected in the reverse order of the two commands below.
    const refundId = await pendingRefund(user.uid, order.orderId, order.lineIds[1], null)
    await shipOrder(deps, order.orderId, { courier: '顺丰速运', waybill: 'SF1' })
    await handleRefund(deps, refundId, { result: '已签收，不予退款', reject: true })
    expect(await noticesOf(user)).toEqual([
      ['退款申请未通过', '您对「保温杯」的退款申请未通过：已签收，不予退款'],
      ['订单已发货', '您的「保温杯等2件商品」已由顺丰速运发出，运单号 SF1。'],
    ])
  })

  it('tells of a refund paid back, and nobody of a refused command', async () => {
    const { user, order } = await buyer([{ priceFen: 1990 }])
    const refundId = await pendingRefund(user.uid, order.orderId, order.lineIds[0], null)
    await expect(
      shipOrder(deps, order.orderId, { courier: '顺丰速运', waybill: 'bad waybill' }),
    ).rejects.toThrow()
    await handleRefund(deps, refundId, { result: '同意退款' })
    // Comparing the whole list also proves that the refused shipment left no notice behind.
    expect(await noticesOf(user)).toEqual([
      ['退款已处理', '您对「保温杯」的退款申请已处理，¥19.90已退回余额：同意退款'],
    ])
  })
})

describe('feedback', () => {
  it('lists feedback from a mall date on, each on one line whatever was typed', async () => {
    const { db } = srv.ctx
    const user = await createTestUser(srv.ctx, { name: '小李' })
    const at = (iso: string) => Date.parse(iso)
    const add = async (title: string, body: string, when: string) =>
      await feedbackData(db).add({ userId: user.uid, title, body, contact: '138' }, at(when))
    // Dates are counted in the mall's time, UTC+8: 15:59Z is 23:59 on 23 December and falls out,
    // while 16:00Z is midnight of the 24th and is the first moment included.
    await add('旧的', '去年', '2025-12-23T15:59:00Z')
    const id = await add('建议', '第一行\n第二行\u001b[2J\u202e', '2025-12-23T16:00:00Z')
    const mine = async () => {
      deps.lines.length = 0
      expect(await runAdmin(deps, ['feedback', '--since', '2025-12-24'])).toBe(0)
      // Keeps this user's entries only, leaving out the summary line and whatever other users have
      // sent.
      return deps.lines.filter((l) => l.includes(user.uid))
    }
    const line = `2025-12-24 00:00:00  ${user.uid} ${user.mobile} 小李  「建议」第一行 第二行 [2J\\u202e  联系方式：138  ${id}`
    expect(await mine()).toEqual([line])
    // The operator is overridden for this call alone. The copy shares `out` and the `lines` array,
    // so its output can still be read through `deps`.
    const handled = await runAdmin({ ...deps, operator: 'cli:ops' }, ['feedback', 'handled', id])
    expect([handled, deps.lines.at(-1)]).toEqual([0, `feedback handled done: feedback ${id}: 已处理`])
    expect((await mine())[0]).toMatch(new RegExp(`  ${id}  已处理 cli:ops \\d{4}-\\d{2}-\\d{2} `))
    expect(await runAdmin(deps, ['feedback', 'handled', id])).toBe(1)
    expect(deps.lines.at(-1)).toBe(`feedback handled refused: feedback ${id} is already handled`)
    expect(await runAdmin(deps, ['feedback', '--since', 'yesterday'])).toBe(1)
    expect(deps.lines.at(-1)).toMatch(/^feedback refused: --since needs a date/)
  })
})

describe('command line', () => {
  // Exit code 2 means the command line itself is malformed: a missing argument, an option without
  // its value, an unknown option or an unknown command. Code 1 means a well-formed command that
  // was refused, here for an order that does not exist.
  it.each([
    [['credit'], 2],
    [['ship', '1', '--courier'], 2],
    [['close', '1', '--force', 'yes'], 2],
    [['launch'], 2],
    [['close', '123'], 1],
  ])('%j exits with %i', async (argv, code) => {
    expect(await runAdmin(deps, argv)).toBe(code)
  })

  it('runs as a script over the data folder of a running server', async () => {
    const user = await createTestUser(srv.ctx)
    // A separate process finds the same database through the data folder, or through the database
    // URL when the test server has one. The script path is relative, so the tests must run from
    // the project root, and the inherited environment supplies the path on which `npx` is found.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'server/src/admin.ts', 'credit', user.mobile, '12.5'],
      {
        env: {
          ...process.env,
          TOVARO_DATA_DIR: srv.dataDir,
          ...(srv.databaseUrl ? { TOVARO_DATABASE_URL: srv.databaseUrl } : {}),
        },
      },
    )
    expect(stdout.trim()).toBe(`credit done: user ${user.uid}: ¥12.50 credited`)
    expect(await balance(user.uid)).toBe(1250)
    // With no operator passed in, the script logs the name of the system account it runs under.
    expect((await one('SELECT operator FROM admin_log ORDER BY id DESC LIMIT 1')).operator).toBe(
      `cli:${userInfo().username}`,
    )
  })
})
