/*
 * Runs the notice routes against a started test server, going in over HTTP and checking both the
 * replies and the rows in the notices table. Chat messages are stored directly with storeText,
 * because the send route quotes the last stored message and not the text in the form. The tests
 * share one server and its clock, which they move with advance to get past the one-minute pause
 * between chat notices. Each test creates its own users, so notices of one test do not disturb
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { noticesData } from '../data/notices'
import { storeText } from '../im/store'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { CHAT_NOTICE_EVERY_MS, CHAT_NOTICE_TITLE, MAX_NOTICES } from './messages'

interface NoticeOut {
  title: string
  createDate: string
  body: string
}

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

async function noticesOf(user: TestUser): Promise<NoticeOut[]> {
  const r = await postForm<{ list: NoticeOut[] }>(srv.url, '/applet/notify/list', {
    uid: user.uid,
    token: user.token,
  })
  expect(r.body.status).toBe(200)
  // The reply brings the token for the next request. Storing it on the user lets a test call this
  // helper twice for the same person.
  user.token = r.body.token!
  return r.body.data.list
}

describe('myNotify', () => {
  it('answers the user’s own notices and those for everyone, newest first, at most 50', async () => {
    const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    const notices = noticesData(srv.ctx.db)
    // Five more than the limit are written, one second apart, so the order by time is definite.
    // The list must then start with number 55 and lose the oldest five.
    for (let i = 1; i <= MAX_NOTICES + 5; i++) {
      await notices.addNotice({ userId: alice.uid, title: '通知' + i, body: '正文' + i }, srv.ctx.now())
      srv.advance(1000)
    }
    await notices.addNotice({ userId: bob.uid, title: '给小明的', body: '' }, srv.ctx.now())
    const list = await noticesOf(alice)
    expect(list).toHaveLength(MAX_NOTICES)
    expect(list[0]).toMatchObject({ title: '通知55', body: '正文55' })
    expect(list[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(list.map((n) => n.title)).not.toContain('给小明的')
  })

  it('needs uid and token', async () => {
    const alice = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/notify/list', { uid: alice.uid })
    expect(r.body.status).toBe(400)
  })
})

describe('pushNotify', () => {
  // The nick is a false name sent along on purpose; the expected texts show the stored profile
  // name instead. A test can override uid or token through fields, since these are spread last.
  const push = (from: TestUser, fields: Record<string, string | undefined>) =>
    postForm(srv.url, '/applet/user/notify/send', {
      uid: from.uid,
      token: from.token,
      nick: '冒名',
      ...fields,
    })

  it('records one notice for the peer quoting the message really sent, one per minute of a burst', async () => {
    const [alice, bob] = [await createTestUser(srv.ctx, { name: '小李' }), await createTestUser(srv.ctx)]
    await storeText(srv.ctx.db, alice.uid, bob.uid, '你好', srv.ctx.now())
    // The form text differs from the stored message, so the expected quote "你好" proves which of
    // the two is used.
    const first = await push(alice, { tid: bob.uid, body: '别的内容' })
    expect(first.body).toMatchObject({ status: 200 })
    expect(first.body.token).toBeUndefined()
    await storeText(srv.ctx.db, alice.uid, bob.uid, '在吗', srv.ctx.now())
    // This second push falls within the same minute and is answered without a new notice. It
    // records nothing, so the message is still unannounced and can be told by the push after the
    // pause.
    await push(alice, { tid: bob.uid, body: '在吗' })
    expect((await noticesOf(bob)).map((n) => [n.title, n.body])).toEqual([[CHAT_NOTICE_TITLE, '小李：你好']])

    srv.advance(CHAT_NOTICE_EVERY_MS)
    await push(alice, { tid: bob.uid, body: '在吗' })
    expect((await noticesOf(bob)).map((n) => n.body)).toEqual(['小李：在吗', '小李：你好'])
  })

  it('announces a message once: repeating the request later is refused until a newer message', async () => {
    const [alice, bob] = [await createTestUser(srv.ctx, { name: '小李' }), await createTestUser(srv.ctx)]
    await storeText(srv.ctx.db, alice.uid, bob.uid, '一条', srv.ctx.now())
    expect((await push(alice, { tid: bob.uid })).body.status).toBe(200)
    for (let i = 0; i < 3; i++) {
      srv.advance(CHAT_NOTICE_EVERY_MS)
      // Waiting past the pause each time shows that the 409 comes from the message having been
      // announced, not from the time limit.
      expect((await push(alice, { tid: bob.uid })).body).toMatchObject({ status: 409, msg: '该消息已通知' })
    }
    await storeText(srv.ctx.db, alice.uid, bob.uid, '两条', srv.ctx.now())
    expect((await push(alice, { tid: bob.uid })).body.status).toBe(200)
    expect((await noticesOf(bob)).map((n) => n.body)).toEqual(['小李：两条', '小李：一条'])
  })

  it.each([
    ['allowAny', false, 1],
    ['denyAny', true, 0],
    ['needConfirm', false, 0],
    ['needConfirm', true, 1],
  ])("keeps the receiver's allowType %s (receiver wrote first: %s)", async (allowType, wroteFirst, count) => {
    const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    await srv.ctx.db
      .prepare('INSERT INTO im_profiles (user_id, allow_type, updated_at) VALUES (?, ?, 0)')
      .run(bob.uid, allowType)
    // Under needConfirm a message from the receiver is what allows the sender to notify, while
    // under denyAny it makes no difference.
    if (wroteFirst) await storeText(srv.ctx.db, bob.uid, alice.uid, '你好', srv.ctx.now())
    await storeText(srv.ctx.db, alice.uid, bob.uid, '在吗', srv.ctx.now())
    const r = await push(alice, { tid: bob.uid })
    // The expected count also picks the status: one stored notice goes with 200, none with 403.
    expect(r.body.status).toBe(count ? 200 : 403)
    const stored = await srv.ctx.db
      .prepare('SELECT COUNT(*) FROM notices WHERE from_user = ?')
      .pluck()
      .get(alice.uid)
    expect(stored).toBe(count)
  })

  type Users = Record<'alice' | 'bob' | 'other' | 'fresh', TestUser>
  // The fields are functions because the users they refer to do not exist yet when the table is
  // built.
  it.each<[string, (u: Users) => Record<string, string | undefined>, number]>([
    ['without a token', (u) => ({ token: undefined, tid: u.bob.uid }), 400],
    ['with another user’s token', (u) => ({ token: u.other.token, tid: u.bob.uid }), 400],
    ['to nobody', (u) => ({ token: u.alice.token, tid: '12345678901234567' }), 404],
    ['to oneself', (u) => ({ token: u.alice.token, tid: u.alice.uid }), 404],
    ['before any message to the peer', (u) => ({ token: u.alice.token, tid: u.fresh.uid }), 409],
  ])('records nothing %s', async (_case, fields, status) => {
    const [alice, bob, other, fresh] = await Promise.all([1, 2, 3, 4].map(() => createTestUser(srv.ctx)))
    await storeText(srv.ctx.db, alice.uid, bob.uid, 'hi', srv.ctx.now())
    // A message to oneself is stored too, so the 404 in that case cannot be put down to a missing
    // message.
    await storeText(srv.ctx.db, alice.uid, alice.uid, 'hi', srv.ctx.now())
    const r = await postForm(srv.url, '/applet/user/notify/send', {
      uid: alice.uid,
      body: 'hi',
      ...fields({ alice, bob, other, fresh }),
    })
    expect(r.body.status).toBe(status)
    const count = await srv.ctx.db
      .prepare('SELECT COUNT(*) FROM notices WHERE from_user = ?')
      .pluck()
      .get(alice.uid)
    expect(count).toBe(0)
  })
})
