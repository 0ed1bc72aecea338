/*
 * Runs the withdrawal and activity admin commands against a test server, mixing HTTP requests made
 * as a user with direct calls to the admin functions on the same database and clock. Cases that
 * need users, orders or activity records create their own, while the server, `deps` and its
 * captured output are shared by the file. Results are checked in stored balances, the ledger,
 * activity stages and the admin log, and in printed lines and exit codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  creditUser,
  dispatchPrize,
  handleRefund,
  listWithdrawals,
  payWithdrawal,
  rejectWithdrawal,
  runAdmin,
} from '../admin'
import type { AdminDeps } from '../admin'
import { openRefund } from '../data/afterSales'
import { walletData } from '../data/wallet'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { paidOrder } from '../testOrders'

let srv: TestServer
let deps: AdminDeps & { lines: string[] }
beforeAll(async () => {
  srv = await startTestServer()
  const lines: string[] = []
  deps = { db: srv.ctx.db, now: srv.ctx.now, out: (line) => lines.push(line), err: () => {}, lines }
})
afterAll(() => srv.close())

const db = () => srv.ctx.db
const CARD = { bank: '建设银行', number: '6217000010002222', name: '李四' }

async function post(user: TestUser, path: string, fields: Record<string, string>) {
  const r = await postForm<{ id?: string } | null>(srv.url, path, {
    uid: user.uid,
    token: user.token,
    ...fields,
  })
  // A reply may carry a rotated token; it is stored on the user so that the next request sends the
  // current one.
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

const account = async (uid: string) =>
  (await db().prepare('SELECT balance_fen, withdrawing_fen FROM users WHERE id = ?').get(uid)) as {
    balance_fen: number
    withdrawing_fen: number
  }

async function withdraw(user: TestUser, money: string, model?: string) {
  const r = await post(user, '/applet/withdraw', { ...CARD, money, ...(model ? { model } : {}) })
  expect(r.body.status).toBe(200)
  // A reply without an id falls back to the pending row for `model`. Filtering on the state leaves
  // out requests already settled for the same record.
  return (r.body.data?.id ??
    (await db()
      .prepare(`SELECT id FROM withdrawals WHERE model = ? AND state = 'pending'`)
      .pluck()
      .get(model))) as string
}

/**
 * Inserts an activity record directly at `stage`, so a case can start midway without going through
 * the earlier steps. The `withdrawal` column is what holds the stage.
 */
async function entry(uid: string, activity: string, stage: number) {
  const t = srv.ctx.now()
  const id = newId(t)
  await db()
    .prepare(
      'INSERT INTO activity_entries (id, user_id, activity, withdrawal, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(id, uid, activity, stage, t, t)
  return id
}
const stageOf = async (id: string) =>
  await db().prepare('SELECT withdrawal FROM activity_entries WHERE id = ?').pluck().get(id)

describe('withdrawal and activity commands', () => {
  it('keeps the balance equal to its ledger through payments, refunds, credits, withdrawals and a prize', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 100_000 })
    // Compares the stored balance with the sum of the ledger, so a step that changes one without
    // the other fails at the next check.
    const agrees = async () =>
      expect(await walletData(db()).ledgerSum(user.uid)).toBe((await account(user.uid)).balance_fen)
    await agrees()
    const { orderId, lineIds } = await paidOrder(srv.ctx, user.uid, [{ priceFen: 2990, status: 1 }])
    expect((await post(user, '/applet/pay/sign', { type: 'balance', orderid: orderId })).body.status).toBe(
      200,
    )
    await agrees()
    // Asks back only 1000 of the 2990 fen paid, so the total expected below regains 1000 and not
    // the whole price.
    const refundId = await openRefund(db(), srv.ctx.now(), {
      uid: user.uid,
      orderId,
      lineId: lineIds[0],
      kind: 0,
      reason: '不想要了',
      description: '',
      amountText: '10',
      amountFen: 1000,
      pictures: [],
      phone: '',
    } as never)
    await handleRefund(deps, refundId, { result: '同意退款' })
    await creditUser(deps, user.uid, '5.5')
    await agrees()
    await rejectWithdrawal(deps, await withdraw(user, '300'), '卡号有误')
    await agrees()
    const paid = await withdraw(user, '200')
    await payWithdrawal(deps, paid)
    expect((await post(user, '/applet/active', { id: '1' })).body.status).toBe(200)
    await agrees()
    // The rejected 300 yuan went out and came back, so they are missing from the sum: 100000 -
    // 2990 + 1000 + 550 - 20000 + 100 = 78660 fen.
    expect(await account(user.uid)).toEqual({
      balance_fen: 100_000 - 2990 + 1000 + 550 - 20_000 + 100,
      withdrawing_fen: 0,
    })

    const log = await postForm<{ list: { about: string; money: number }[] }>(srv.url, '/applet/paylog', {
      uid: user.uid,
      token: user.token,
    })
    // Entries are in yuan, newest first. The rejected withdrawal takes two of them, -300 when it
    // was asked for and 300 when it was returned; the last entry, 1000, is the opening balance of
    // 100,000 fen.
    expect(log.body.data.list.map((e) => [e.about, e.money])).toEqual([
      ['抽奖奖励：1元现金', 1],
      ['提现至建设银行(2222) · 已到账', -200],
      ['提现退回：卡号有误', 300],
      ['提现至建设银行(2222) · 已退回', -300],
      ['平台充值', 5.5],
      [expect.any(String), 10],
      ['订单支付', -29.9],
      [expect.any(String), 1000],
    ])
  })

  it('pays and rejects only pending withdrawals, logging each with the card masked', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await withdraw(user, '60')
    // Emptied in place because `out` pushes into this same array; assigning a new one would leave
    // `deps.lines` without the later output.
    deps.lines.length = 0
    await listWithdrawals(deps)
    expect(deps.lines.join('\n')).toContain('6217000010002222')
    await payWithdrawal(deps, id)
    expect(await account(user.uid)).toEqual({ balance_fen: 4_000, withdrawing_fen: 0 })
    await expect(payWithdrawal(deps, id)).rejects.toThrow('is paid, not pending')
    await expect(rejectWithdrawal(deps, id)).rejects.toThrow('is paid, not pending')
    await expect(payWithdrawal(deps, '123')).rejects.toThrow('not found')
    // Joining arguments and message lets one search cover both. The pattern takes in list, pay and
    // reject rows, including those an earlier case left in the shared database.
    const logged = await db()
      .prepare(`SELECT args_json || message FROM admin_log WHERE command LIKE 'withdrawal%'`)
      .pluck()
      .all()
    expect(logged.join()).not.toContain('6217000010002222')
    expect(logged.join()).toContain('**** 2222')
    // The refused second payment and late rejection must move no money: 10,000 - 6,000 still
    // leaves 4,000 fen.
    expect(await account(user.uid)).toEqual({ balance_fen: 4_000, withdrawing_fen: 0 })
  })

  it('lists a payee or bank typed with control characters escaped, on its one line', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    const id = await withdraw(user, '60')
    // The row is changed directly in the database, so the escaping checked below has to happen
    // when the line is printed.
    await db()
      .prepare('UPDATE withdrawals SET name = ?, bank = ? WHERE id = ?')
      .run('李\u202e四\u001b[1A\r', '建设\n银行', id)
    deps.lines.length = 0
    await listWithdrawals(deps)
    const line = deps.lines.find((l) => l.startsWith(id))!
    // The newline, direction override, escape and carriage return appear as backslash-u text,
    // while the printable `[1A` after the escape stays as it was.
    expect(line).toContain('建设\\u000a银行 6217000010002222 李\\u202e四\\u001b[1A\\u000d')
    expect([...line].every((c) => c.charCodeAt(0) >= 32)).toBe(true)
    await rejectWithdrawal(deps, id)
  })

  it('takes a red-packet prize through 2 withdrawing and 3 paid; a rejection lets it be asked again', async () => {
    const user = await createTestUser(srv.ctx)
    const record = await entry(user.uid, 'readbag', 1)
    await rejectWithdrawal(deps, await withdraw(user, '100', record))
    expect(await stageOf(record)).toBe(1)
    await payWithdrawal(deps, await withdraw(user, '100', record))
    expect(await stageOf(record)).toBe(3)
    // The user started with nothing, so a rejection that credited the prize to the balance, or a
    // payout that left an amount held, would show here.
    expect(await account(user.uid)).toEqual({ balance_fen: 0, withdrawing_fen: 0 })
  })

  // `from` is the starting stage and `to` the expected one. A null `to` means a refusal, after
  // which the stage must still be `from`: `cart` at 2 ends at 3, `cart` at 0 stays at 0.
  it.each([
    ['a won bicycle', 'cart', 1, 2],
    ['a bicycle on its way', 'cart', 2, 3],
    ['a paid detergent', 'lb1k', 3, 4],
    ['a bicycle not won', 'cart', 0, null],
    ['a detergent not paid', 'lb1k', 2, null],
    ['a red packet', 'readbag', 1, null],
  ])('dispatches %s', async (_name, activity, from, to) => {
    const id = await entry((await createTestUser(srv.ctx)).uid, activity, from)
    if (to === null) await expect(dispatchPrize(deps, id)).rejects.toThrow('no prize to dispatch')
    else await dispatchPrize(deps, id)
    expect(await stageOf(id)).toBe(to ?? from)
  })

  it.each([
    ['being refunded', 6],
    ['closed by a refund', 8],
  ])('sends no detergent whose 1-yuan order is %s', async (_name, status) => {
    const user = await createTestUser(srv.ctx)
    const { orderId } = await paidOrder(srv.ctx, user.uid, [{ priceFen: 100, status }])
    await db().prepare(`UPDATE orders SET source = 'activity' WHERE id = ?`).run(orderId)
    // Stage 3 is the one from which `lb1k` is dispatched in the cases above, so the refusal here
    // comes from the order's status and not from the stage.
    const id = await entry(user.uid, 'lb1k', 3)
    await expect(dispatchPrize(deps, id)).rejects.toThrow('being refunded or was closed')
    expect(await stageOf(id)).toBe(3)
  })

  // Code 2 is for a wrong number of arguments, 1 for a refusal by the command itself. `withdrawal
  // pay` has one argument, within [1, 2], so `run` is reached and refuses; `activity dispatch` has
  // one where 2 are required.
  it.each([
    [['withdrawal', 'list'], 0],
    [['withdrawal', 'list', '--state', 'nope'], 1],
    [['withdrawal', 'pay'], 1],
    [['withdrawal'], 2],
    [['activity', 'dispatch'], 2],
    [['activity', 'send', '1'], 1],
  ])('the command line %j exits with %i', async (argv, code) => {
    expect(await runAdmin(deps, argv)).toBe(code)
  })
})
