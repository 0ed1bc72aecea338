/*
 * Tests invitation progress, the lottery and the sign-in list against one server shared by the
 * file. Each test makes its own users, so counts and balances start from nothing. Friends and
 * sign-in days are written straight into the tables, which lets a test sit exactly on a threshold.
 * The server's clock is shared too: srv.advance moves it forward for the tests that follow as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { longestRun } from '../data/activities'
import { walletData } from '../data/wallet'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { mallDay } from '../time'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

const db = () => srv.ctx.db
const DAY = 24 * 3600_000

async function post<T = Record<string, unknown>>(
  user: TestUser,
  path: string,
  fields: Record<string, unknown>,
) {
  const r = await postForm<T>(srv.url, path, { uid: user.uid, token: user.token, ...(fields as object) })
  // The new token is stored on the user object itself, so calls for one user must be awaited in
  // turn.
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/** Friends who helped the user's activity, written straight in. */
async function helpers(inviter: string, activity: string, n: number) {
  const t = srv.ctx.now()
  const insert = db().prepare(
    'INSERT INTO helps (id, helper_id, inviter_id, activity, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // transaction() gives back a function, which the trailing () runs. Each helper is a newly
  // created user, and t + i gives every row its own time.
  await db().transaction(async () => {
    for (let i = 0; i < n; i++)
      await insert.run(newId(t), (await createTestUser(srv.ctx)).uid, inviter, activity, t + i)
  })()
}

async function signedDays(uid: string, n: number) {
  const insert = db().prepare(
    `INSERT INTO sign_ins (user_id, day, points, remarks, created_at) VALUES (?, ?, 10, '每日签到', ?)`,
  )
  // Counts back from today: i = 0 is today, so n = 30 writes today and the 29 days before it, a
  // run without gaps.
  for (let i = 0; i < n; i++) {
    const t = srv.ctx.now() - i * DAY
    await insert.run(uid, mallDay(t), t)
  }
}

const history = async (user: TestUser, id: number) =>
  (
    await post<{ count: number; withdrawal: number; activeid: string; list: object[] }>(
      user,
      '/applet/qrcode/readbag/history',
      { id },
    )
  ).body

describe('invitation progress', () => {
  it('needs uid and token, and a known activity', async () => {
    const user = await createTestUser(srv.ctx)
    const anonymous = await postForm(srv.url, '/applet/qrcode/readbag/history', { uid: user.uid, id: 2 })
    expect(anonymous.body.status).toBe(400)
    expect((await history(user, 9)).status).toBe(422)
  })

  // The columns are name, expected stage, the id the app sends, the word stored in `helps`,
  // friends and days. The cases lie on each threshold and one below it: 299 against 300 friends
  // for the red packet. The bicycle needs both its conditions, so 50 friends with 29 days and 49
  // friends with 30 days each stay at stage 0.
  it.each([
    ['red packet, 299 friends', 0, 2, 'readbag', 299, 0],
    ['red packet, 300 friends', 1, 2, 'readbag', 300, 0],
    ['bicycle, 50 friends and 29 days in a row', 0, 3, 'cart', 50, 29],
    ['bicycle, 49 friends and 30 days', 0, 3, 'cart', 49, 30],
    ['bicycle, 50 friends and 30 days in a row', 1, 3, 'cart', 50, 30],
  ])('%s: stage %i', async (_name, stage, id, word, friends, days) => {
    const user = await createTestUser(srv.ctx, { name: '邀请人' })
    await helpers(user.uid, word, friends)
    await signedDays(user.uid, days)
    const body = await history(user, id)
    expect(body.data).toMatchObject({ count: friends, withdrawal: stage })
    expect(body.data.list).toHaveLength(friends)
    expect(body.data.list[0]).toMatchObject({ name: expect.any(String), createDate: expect.any(String) })
  })

  it('the detergent record starts at 2, moves to 3 once its 1-yuan order is paid, and keeps its id', async () => {
    const user = await createTestUser(srv.ctx)
    const first = await history(user, 4)
    expect(first.data.withdrawal).toBe(2)
    const t = srv.ctx.now()
    // Written straight in as a paid order: 100 fen is the 1 yuan, the source is 'activity' and
    // paid_at is set. The same activeid afterwards shows that the second call found the first
    // record again instead of making another.
    await db()
      .prepare(
        `INSERT INTO orders (id, user_id, status, total_fen, source, paid_at, created_at, updated_at) VALUES (?, ?, 2, 100, 'activity', ?, ?, ?)`,
      )
      .run(newId(t), user.uid, t, t, t)
    const later = await history(user, 4)
    expect(later.data).toMatchObject({ withdrawal: 3, activeid: first.data.activeid })
  })

  // The longest run counts, not the latest: 30 and 31 January and 1 February make 3, although the
  // list ends with 3 February standing alone. Runs go on across the end of a month or a year, and
  // an empty list gives 0.
  it.each([
    [[], 0],
    [['2026-01-01'], 1],
    [['2026-01-30', '2026-01-31', '2026-02-01', '2026-02-03'], 3],
    [['2025-12-31', '2026-01-01', '2026-01-05', '2026-01-06'], 2],
  ])('%j is a run of %i days', (days, run) => {
    expect(longestRun(days)).toBe(run)
  })
})

describe('lottery and sign-in list', () => {
  it('allows one draw a day and credits the announced 1 yuan through the ledger', async () => {
    const user = await createTestUser(srv.ctx)
    const draw = () => post(user, '/applet/active', { id: 1 })
    expect((await draw()).body.status).toBe(200)
    expect((await draw()).body).toMatchObject({ status: 403, msg: '今天已经抽过奖了，明天再来吧' })
    // The limit goes by day, so moving the clock on by 24 hours opens the next draw.
    srv.advance(DAY)
    expect((await draw()).body.status).toBe(200)
    expect((await post(user, '/applet/active', { id: 2 })).body.status).toBe(404)
    const balance = await db().prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(user.uid)
    // Two allowed draws of 100 fen make 200; the refused draw and the unknown activity add
    // nothing. The ledger must sum to the same amount as the stored balance, so a credit that
    // changed just one of them would fail here.
    expect(balance).toBe(200)
    expect(await walletData(db()).ledgerSum(user.uid)).toBe(200)
    const log = await post<{ list: { about: string; money: number }[] }>(user, '/applet/paylog', {})
    expect(log.body.data.list).toMatchObject([
      { about: '抽奖奖励：1元现金', money: 1 },
      { about: '抽奖奖励：1元现金', money: 1 },
    ])
    // The uid alone isn't a login: without a token the draw is refused with 400.
    const anonymous = await postForm(srv.url, '/applet/active', { uid: user.uid, id: 1 })
    expect(anonymous.body.status).toBe(400)
  })

  it('lists the sign-ins newest first', async () => {
    const user = await createTestUser(srv.ctx)
    await post(user, '/applet/user/sign', { type: 1 })
    // Puts the second sign-in on another day and gives the two rows different times, without which
    // the order couldn't be checked.
    srv.advance(DAY)
    await post(user, '/applet/user/sign', { type: 1 })
    const list = await post<{ list: { remarks: string; points: number; createDate: string }[] }>(
      user,
      '/applet/user/sign/list',
      {},
    )
    expect(list.body.data.list).toHaveLength(2)
    // Compares the formatted times as text, which matches their order in time only while the
    // format puts the larger units first at fixed widths.
    expect(list.body.data.list[0].createDate > list.body.data.list[1].createDate).toBe(true)
    expect(list.body.data.list[0]).toMatchObject({ remarks: '每日签到', points: 10 })
  })
})
