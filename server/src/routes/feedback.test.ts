/*
 * Posts feedback to a running test server and compares both the answer and the rows left in the
 * database. The server, its database and its movable clock are shared by all tests, so each test
 * creates its own user, which keeps the rows and the hourly count apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, postForm, startTestServer, type TestServer } from '../testing'
import { FEEDBACK_PER_HOUR } from './feedback'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Reads the table directly, so a refusal is proved by an empty list and not just by the answer.
 */
const stored = async (uid: string) =>
  await srv.ctx.db.prepare('SELECT title, content, contact FROM feedback WHERE user_id = ?').all(uid)

describe('feedback', () => {
  // The form's `body` and `concat` are stored as `content` and `contact`.
  it('is stored with the user, trimmed', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/feedback', {
      body: ' 希望多些优惠 ',
      concat: '13800138000',
      title: '建议',
      uid: user.uid,
      token: user.token,
    })
    expect(r.body).toMatchObject({ status: 200, msg: '提交成功，感谢您的反馈!' })
    expect(r.body.token).toBeTruthy()
    expect(await stored(user.uid)).toEqual([
      { title: '建议', content: '希望多些优惠', contact: '13800138000' },
    ])
  })

  // Each case spoils one field of a valid form. The long ones are one character over the limit:
  // 51, 2001 and 101.
  it.each([
    [{ title: '  ' }, '标题不能为空!'],
    [{ body: '' }, '内容不能为空!'],
    [{ title: 'x'.repeat(51) }, '标题不能超过50个字'],
    [{ body: '长'.repeat(2001) }, '内容不能超过2000个字'],
    [{ concat: 'x'.repeat(101) }, '联系方式不能超过100个字'],
  ])('%j is refused with "%s" and not stored', async (change, msg) => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/feedback', {
      body: '内容',
      concat: '电话',
      title: '标题',
      ...change,
      uid: user.uid,
      token: user.token,
    })
    expect(r.body).toMatchObject({ status: 422, msg })
    expect(await stored(user.uid)).toEqual([])
  })

  it('takes five from a user an hour, then refuses saying so', async () => {
    const user = await createTestUser(srv.ctx)
    // Carries on with the token from the latest answer, keeping the old one if none came.
    const send = () =>
      postForm(srv.url, '/applet/feedback', {
        body: '内容',
        concat: '电话',
        title: '标题',
        uid: user.uid,
        token: user.token,
      }).then((r) => ((user.token = r.body.token ?? user.token), r.body))
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await send()).status).toBe(200)
    expect(await send()).toMatchObject({ status: 429, msg: '反馈太频繁，请一小时后再试' })
    // After a full hour the five earlier entries no longer count.
    srv.advance(60 * 60_000)
    expect((await send()).status).toBe(200)
  })

  it('drops characters that reorder or hide text', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postForm(srv.url, '/applet/feedback', {
      body: '好\u202e评\u200b',
      concat: '\u2066138\u2069',
      title: '\ufeff建议',
      uid: user.uid,
      token: user.token,
    })
    expect(r.body.status).toBe(200)
    expect(await stored(user.uid)).toEqual([{ title: '建议', content: '好评', contact: '138' }])
  })
})
