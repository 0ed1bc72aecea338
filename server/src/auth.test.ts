/*
 * Runs the token rotation of `Auth` end to end: each test starts its own server with three small
 * routes wrapped in `authed`, posts forms to them and looks at the envelope, and in places at the
 * `session_tokens` rows. Every successful call also rotates, so a request that merely checks a
 * token can supersede older ones, and the order of calls within a test matters. Time passes
 * through `srv.advance`, which lets the grace and idle limits be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { authed, EXPIRED_MSG, verifiedSession } from './auth'
import { sqliteOf } from './db'
import { ok } from './envelope'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'

// A minimal user-acting endpoint, plus one that fails after authenticating.
function routes(app: TestServer['app']) {
  app.post(
    '/applet/test/whoami',
    authed((_req, uid) => ok({ uid })),
  )
  app.post(
    '/applet/test/logout',
    authed(async (req, uid) => {
      // The session is read while the handler runs, because `rotatedToken` deletes the request's
      // entry when the reply is sent. The assertion holds since `authed` calls the handler only
      // after `requireUser` has stored that entry.
      await app.tovaro.auth.revokeSession(uid, verifiedSession(req)!)
      return ok(null)
    }),
  )
  app.post(
    '/applet/test/broken',
    authed(() => {
      // The throw leaves `authed` before `replyAuthed`, so the verified token is still remembered
      // and unrotated when the error is answered.
      throw new Error('boom')
    }),
  )
}

describe('sessions and token rotation', () => {
  let srv: TestServer
  beforeEach(async () => {
    srv = await startTestServer({ routes })
  })
  afterEach(() => srv.close())

  const whoami = (uid: string, token: string | undefined) =>
    postForm<{ uid: string }>(srv.url, '/applet/test/whoami', { uid, token })

  it('answers each call with a new token that works for the next call', async () => {
    const user = await createTestUser(srv.ctx)
    let token = user.token
    const seen = new Set([token])
    for (let i = 0; i < 3; i++) {
      const r = await whoami(user.uid, token)
      expect(r.body).toMatchObject({ status: 200, data: { uid: user.uid } })
      expect(typeof r.body.token).toBe('string')
      // The set starts with the login token, so a reply that merely echoed the presented token
      // would fail here too.
      expect(seen.has(r.body.token!)).toBe(false)
      seen.add(r.body.token!)
      token = r.body.token!
    }
  })

  it('lets concurrent requests with one token all pass, each with its own new token, all usable', async () => {
    const user = await createTestUser(srv.ctx)
    // All six present the same token, so none of them proves that a newer one was stored, and no
    // successor supersedes another.
    const replies = await Promise.all(Array.from({ length: 6 }, () => whoami(user.uid, user.token)))
    expect(replies.map((r) => r.body.status)).toEqual(Array(6).fill(200))
    const tokens = replies.map((r) => r.body.token!)
    expect(new Set(tokens).size).toBe(6)
    // The client keeps whichever reply came last, so every one of them must work later on.
    srv.advance(10 * 60_000)
    // The ten minutes exceed the 120 s grace time, so a token superseded at issue would fail here.
    // No time is added inside the loop, which leaves siblings superseded by an earlier turn within
    // their grace.
    for (const t of tokens) expect((await whoami(user.uid, t)).body.status).toBe(200)
  })

  it('accepts a superseded token during the grace time only', async () => {
    const user = await createTestUser(srv.ctx)
    const { token: next } = (await whoami(user.uid, user.token)).body
    // Presenting the successor shows the client stored it: the first token is now superseded.
    await whoami(user.uid, next as string)
    srv.advance(60_000)
    expect((await whoami(user.uid, user.token)).body.status).toBe(200)
    // The use at 60 s must not restart the grace time: 60 s + 61 s = 121 s counts from the
    // superseding, just over the 120 s of `DEFAULT_AUTH`.
    srv.advance(61_000) // 121 s after it was superseded
    const late = await whoami(user.uid, user.token)
    expect(late.body).toEqual({ status: 400, msg: EXPIRED_MSG, data: null })
  })

  it('keeps a token live while the client has not presented a newer one', async () => {
    // Some screens store a reply's token only on success; the one they hold must not expire.
    const user = await createTestUser(srv.ctx)
    // Twenty unused successors also exceed the default `maxLive` of 16, so the oldest token must
    // survive that limit as well as 100 minutes of clock time.
    for (let i = 0; i < 20; i++) {
      expect((await whoami(user.uid, user.token)).body.status).toBe(200)
      srv.advance(300_000)
    }
  })

  it('keeps at most the live and superseded tokens allowed, always the one in use', async () => {
    const user = await createTestUser(srv.ctx)
    const { keepSuperseded, maxLive } = srv.ctx.auth.settings
    // Counts live rows of the whole table, which is enough because this test creates one user with
    // one session.
    const stored = async () =>
      (await srv.ctx.db
        .prepare('SELECT COUNT(*) FROM session_tokens WHERE superseded_at IS NULL')
        .pluck()
        .get()) as number
    let token = user.token
    // Every turn presents the first token again, so the successors pile up as live ones. With the
    // default of 16, 20 are issued and 17 rows stay live: the 16 newest plus the first.
    for (let i = 0; i < maxLive + 4; i++) token = (await whoami(user.uid, user.token)).body.token!
    // the newest ones and the first, still presented
    expect(await stored()).toBe(maxLive + 1)
    // Presenting the newest supersedes every other; only the newest superseded ones stay.
    const next = (await whoami(user.uid, token)).body.token!
    // The two are the token just presented and its successor; with the default of 5 superseded
    // ones that makes 7 rows.
    expect(await srv.ctx.db.prepare('SELECT COUNT(*) FROM session_tokens').pluck().get()).toBe(
      2 + keepSuperseded,
    )
    // Refused although no time has passed: as the oldest superseded token it fell to the count
    // limit, not to the grace time.
    expect((await whoami(user.uid, user.token)).body.status).toBe(400)
    expect((await whoami(user.uid, next)).body.status).toBe(200)
  })

  // A rotation commits without waiting for the disk; the level goes back for every other commit.
  it("leaves the connection's sync level as configured after a rotation", async () => {
    const sqlite = sqliteOf(srv.ctx.db)
    // `sqliteOf` yields nothing on PostgreSQL, so each database is asked for its own commit
    // setting.
    const level = async () =>
      sqlite
        ? sqlite.pragma('synchronous', { simple: true })
        : await srv.ctx.db.prepare("SELECT current_setting('synchronous_commit')").pluck().get()
    const before = await level()
    const user = await createTestUser(srv.ctx)
    expect((await whoami(user.uid, user.token)).body.status).toBe(200)
    expect(await level()).toBe(before)
  })

  it('ends a session after 30 days without use', async () => {
    const user = await createTestUser(srv.ctx)
    const { token } = (await whoami(user.uid, user.token)).body
    srv.advance(29 * 24 * 3600_000)
    const { token: next } = (await whoami(user.uid, token)).body
    // `verify` compares with `>`, so a gap of exactly 30 days would still pass and the extra
    // millisecond ends the session.
    srv.advance(30 * 24 * 3600_000 + 1)
    expect((await whoami(user.uid, next)).body.status).toBe(400)
  })

  // The 43-character token passes the length check (16 to 200) and fails at the lookup, while a
  // missing or empty one is turned away before the database is asked.
  it.each([
    ['an unknown token', (u: { uid: string; token: string }) => ({ uid: u.uid, token: 'x'.repeat(43) })],
    ['no token', (u: { uid: string }) => ({ uid: u.uid, token: undefined })],
    ['an empty token', (u: { uid: string }) => ({ uid: u.uid, token: '' })],
    ['no uid', (u: { token: string }) => ({ uid: '', token: u.token })],
  ])('refuses %s with status 400', async (_what, pick) => {
    const user = await createTestUser(srv.ctx)
    const { uid, token } = pick(user)
    const r = await whoami(uid, token)
    // A refusal is an ordinary HTTP 200 whose envelope carries the 400. The exact match on the
    // body also rules out a `token` field.
    expect(r.http).toBe(200)
    expect(r.body).toEqual({ status: 400, msg: EXPIRED_MSG, data: null })
  })

  it("refuses one user's token presented with another user's uid", async () => {
    const alice = await createTestUser(srv.ctx)
    const bob = await createTestUser(srv.ctx)
    // The hash is found, but the row belongs to another user, so `verify` returns null and no
    // rotation is asked for.
    expect((await whoami(bob.uid, alice.token)).body.status).toBe(400)
    // and the refusal did not spend Alice's token
    expect((await whoami(alice.uid, alice.token)).body.status).toBe(200)
  })

  it('keeps only digests of tokens, never the tokens', async () => {
    const user = await createTestUser(srv.ctx)
    const { token } = (await whoami(user.uid, user.token)).body
    // Whole rows are dumped, so a plain token in whichever column would show up.
    const dump = JSON.stringify(await srv.ctx.db.prepare('SELECT * FROM session_tokens').all())
    expect(dump).not.toContain(user.token)
    expect(dump).not.toContain(token)
  })

  it('still hands out a token when the handler fails after authenticating', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/test/broken', { uid: user.uid, token: user.token })
    // Unlike a refused login, a handler's failure shows in the HTTP status too.
    expect(r.http).toBe(500)
    expect(r.body.status).toBe(500)
    expect((await whoami(user.uid, r.body.token!)).body.status).toBe(200)
  })

  it('ends every session of a user on revokeUser', async () => {
    const user = await createTestUser(srv.ctx)
    // Opens a second, separate session, so that revoking only the session of the first token would
    // not be enough.
    const other = await srv.ctx.auth.issue(user.uid)
    await srv.ctx.auth.revokeUser(user.uid)
    expect((await whoami(user.uid, user.token)).body.status).toBe(400)
    expect((await whoami(user.uid, other)).body.status).toBe(400)
  })

  it('answers without a token when the session ended before its rotation was committed', async () => {
    const user = await createTestUser(srv.ctx)
    // The handler removes the session before the rotation runs; `rotate` then resolves to null and
    // `replyAuthed` sends the envelope unchanged.
    const r = await postForm(srv.url, '/applet/test/logout', { uid: user.uid, token: user.token })
    expect(r.body).toEqual({ status: 200, msg: '成功', data: null })
    expect(await srv.ctx.db.prepare('SELECT COUNT(*) FROM session_tokens').pluck().get()).toBe(0)
  })

  it('answers a failed rotation commit as an error without a token, and the old token still works', async () => {
    const user = await createTestUser(srv.ctx)
    const { db } = srv.ctx
    // The trigger makes each insert of a successor fail. It has to come after `createTestUser`,
    // since storing the login token inserts into the same table.
    await db.exec(
      db.dialect === 'pg'
        ? `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'full'; END $$;
           CREATE TRIGGER refuse BEFORE INSERT ON session_tokens FOR EACH ROW EXECUTE FUNCTION refuse()`
        : `CREATE TEMP TRIGGER refuse BEFORE INSERT ON session_tokens BEGIN SELECT RAISE(ABORT, 'full'); END`,
    )
    // The two rotations may share one transaction, and its failure must reject every waiter rather
    // than leave a request hanging.
    const replies = await Promise.all([whoami(user.uid, user.token), whoami(user.uid, user.token)])
    for (const r of replies)
      expect(r.body).toEqual({ status: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await db.exec(db.dialect === 'pg' ? 'DROP TRIGGER refuse ON session_tokens' : 'DROP TRIGGER refuse')
    expect((await whoami(user.uid, user.token)).body.status).toBe(200)
  })
})
