/*
 * Runs the withdrawal route against a real test server and then reads the database, so a reply and
 * the rows behind it are both checked. The tests share one server but create their own users,
 * which keeps balances and ledgers apart. Requests are in yuan and the stored columns in fen: '50'
 * is sent, 5_000 is read back. Two paths are covered: a withdrawal from the balance, which moves
 * money into the withdrawing column, and a prize withdrawal, which leaves both columns alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { walletData } from '../data/wallet'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * A function, because srv is only assigned in beforeAll; reading it while the module loads would
 * fail.
 */
const db = () => srv.ctx.db
const CARD = { bank: '中国银行', number: '6222 0202 0011 2233', name: '张三' }

async function post(user: TestUser, path: string, fields: Record<string, string | undefined>) {
  const r = await postForm<{ list?: { about: string; money: number }[] } | null>(srv.url, path, {
    uid: user.uid,
    token: user.token,
    ...fields,
  })
  // A reply may carry a new token, which must replace the old one for the user's next request to
  // be sent with it.
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

const account = async (uid: string) =>
  (await db().prepare('SELECT balance_fen, withdrawing_fen FROM users WHERE id = ?').get(uid)) as {
    balance_fen: number
    withdrawing_fen: number
  }

/** A red-packet record of the user at the given stage. */
async function redPacket(uid: string, stage: number): Promise<string> {
  // The row is inserted directly, so a test can start at any stage. The tests show stage 1
  // accepted, stage 0 refused, and 2 left behind after a successful request.
  const t = srv.ctx.now()
  const id = newId(t)
  await db()
    .prepare(
      `INSERT INTO activity_entries (id, user_id, activity, withdrawal, created_at, updated_at) VALUES (?, ?, 'readbag', ?, ?, ?)`,
    )
    .run(id, uid, stage, t, t)
  return id
}

describe('withdrawals', () => {
  it.each([
    ['an amount of 0', { money: '0' }, 422],
    ['a negative amount', { money: '-60' }, 422],
    ['three decimals', { money: '60.005' }, 422],
    ['text', { money: '六十' }, 422],
    ['less than 50', { money: '49.99' }, 422],
    ['more than the balance', { money: '100.01' }, 409],
    ['no bank', { money: '60', bank: ' ' }, 422],
    ['no card number', { money: '60', number: '' }, 422],
    ['a card number that is not digits', { money: '60', number: '6222-abc' }, 422],
    ['no payee', { money: '60', name: '' }, 422],
    ['a payee with a control character', { money: '60', name: '张三\u001b[1A' }, 422],
    ['a bank name with a line break', { money: '60', bank: '招商\n银行' }, 422],
    ['a payee reversed by a bidi control', { money: '60', name: '\u202e三张' }, 422],
    ['a payee with a zero-width space', { money: '60', name: '张\u200b三' }, 422],
    ['a bank with an isolate', { money: '60', bank: '招商\u2067银行' }, 422],
  ])('refuses %s and holds nothing', async (_name, fields, status) => {
    // 10_000 fen is 100 yuan, so '100.01' passes the amount checks as 10_001 fen and is refused by
    // the balance with 409. The other cases are stopped by the route's own checks with 422.
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    // The case's fields come after CARD, so a case replaces just the card field it is about.
    const r = await post(user, '/applet/withdraw', { ...CARD, ...fields })
    expect(r.body.status).toBe(status)
    expect(r.body.msg).not.toBe('')
    expect(await account(user.uid)).toEqual({ balance_fen: 10_000, withdrawing_fen: 0 })
  })

  it('holds the amount at once: the balance drops, withdrawing rises, the ledger books it', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 10_000 })
    // 50 yuan is exactly the minimum of 5_000 fen; the route refuses only what is below it.
    const r = await post(user, '/applet/withdraw', { ...CARD, money: '50' })
    expect(r.body).toMatchObject({ status: 200, msg: '提现申请已提交，请等待审核' })
    expect(await account(user.uid)).toEqual({ balance_fen: 5_000, withdrawing_fen: 5_000 })
    const my = await post(user, '/applet/user/my', {})
    expect(my.body.data).toMatchObject({ userinfo: { balance: 50 }, withdrawing: 50 })
    const log = await post(user, '/applet/paylog', {})
    expect(log.body.data!.list![0]).toMatchObject({ about: '提现至中国银行(2233) · 处理中', money: -50 })
    // The hold is booked in the ledger too, so its sum matches the remaining balance: 10_000 -
    // 5_000.
    expect(await walletData(db()).ledgerSum(user.uid)).toBe(5_000)
    const stored = await db()
      .prepare('SELECT card_number FROM withdrawals WHERE user_id = ?')
      .pluck()
      .get(user.uid)
    // The route strips the spaces inside the card number before storing it.
    expect(stored).toBe('6222020200112233')
  })

  it('two requests of the whole balance at once: one is held, the other refused', async () => {
    const user = await createTestUser(srv.ctx, { balanceFen: 8_000 })
    const fields = { uid: user.uid, token: user.token, ...CARD, money: '80' }
    const replies = await Promise.all([
      postForm(srv.url, '/applet/withdraw', fields),
      postForm(srv.url, '/applet/withdraw', fields),
    ])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.body.status).sort()).toEqual([200, 409])
    expect(await account(user.uid)).toEqual({ balance_fen: 0, withdrawing_fen: 8_000 })
    expect(
      await db().prepare('SELECT COUNT(*) FROM withdrawals WHERE user_id = ?').pluck().get(user.uid),
    ).toBe(1)
  })

  it('pays a prize out once, only from the user’s own completed record, for the record’s 100 yuan', async () => {
    const owner = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    const done = await redPacket(owner.uid, 1)
    const early = await redPacket(other.uid, 0)

    // Another user's record answers 404, as an unknown one does; the user's own record at stage 0
    // answers 409.
    expect((await post(other, '/applet/withdraw', { ...CARD, money: '100', model: done })).body.status).toBe(
      404,
    )
    expect((await post(other, '/applet/withdraw', { ...CARD, money: '100', model: early })).body.status).toBe(
      409,
    )
    // With a model the route never reads money: '1' would be below the minimum, yet the request
    // passes and 10_000 fen is stored.
    const first = await post(owner, '/applet/withdraw', { ...CARD, money: '1', model: done })
    expect(first.body.status).toBe(200)
    expect((await post(owner, '/applet/withdraw', { ...CARD, money: '100', model: done })).body.status).toBe(
      409,
    )

    const rows = await db()
      .prepare('SELECT amount_fen, model FROM withdrawals WHERE user_id = ?')
      .all(owner.uid)
    expect(rows).toEqual([{ amount_fen: 10_000, model: done }])
    expect(await db().prepare('SELECT withdrawal FROM activity_entries WHERE id = ?').pluck().get(done)).toBe(
      2,
    )
    // A prize is not taken from the balance, so neither column moves.
    expect(await account(owner.uid)).toEqual({ balance_fen: 0, withdrawing_fen: 0 })
  })
})
