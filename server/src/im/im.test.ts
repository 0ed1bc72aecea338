/*
 * Runs the IM service end to end: a test server, real WebSocket connections and, in one block, the
 * web client on top of them. One server is started for the whole run and shared, so tests stay
 * apart by creating their own users, and time moved with `srv.advance` stays moved for the tests
 * after it. A typical test creates users, logs their connections in with signatures from
 * `imSignOf`, sends frames with `call` and reads pushed frames with `nextEvent`. The restart test
 * starts two servers of its own over one data directory, because it has to close the first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_EVENT, type ImMessage } from '../../../src/platform/im'
import { createWebIm, imSocketUrl, type ImSocket } from '../../../src/platform/web/im'
import { imSignature } from '../imSign'
import {
  createTestUser,
  imSignOf,
  postForm,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing'
import { imLoggedIn, imSocket } from './testSocket'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
// The promise is returned so that the runner waits for the server to close.
afterAll(() => srv.close())

/** The address of a picture `user` uploaded (the file is made, as an upload would). */
function ownPicture(user: TestUser, name: string): string {
  // The uid at the front of the file name is what sets one user's picture apart from another's
  // here. The address is built from `srv.url`, so the function can only be called once `beforeAll`
  // has run.
  writeFileSync(join(srv.ctx.config.mediaDir, `${user.uid}_${name}.jpg`), 'picture')
  return `${srv.url}/media/${user.uid}_${name}.jpg`
}

/**
 * Opens a connection without logging in, for tests that check what happens before or instead of a
 * login.
 */
const connect = (server: TestServer = srv, origin?: string) => imSocket(server, origin)
const loggedIn = async (user: TestUser, server: TestServer = srv) => await imLoggedIn(server, user)

describe('IM login', () => {
  it('accepts the signature the server issued and refuses every other one', async () => {
    const alice = await createTestUser(srv.ctx)
    const bob = await createTestUser(srv.ctx)
    const c = await connect()
    // The socket itself opens without a login; it is the operation that is refused, and the
    // connection stays usable for the logins below.
    expect(await c.call('conversations')).toMatchObject({ ok: false, code: 401 })
    // The last two are well-formed signatures that must still fail: one was issued for another
    // user, the other names Alice's live session and a time still ahead but is made with a
    // different secret.
    for (const userSig of [
      '',
      'x'.repeat(64),
      await imSignOf(srv.ctx, bob),
      imSignature(
        'other secret',
        alice.uid,
        (await srv.ctx.auth.verify(alice.uid, alice.token))!.sessionId,
        srv.ctx.now() + 60_000,
      ),
    ]) {
      expect(await c.call('login', { userID: alice.uid, userSig })).toMatchObject({ ok: false, code: 70001 })
      // A refused login must leave the connection unbound, so the operation is tried again after
      // each attempt.
      expect(await c.call('conversations')).toMatchObject({ ok: false, code: 401 })
    }
    expect(
      await c.call('login', { userID: alice.uid, userSig: await imSignOf(srv.ctx, alice) }),
    ).toMatchObject({
      ok: true,
    })
    expect(await c.call('conversations')).toMatchObject({ ok: true, data: [] })
    c.close()
  })
})

describe('IM messages', () => {
  it('delivers text both ways, to every connection of the receiver, and lists them from each side', async () => {
    const alice = await createTestUser(srv.ctx, { name: 'Alice' })
    const bob = await createTestUser(srv.ctx, { name: '小明', photo: 'https://pics.test/b.jpg' })
    // Alice has two connections, so a push that reached just one of them would show up below.
    const [a1, a2, b] = [await loggedIn(alice), await loggedIn(alice), await loggedIn(bob)]

    const sent = await a1.call('send', { to: bob.uid, text: '你好' })
    expect(sent).toMatchObject({
      ok: true,
      data: { from: alice.uid, to: bob.uid, flow: 'out', conversationID: 'C2C' + bob.uid },
    })
    // The same stored message is turned round for its receiver: `flow` becomes "in" and the
    // conversation is named after Alice, where the sender's answer named it after Bob.
    expect(await b.nextEvent()).toMatchObject({
      event: 'message',
      data: { from: alice.uid, flow: 'in', conversationID: 'C2C' + alice.uid, payload: { text: '你好' } },
    })

    // The file has to exist before the profile names it, since the service takes a new picture
    // only as the user's own upload.
    const avatar = ownPicture(bob, '1766567100001')
    await b.call('profile', {
      nick: '小明店长',
      avatar,
      gender: 'male',
      selfSignature: '暂无',
      allowType: 'allowAny',
    })
    // Two blanks are a valid text: `send` refuses only the empty string and does not trim, so they
    // must arrive and be listed unchanged.
    await b.call('send', { to: alice.uid, text: '  ' })
    // Bob's message is the first event on both connections. Alice's own "你好" was pushed to its
    // receiver only, so `a2` has nothing queued before this.
    for (const a of [a1, a2]) {
      expect(await a.nextEvent()).toMatchObject({
        data: { from: bob.uid, flow: 'in', payload: { text: '  ' } },
      })
    }

    const list = await a1.call('messages', { conversationID: 'C2C' + bob.uid, count: 15 })
    expect((list.data as ImMessage[]).map((m) => [m.flow, m.payload.text])).toEqual([
      ['out', '你好'],
      ['in', '  '],
    ])
    const seenByBob = await b.call('messages', { conversationID: 'C2C' + alice.uid, count: 15 })
    expect((seenByBob.data as ImMessage[]).map((m) => m.flow)).toEqual(['in', 'out'])

    const [conversation] = (await a2.call('conversations')).data as Record<string, unknown>[]
    expect(conversation).toMatchObject({
      conversationID: 'C2C' + bob.uid,
      userProfile: { userID: bob.uid, nick: '小明店长', avatar },
      lastMessage: { messageForShow: '  ' },
    })
    // `lastTime` is in whole seconds while the server clock counts milliseconds, hence the
    // division. 1767225600999 ms gives 1767225600, and the five seconds allow for rounding and a
    // slow run.
    const lastTime = (conversation.lastMessage as { lastTime: number }).lastTime
    expect(Math.abs(lastTime - srv.ctx.now() / 1000)).toBeLessThan(5)
    const [fromBob] = (await b.call('conversations')).data as Record<string, unknown>[]
    // Alice never sent a profile, so her nick here is the account's name.
    expect(fromBob).toMatchObject({ userProfile: { userID: alice.uid, nick: 'Alice' } })
    for (const c of [a1, a2, b]) c.close()
  })

  it('gives the latest messages oldest first, a conversation only to its own two users', async () => {
    const [alice, bob, eve] = [
      await createTestUser(srv.ctx),
      await createTestUser(srv.ctx),
      await createTestUser(srv.ctx),
    ]
    const a = await loggedIn(alice)
    // Twenty messages stay under the sender's limit of 30 per minute; a longer loop would run into
    // refusals.
    for (let i = 1; i <= 20; i++) await a.call('send', { to: bob.uid, text: 'm' + i })
    const latest = (await a.call('messages', { conversationID: 'C2C' + bob.uid, count: 15 }))
      .data as ImMessage[]
    // Of m1 to m20 the latest 15 are m6 to m20: index 0 gives m6 and index 14 gives m20.
    expect(latest.map((m) => m.payload.text)).toEqual(Array.from({ length: 15 }, (_, i) => 'm' + (i + 6)))

    // A conversation id names only the peer; the other side is the user of the connection. Eve's
    // request therefore means "Eve with Bob" and gets an empty list, not an error and not Alice's
    // messages.
    const e = await loggedIn(eve)
    expect(await e.call('messages', { conversationID: 'C2C' + bob.uid, count: 15 })).toMatchObject({
      ok: true,
      data: [],
    })
    expect(await e.call('conversations')).toMatchObject({ data: [] })
    a.close()
    e.close()
  })

  it('sends as the connection’s own user whatever the frame names, and keeps the history over a restart', async () => {
    // Both servers get this directory, so the second one finds the accounts and messages of the
    // first.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-im-'))
    const first = await startTestServer({ dataDir })
    const [alice, bob, eve] = await Promise.all([1, 2, 3].map(() => createTestUser(first.ctx)))
    const a = await loggedIn(alice, first)
    // The extra `from` is ignored: the sender is the user bound at login, so these 16 messages
    // must be stored as Alice's.
    for (let i = 1; i <= 16; i++) await a.call('send', { to: bob.uid, text: 'm' + i, from: eve.uid })
    a.close()
    await first.close()

    const again = await startTestServer({ dataDir })
    try {
      const b = await loggedIn(bob, again)
      const latest = (await b.call('messages', { conversationID: 'C2C' + alice.uid, count: 15 }))
        .data as ImMessage[]
      // The 15 latest of 16 are m2 to m16, each from Alice; m1 falls out of the fetch.
      expect(latest.map((m) => [m.from, m.payload.text])).toEqual(
        Array.from({ length: 15 }, (_, i) => [alice.uid, 'm' + (i + 2)]),
      )
      expect(await b.call('messages', { conversationID: 'C2C' + eve.uid, count: 15 })).toMatchObject({
        data: [],
      })
      b.close()
    } finally {
      // Closed before its directory is removed, and in `finally` so that a failed expectation
      // leaves neither behind.
      await again.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['an unknown receiver', { to: '12345678901234567', text: 'hi' }, 404],
    ['an empty text', { to: 'PEER', text: '' }, 400],
    ['a receiver that is no id', { to: '1 OR 1=1', text: 'hi' }, 400],
    ['a text too long', { to: 'PEER', text: 'x'.repeat(2001) }, 413],
  ])('refuses a message to %s', async (_case, body, code) => {
    const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    const a = await loggedIn(alice)
    // PEER stands for Bob's uid, which does not exist yet when the table is built. The 17-digit
    // receiver passes as an id and fails only at the user lookup, hence 404, while "1 OR 1=1" is
    // stopped by its form with 400. 2001 characters is one more than `MAX_TEXT`.
    const answer = await a.call('send', { ...body, to: body.to === 'PEER' ? bob.uid : body.to })
    expect(answer).toMatchObject({ ok: false, code })
    // Counted in the table itself, since a refusal must come before the message is stored, not
    // just be reported to the sender.
    expect(
      await srv.ctx.db.prepare('SELECT COUNT(*) FROM im_messages WHERE from_user = ?').pluck().get(alice.uid),
    ).toBe(0)
    a.close()
  })
})

describe('the web IM client over the service', () => {
  it('logs in, sends, receives and logs in again after the connection drops', async () => {
    const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    // Keeps each socket the client opens, so the test can cut the latest one and count the
    // reconnections.
    const sockets: WebSocket[] = []
    const socket = (url: string) => {
      sockets.push(new WebSocket(url))
      return sockets.at(-1) as unknown as ImSocket
    }
    const client = createWebIm(imSocketUrl(srv.url), { socket, reconnectDelays: [50] })
    let ready = 0
    const received: unknown[] = []
    client.on(IM_EVENT.SDK_READY, () => ready++)
    client.on(IM_EVENT.MESSAGE_RECEIVED, (data) => received.push(data))

    expect(await client.getConversationList()).toMatchObject({ ok: false })
    expect(await client.login(alice.uid, 'forged')).toMatchObject({ ok: false, code: 70001 })
    expect(await client.login(alice.uid, await imSignOf(srv.ctx, alice))).toEqual({ ok: true, data: null })
    // One refused and one accepted login give a count of 1: a failed login must not report the
    // client as ready.
    expect(ready).toBe(1)

    const b = await loggedIn(bob)
    await b.call('send', { to: alice.uid, text: 'hello' })
    // The push reaches the client on its own connection, independently of the answer Bob waits
    // for, so its arrival is polled.
    await expect.poll(() => received.length).toBe(1)
    expect(received[0]).toMatchObject([{ from: bob.uid, flow: 'in', payload: { text: 'hello' } }])

    // the connection dies without a goodbye, as on a lost network
    sockets.at(-1)!.terminate()
    // The test does not call `login` again; a second ready event means the client reconnected and
    // logged in by itself.
    await expect.poll(() => ready, { timeout: 3000 }).toBe(2)
    expect(sockets).toHaveLength(2)
    const sent = await client.sendMessage(client.createTextMessage(bob.uid, 'back again'))
    expect(sent).toMatchObject({
      ok: true,
      data: { flow: 'out', to: bob.uid, payload: { text: 'back again' } },
    })
    const list = await client.getMessageList('C2C' + bob.uid, 15)
    expect(list.ok && list.data.map((m) => m.payload.text)).toEqual(['hello', 'back again'])
    // Bob's own "hello" was not pushed back to him, so this is his first event.
    expect(await b.nextEvent()).toMatchObject({ data: { payload: { text: 'back again' } } })
    b.close()
    sockets.at(-1)!.close()
  })
})

describe('IM security', () => {
  // Peers see the profile as the account's own: it takes what the account's profile edit takes.
  it.each<[string, (u: TestUser, other: TestUser) => Record<string, unknown>, string | null]>([
    [
      'the stored login record at launch',
      () => ({ nick: '小明', avatar: 'https://pics.test/b.jpg', gender: 'male' }),
      'https://pics.test/b.jpg',
    ],
    [
      'an own upload',
      (u) => ({ nick: ` ${'店'.repeat(20)} `, avatar: ownPicture(u, '1766567100002') }),
      'OWN',
    ],
    ['no picture: the account’s', () => ({ nick: '', avatar: '' }), 'https://pics.test/b.jpg'],
    ['a picture of another site', () => ({ nick: '小明', avatar: 'https://evil.test/b2.jpg' }), null],
    [
      'another user’s upload',
      (_u, other) => ({ nick: '小明', avatar: ownPicture(other, '1766567100003') }),
      null,
    ],
    [
      'an own upload under a made-up host',
      (u) => ({ nick: '小明', avatar: ownPicture(u, '1766567100004').replace(srv.url, 'http://evil.test') }),
      null,
    ],
    ['a nick over 20 characters', () => ({ nick: '店'.repeat(21), avatar: '' }), null],
    ['the customer service’s name, full-width', () => ({ nick: 'ＴＯＶＡＲＯ 客服', avatar: '' }), null],
    ['a name with a reversing control', () => ({ nick: '小\u202e明', avatar: '' }), null],
  ])('a profile with %s', async (_case, frame, seen) => {
    const [bob, other] = [
      await createTestUser(srv.ctx, { name: '小明', photo: 'https://pics.test/b.jpg' }),
      await createTestUser(srv.ctx),
    ]
    const b = await loggedIn(bob)
    // The frame is built only now because upload addresses contain the uids of the users just
    // created.
    const asked = frame(bob, other)
    const answer = await b.call('profile', { ...asked, selfSignature: '暂无', allowType: 'allowAny' })
    expect(answer).toMatchObject(seen ? { ok: true } : { ok: false, code: 400 })
    const peer = await loggedIn(other)
    // A conversation is listed once it has a message, so Bob writes one to make his profile
    // visible to the peer, also after a refused change.
    await b.call('send', { to: other.uid, text: 'hi' })
    const [conversation] = (await peer.call('conversations')).data as { userProfile: unknown }[]
    // A refused profile must leave the account's name and picture in view. An accepted nick is
    // shown trimmed, so 20 characters between two blanks still fit, and an empty one falls back to
    // 小明.
    expect(conversation.userProfile).toEqual({
      userID: bob.uid,
      nick: seen ? String(asked.nick).trim() || '小明' : '小明',
      avatar: seen === 'OWN' ? asked.avatar : (seen ?? 'https://pics.test/b.jpg'),
    })
    for (const c of [b, peer]) c.close()
  })

  it('a log-out ends the token and the IM signature: its connection is closed, the other device stays', async () => {
    const alice = await createTestUser(srv.ctx)
    // A second token for the same uid is a second login session, standing for another device.
    const phone = { ...alice, token: await srv.ctx.auth.issue(alice.uid) }
    const creds = { uid: alice.uid, token: alice.token }
    const [here, there] = [await loggedIn(alice), await loggedIn(phone)]
    // Taken while the session is live, so that its refusal below can only come from the log-out.
    const tmSign = await imSignOf(srv.ctx, alice)

    expect((await postForm(srv.url, '/applet/user/logout', creds)).body.status).toBe(200)
    // The kicked frame is sent before the socket is closed with 4003, so the client can tell a
    // revoked session from a lost network.
    expect(await here.nextEvent()).toMatchObject({ event: 'kicked' })
    expect(await here.closed).toBe(4003)
    expect((await postForm(srv.url, '/applet/user/my', creds)).body.status).toBe(400)
    expect((await postForm(srv.url, '/applet/user/im/sign', creds)).body.status).toBe(400)
    const again = await connect()
    expect(await again.call('login', { userID: alice.uid, userSig: tmSign })).toMatchObject({
      ok: false,
      code: 70001,
    })
    // Both connections belong to one user; this one survives because revoking compares session ids
    // as well.
    expect(await there.call('conversations')).toMatchObject({ ok: true })
    for (const c of [again, there]) c.close()
  })

  it('takes a signature only until it expires, and renews it for a live session', async () => {
    const alice = await createTestUser(srv.ctx)
    const c = await connect()
    // Expires at now + 1000, and the clock is then moved by exactly 1000: a signature is already
    // refused at its expiry time, not just after it.
    const stale = await imSignOf(srv.ctx, alice, srv.ctx.now() + 1000)
    srv.advance(1000)
    expect(await c.call('login', { userID: alice.uid, userSig: stale })).toMatchObject({ code: 70001 })
    const renewed = await postForm<{ tmSign: string }>(srv.url, '/applet/user/im/sign', {
      uid: alice.uid,
      token: alice.token,
    })
    expect(renewed.body.token).toEqual(expect.any(String))
    expect(await c.call('login', { userID: alice.uid, userSig: renewed.body.data.tmSign })).toMatchObject({
      ok: true,
    })
    c.close()
  })

  it.each([
    ['no Origin (no browser)', undefined, true],
    ["the server's own origin", 'SELF', true],
    ['another site', 'https://evil.test', false],
  ])('accepts the upgrade from %s: %s', async (_case, origin, accepted) => {
    // Left unawaited so that a refused upgrade can be checked as a rejection. SELF is replaced
    // here because the server's address is unknown when the table is built.
    const opening = connect(srv, origin === 'SELF' ? srv.url : origin)
    if (accepted) (await opening).close()
    else await expect(opening).rejects.toThrow(/403/)
  })

  it('limits the messages of one sender per minute', async () => {
    const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
    const a = await loggedIn(alice)
    const answers = []
    for (let i = 0; i < 31; i++) answers.push((await a.call('send', { to: bob.uid, text: 'm' + i })).ok)
    // Of 31 sends the first 30 pass and the last is refused, and the next one shows the code, 429.
    // Moving the clock by the 60,000 ms window then lets Alice send again.
    expect(answers.filter(Boolean)).toHaveLength(30)
    expect(await a.call('send', { to: bob.uid, text: 'more' })).toMatchObject({ ok: false, code: 429 })
    srv.advance(60_000)
    expect(await a.call('send', { to: bob.uid, text: 'later' })).toMatchObject({ ok: true })
    a.close()
  })

  it.each([
    ['allowAny', true, true],
    ['needConfirm', false, true],
    ['denyAny', false, false],
  ])(
    "enforces the receiver's allowType %s: a stranger %s, a contact the receiver wrote to %s",
    async (allowType, stranger, contact) => {
      const [alice, bob] = [await createTestUser(srv.ctx), await createTestUser(srv.ctx)]
      const [a, b] = [await loggedIn(alice), await loggedIn(bob)]
      // Without an avatar the profile shows the account's picture, so only nick and `allowType`
      // matter here.
      await b.call('profile', { nick: 'Bob', allowType })
      expect((await a.call('send', { to: bob.uid, text: 'hi' })).ok).toBe(stranger)
      // Bob writing to Alice is how he accepts her as a contact: it turns "needConfirm" from
      // refusal to delivery, but changes nothing under "denyAny".
      await b.call('send', { to: alice.uid, text: 'hello' })
      expect((await a.call('send', { to: bob.uid, text: 'hi again' })).ok).toBe(contact)
      for (const c of [a, b]) c.close()
    },
  )
})
