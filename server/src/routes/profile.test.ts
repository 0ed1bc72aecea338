/*
 * Runs the profile edit route against a real test server and compares three things: the reply, the
 * users row and the im_profiles row. Most tests create a user, upload a file when the case needs
 * one, send the edit form and then read the database directly, so a reply that merely claims
 * success does not pass. The first group covers saving, fallbacks and refusals of the three
 * fields. The second starts its own server with an operator name and a service account, because
 * both decide which names are reserved. Tests within a group share one server and stay apart by
 * creating their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createTestUser,
  postForm,
  postUpload,
  startTestServer,
  TEST_PNG,
  type TestServer,
  type TestUser,
} from '../testing'

const PNG = TEST_PNG
/**
 * The upload helper expects status 200 for these bytes when they are sent with type 'video'.
 */
const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])

/**
 * Set in beforeAll, after the it.each tables are built: a table row that needs the server must
 * read it inside a function.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Reads the stored row itself, not what the route says it saved.
 */
const row = async (uid: string) =>
  (await srv.ctx.db.prepare('SELECT name, photo, sex FROM users WHERE id = ?').get(uid)) as {
    name: string
    photo: string
    sex: number
  }
const imRow = async (uid: string) =>
  await srv.ctx.db.prepare('SELECT nick, avatar, gender FROM im_profiles WHERE user_id = ?').get(uid)

/**
 * Returns the address of the new upload and stores the token from the reply on the user. The edit
 * that follows must therefore read user.token after this has finished.
 */
async function uploaded(user: TestUser, name: string, video = false): Promise<string> {
  const r = await postUpload<string>(
    srv.url,
    { uid: user.uid, token: user.token, name, type: video ? 'video' : undefined },
    video ? { name: 'me.mp4', content: MP4 } : { name: 'me.png', content: PNG },
  )
  expect(r.body.status).toBe(200)
  user.token = r.body.token!
  return r.body.data
}

/**
 * Takes the token at the moment of the call and does not store one from the reply, so each test
 * edits a given user once.
 */
const edit = (user: TestUser, fields: Record<string, string | number>) =>
  postForm<{ name: string; photo: string; sex: number }>(srv.url, '/applet/my/info/edit', {
    token: user.token,
    uid: user.uid,
    ...fields,
  })

describe('editMy', () => {
  it.each([
    ['the time alone', '1766567100123'],
    ['the time and its random part', '1766567100124' + '0123456789abcdef'.repeat(2)],
  ])(
    'saves name, sex and an own upload named by %s; peers see the new IM name and picture',
    async (_form, name) => {
      const user = await createTestUser(srv.ctx, { name: '旧名', photo: 'https://seed.test/a.jpg' })
      const photo = await uploaded(user, name)
      // The spaces around the name test the trimming: '  小红  ' is stored as '小红'. Sex 2 reaches
      // the IM profile as 'female'.
      const r = await edit(user, { sex: 2, photo, name: '  小红  ' })
      expect(r.body).toMatchObject({ status: 200, msg: '保存成功', data: { name: '小红', photo, sex: 2 } })
      expect(await row(user.uid)).toEqual({ name: '小红', photo, sex: 2 })
      expect(await imRow(user.uid)).toEqual({ nick: '小红', avatar: photo, gender: 'female' })
    },
  )

  it('an empty nickname keeps the old one and says so; the stored picture and sex 0 are kept as sent', async () => {
    const user = await createTestUser(srv.ctx, { name: '旧名', photo: 'https://seed.test/a.jpg' })
    // Three spaces trim to nothing, so the old name is saved again. The picture equals the stored
    // one and so needs no upload of the user's own.
    const r = await edit(user, { sex: 0, photo: 'https://seed.test/a.jpg', name: '   ' })
    expect(r.body).toMatchObject({
      status: 200,
      msg: '昵称不能为空，已保留原昵称',
      data: { name: '旧名', sex: 0 },
    })
    expect(await row(user.uid)).toEqual({ name: '旧名', photo: 'https://seed.test/a.jpg', sex: 0 })
  })

  it('no picture sent (the screen could not load the account) keeps the stored one', async () => {
    const user = await createTestUser(srv.ctx, { name: '旧名', photo: 'https://seed.test/a.jpg' })
    const r = await edit(user, { sex: 1, photo: '', name: '新名' })
    expect(r.body).toMatchObject({ status: 200, data: { name: '新名', photo: 'https://seed.test/a.jpg' } })
    expect((await row(user.uid)).photo).toBe('https://seed.test/a.jpg')
    expect(await imRow(user.uid)).toMatchObject({ avatar: 'https://seed.test/a.jpg' })
  })

  // The fields come from functions because some rows need the running server or a fresh upload.
  // The nickname row sends 21 characters, one over the limit.
  it.each<[string, (u: TestUser, other: TestUser) => Promise<Record<string, string | number>>, string]>([
    [
      'a nickname over 20 characters',
      async () => ({ sex: 1, photo: '', name: '长'.repeat(21) }),
      '昵称不能超过20个字',
    ],
    ['a sex that is none of 0, 1, 2', async () => ({ sex: 3, photo: '', name: '名' }), '性别无效'],
    [
      'another site’s picture',
      async () => ({ sex: 1, photo: 'https://evil.test/x.png', name: '名' }),
      '头像无效，请重新上传',
    ],
    [
      'another user’s upload',
      async (_u, other) => ({ sex: 1, photo: await uploaded(other, '1766567100999'), name: '名' }),
      '头像无效，请重新上传',
    ],
    [
      'an own video',
      async (u) => ({ sex: 1, photo: await uploaded(u, '1766567100555', true), name: '名' }),
      '头像无效，请重新上传',
    ],
    [
      'an upload never made',
      async (u) => ({ sex: 1, photo: `${srv.url}/media/${u.uid}_1766567100000.png`, name: '名' }),
      '头像无效，请重新上传',
    ],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const [user, other] = [await createTestUser(srv.ctx, { name: '旧名' }), await createTestUser(srv.ctx)]
    // The arguments are awaited before edit runs, so a token changed by an upload in the row's
    // function is the one sent.
    const r = await edit(user, await fields(user, other))
    expect(r.body).toMatchObject({ status: 422, msg })
    expect((await row(user.uid)).name).toBe('旧名')
  })

  // What the app writes is `<page origin>/media/…`, and the page may be opened under any address of
  // the server; a Host header the client made up is none of them.
  it.each<[string, (url: string, port: string) => [host: string, photo: string], number]>([
    [
      'a made-up Host naming its own site',
      (url) => ['evil.test', url.replace(/^http:\/\/[^/]+/, 'http://evil.test')],
      422,
    ],
    ['a made-up Host beside the true address', (url) => ['evil.test', url], 200],
    [
      'localhost for the loopback address',
      (url, port) => [`localhost:${port}`, url.replace('127.0.0.1', 'localhost')],
      200,
    ],
  ])('an own upload under %s', async (_case, address, status) => {
    // Starts without a picture, so a refused address is told from a saved one by the column
    // staying ''.
    const user = await createTestUser(srv.ctx, { name: '旧名', photo: '' })
    // Each row turns the true upload address into the Host to send and the picture address to
    // claim. A false Host alone does no harm (200); it must not make an address under that host
    // count as the server's own (422).
    const [host, photo] = address(await uploaded(user, '1766567100777'), new URL(srv.url).port)
    const fields = { token: user.token, uid: user.uid, sex: 1, photo, name: '名' }
    const r = await postForm(srv.url, '/applet/my/info/edit', fields, { host })
    expect(r.body.status).toBe(status)
    expect((await row(user.uid)).photo).toBe(status === 200 ? photo : '')
  })

  it('needs the token', async () => {
    const user = await createTestUser(srv.ctx, { name: '旧名' })
    // Same form without the token field: the reply is a 400 and the stored name stays.
    const r = await postForm(srv.url, '/applet/my/info/edit', {
      uid: user.uid,
      sex: 1,
      photo: '',
      name: '新',
    })
    expect(r.body.status).toBe(400)
    expect((await row(user.uid)).name).toBe('旧名')
  })
})

describe('reserved names', () => {
  let named: TestServer
  beforeAll(async () => {
    named = await startTestServer({ operatorName: 'Acme商城' })
    // A name held by a service account is reserved too, which the '小T助手' rows rely on.
    await createTestUser(named.ctx, { name: '小T助手', isService: true })
  })
  afterAll(() => named.close())
  // Sends no picture, so the stored one is kept. The token in the reply is not stored either.
  const rename = (user: TestUser, name: string) =>
    postForm(named.url, '/applet/my/info/edit', { token: user.token, uid: user.uid, sex: 1, name })

  // The refused rows vary case, letter width, spacing, punctuation and invisible characters.
  // 'Tovaro客服小王' passes, so merely beginning with a reserved name is allowed, and the emoji row
  // shows that its variation selector is no reason to refuse.
  it.each([
    ['Tovaro客服', true],
    ['ＴＯＶＡＲＯ客服', true],
    ['tovaro 客服', true],
    ['Tovaro\u3000自营', true],
    ['Tova\u200bro客服', true],
    ['小T助手', true],
    ['小ｔ 助手', true],
    ['acme商城', true],
    ['Tova\u00adro客服', true],
    ['Tovaro客\ufe00服', true],
    ['Tovaro\u3164客服', true],
    ['Tovaro\u034f客服', true],
    ['Tovaro·客服', true],
    ['Tovaro-客服', true],
    ['Tovaro客服小王', false],
    ['小明', false],
    ['小李\u2764\ufe0f', false],
  ])('"%s" is refused: %s', async (name, refused) => {
    const user = await createTestUser(named.ctx, { name: '原名' })
    const r = await rename(user, name)
    const stored = await named.ctx.db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(user.uid)
    if (refused) {
      expect(r.body.status).toBe(422)
      // Either message will do: a name with an invisible character may be refused for that
      // character or for the name it imitates.
      expect(r.body.msg).toMatch(/^(该名称为平台保留名称，请换一个|名称不能包含不可见字符)$/)
      expect(stored).toBe('原名')
    } else {
      expect(r.body.status).toBe(200)
      expect(stored).toBe(name)
    }
  })

  it('an account that holds such a name keeps it until it changes it', async () => {
    const user = await createTestUser(named.ctx, { name: 'Tovaro客服' })
    expect((await rename(user, 'Tovaro客服')).body.status).toBe(200)
    // rename leaves the used token on the user, so each further call gets a newly issued one.
    user.token = await named.ctx.auth.issue(user.uid)
    expect((await rename(user, '普通人')).body.status).toBe(200)
    user.token = await named.ctx.auth.issue(user.uid)
    // The account's name is now '普通人', so the exception for the name it holds no longer covers the
    // old one.
    expect((await rename(user, 'Tovaro客服')).body.status).toBe(422)
  })
})
