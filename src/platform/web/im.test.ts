/*
 * Drives the IM client over hand-operated sockets and a fake clock, so logins, drops, reconnects
 * and time-outs happen exactly when a test asks for them. Every socket the client opens joins a
 * shared list, and the tests act on the latest, which after a reconnect is the new one. A typical
 * test starts an operation, opens the socket, answers by op and then checks the frames sent and
 * the result. Where the client goes on behind a promise, the test has to await before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../fake/app'
import { IM_EVENT } from '../im'
import { createWebIm, IM_ERROR, imSocketUrl, type ImSocket } from './im'

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements ImSocket {
  /**
   * Browser numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: ((e: unknown) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: unknown) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Calls no onclose, which the client does not need: it takes its handlers off a socket before
   * closing it.
   */
  close() {
    this.readyState = 3
  }
  open() {
    // Must change before onopen runs, because the client sends its waiting frames inside that
    // handler and skips a socket whose state is not 1.
    this.readyState = 1
    this.onopen?.({})
  }
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
  answer(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /** Answers the request with this op, the last one sent. */
  ok(op: string, data: unknown = null) {
    // The answer has to repeat the request's id, by which the client finds the waiting operation.
    // If no such op was sent, reading the id throws and the test fails.
    const request = this.sent.filter((f) => f.op === op).at(-1)!
    this.answer({ id: request.id, ok: true, data })
  }
}

let sockets: FakeSocket[]
const socket = () => sockets.at(-1)!
/** The device's coming back online, as the client under test listens for it. */
let backOnline = () => {}
/**
 * The first reconnect waits 1000 ms and each later one 5000 ms, until a socket opens and the count
 * starts over.
 */
function client() {
  return createWebIm('wss://api.test/im', {
    socket: (url) => {
      sockets.push(new FakeSocket(url))
      return socket()
    },
    reconnectDelays: [1000, 5000],
    onOnline: (handler) => (backOnline = handler),
  })
}

async function loggedIn() {
  const im = client()
  // The call runs up to its first await before returning, so the socket already exists on the next
  // line.
  const login = im.login('85', 'sig')
  socket().open()
  socket().ok('login')
  expect(await login).toEqual({ ok: true, data: null })
  return im
}

beforeEach(() => {
  // Needed before a client is made, since each request and each opening socket sets a timer.
  vi.useFakeTimers()
  sockets = []
})
afterEach(() => vi.useRealTimers())

describe('web IM client', () => {
  it('derives the socket URL from the API base', () => {
    // Only the leading http is replaced, so https keeps its s and becomes wss. The trailing slash
    // is cut to avoid a double one before im.
    expect(imSocketUrl('https://api.test/mall/')).toBe('wss://api.test/mall/im')
    expect(imSocketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/im')
  })

  it('fails at once without a login, and opens no socket for it', async () => {
    const im = client()
    expect(await im.getConversationList()).toMatchObject({ ok: false, code: IM_ERROR.NOT_LOGGED_IN })
    expect(await im.sendMessage(im.createTextMessage('7', 'hi'))).toMatchObject({ ok: false })
    // The login check comes before the request, and it is the request that would open a socket.
    expect(sockets).toHaveLength(0)
  })

  it('answers what was asked during the login once the login has ended, and fires ready', async () => {
    const im = client()
    const ready = vi.fn()
    im.on(IM_EVENT.SDK_READY, ready)
    const login = im.login('85', 'sig')
    const list = im.getConversationList()
    expect(socket().sent).toEqual([])
    socket().open()
    await settle()
    // The list is held back outside the queue of unsent requests, so opening the socket releases
    // the login alone.
    expect(socket().sent.map((f) => f.op)).toEqual(['login'])
    socket().ok('login')
    await login
    expect(ready).toHaveBeenCalledTimes(1)
    await settle()
    expect(socket().sent.map((f) => f.op)).toEqual(['login', 'conversations'])
    // A numeric userID and missing fields show the clean-up: 7 becomes '7', nick and avatar become
    // empty text and unreadCount becomes 0.
    socket().ok('conversations', [{ conversationID: 'C2C7', userProfile: { userID: 7 }, lastMessage: null }])
    expect(await list).toEqual({
      ok: true,
      data: [
        {
          conversationID: 'C2C7',
          userProfile: { userID: '7', nick: '', avatar: '' },
          lastMessage: null,
          unreadCount: 0,
        },
      ],
    })
  })

  it('fails what was asked during a login that was refused, sending none of it', async () => {
    const im = client()
    const login = im.login('85', 'sig')
    const list = im.getConversationList()
    socket().open()
    await settle()
    // A positive code is the service's own refusal, so the login is not kept for repeating and the
    // waiting list finds no session.
    socket().answer({ id: socket().sent[0].id, ok: false, code: 70001, message: 'bad sig' })
    expect(await login).toMatchObject({ ok: false })
    expect(await list).toMatchObject({ ok: false, code: IM_ERROR.NOT_LOGGED_IN })
    expect(sockets[0].sent.map((f) => f.op)).toEqual(['login'])
  })

  it.each([
    ['lost with the connection', (s: FakeSocket) => s.drop()],
    ['unanswered while offline', () => vi.advanceTimersByTimeAsync(60_000)],
  ])('repeats a login %s once a connection opens, and answers what was asked after it', async (how, end) => {
    const im = client()
    const ready = vi.fn()
    im.on(IM_EVENT.SDK_READY, ready)
    const login = im.login('85', 'sig')
    const list = im.getConversationList()
    // In the first case the login is sent and then lost. In the second the socket stays unopened
    // until the 60 s time-out ends the login.
    if (how === 'lost with the connection') socket().open()
    await settle()
    await end(socket())
    expect(await login).toMatchObject({ ok: false })
    // Covers the first reconnect delay of the offline case; after a lost connection the failed
    // login opens the next socket without waiting.
    await vi.advanceTimersByTimeAsync(1000)
    socket().open()
    await settle()
    expect(socket().sent.map((f) => f.op)).toEqual(['login', 'conversations'])
    expect(socket().sent[0]).toMatchObject({ userID: '85', userSig: 'sig' })
    socket().ok('login')
    socket().ok('conversations', [])
    expect(await list).toEqual({ ok: true, data: [] })
    // The unanswered login fires no ready event; the one here comes from its repeat.
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('back online, reconnects at once instead of waiting out the delay', async () => {
    await loggedIn()
    socket().drop()
    await vi.advanceTimersByTimeAsync(1000)
    socket().drop()
    expect(sockets).toHaveLength(2)
    // The second drop left a 5000 ms wait running, which this cancels before connecting.
    backOnline()
    expect(sockets).toHaveLength(3)
    socket().open()
    expect(socket().sent.map((f) => f.op)).toEqual(['login'])
    // Online with no reconnect waiting, nothing more opens.
    backOnline()
    expect(sockets).toHaveLength(3)
  })

  it('fails what was asked during a login when the user logs out, though another login follows', async () => {
    const im = client()
    void im.login('85', 'sig')
    const list = im.getConversationList()
    await im.logout()
    const next = im.login('86', 'sig86')
    // The list remembers how many logouts there had been when it was asked; the count has since
    // changed, so the login of 86 cannot release it for the wrong user.
    expect(await list).toMatchObject({ ok: false, code: IM_ERROR.NOT_LOGGED_IN })
    socket().open()
    await settle()
    socket().ok('login')
    expect(await next).toEqual({ ok: true, data: null })
    await settle()
    // The first socket was closed before it opened, so the login of 85 was not sent and the single
    // frame belongs to 86.
    expect(sockets.flatMap((s) => s.sent.map((f) => f.op))).toEqual(['login'])
  })

  it('times out an unanswered operation after 60000 ms', async () => {
    const im = await loggedIn()
    let answer: unknown
    void im.getMessageList('C2C7', 15).then((a) => (answer = a))
    // The time-out starts with the call, so one millisecond short of it nothing may have settled.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toMatchObject({ ok: false, code: IM_ERROR.TIMEOUT })
  })

  it('fails what was in flight when the connection drops, then reconnects and logs in again first', async () => {
    const im = await loggedIn()
    const states: string[] = []
    im.on(IM_EVENT.SDK_NOT_READY, () => states.push('not ready'))
    im.on(IM_EVENT.SDK_READY, () => states.push('ready'))
    const send = im.sendMessage(im.createTextMessage('7', 'hi'))
    socket().drop()
    expect(await send).toMatchObject({ ok: false, code: IM_ERROR.CONNECTION_LOST })
    expect(states).toEqual(['not ready'])

    // Asked between two sockets, the list passes the login check, as a drop keeps the session, and
    // waits unsent for the next connection.
    const list = im.getConversationList()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    socket().drop() // the first try fails too: the next waits longer
    await vi.advanceTimersByTimeAsync(4999)
    expect(sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    socket().open()
    expect(socket().sent.map((f) => [f.op, f.userID])).toEqual([
      ['login', '85'],
      ['conversations', undefined],
    ])
    socket().ok('login')
    socket().ok('conversations', [])
    expect(await list).toEqual({ ok: true, data: [] })
    await settle()
    // The second drop adds no 'not ready', because that socket had not connected.
    expect(states).toEqual(['not ready', 'ready'])
  })

  it('logout closes the connection, fails what waited, and neither reconnects nor sends for the user', async () => {
    const im = await loggedIn()
    const states: string[] = []
    im.on(IM_EVENT.SDK_NOT_READY, () => states.push('not ready'))
    const list = im.getConversationList()
    expect(await im.logout()).toEqual({ ok: true, data: null })
    expect(await list).toMatchObject({ ok: false, code: IM_ERROR.NOT_LOGGED_IN })
    expect(socket().readyState).toBe(3)
    // Logout clears the session before dropping the socket, so the event fires once and not from
    // both places.
    expect(states).toEqual(['not ready'])
    // Outlasts both reconnect delays, proving that no reconnect was left scheduled.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(1)
    expect(await im.sendMessage(im.createTextMessage('7', 'hi'))).toMatchObject({
      ok: false,
      code: IM_ERROR.NOT_LOGGED_IN,
    })
  })

  it('hands pushed messages to every subscriber and survives frames that are not JSON', async () => {
    const im = await loggedIn()
    const [a, b] = [vi.fn(), vi.fn()]
    im.on(IM_EVENT.MESSAGE_RECEIVED, a)
    im.on(IM_EVENT.MESSAGE_RECEIVED, b)
    im.off(IM_EVENT.MESSAGE_RECEIVED, b)
    socket().onmessage?.({ data: 'not json' })
    // Without an id the frame counts as a pushed event, not as an answer to a request.
    socket().answer({
      event: 'message',
      data: { ID: '17000000000000001', from: '7', flow: 'in', payload: { text: '你好' } },
    })
    // Handlers receive a list even for a single message.
    expect(a).toHaveBeenCalledWith([
      expect.objectContaining({ from: '7', flow: 'in', payload: { text: '你好' } }),
    ])
    expect(b).not.toHaveBeenCalled()
  })

  it('reports a refused operation and a reply of the wrong shape as failures', async () => {
    const im = await loggedIn()
    const sent = im.sendMessage(im.createTextMessage('7', 'hi'))
    const request = socket().sent.at(-1)!
    expect(request).toMatchObject({ op: 'send', to: '7', text: 'hi' })
    socket().answer({ id: request.id, ok: false, code: 404, message: 'no such user' })
    expect(await sent).toEqual({ ok: false, code: 404, message: 'no such user' })
    const list = im.getMessageList('C2C7', 15)
    // The service says ok here, so the failure comes from the client's own check that the data is
    // an array.
    socket().ok('messages', { not: 'a list' })
    expect(await list).toMatchObject({ ok: false, code: IM_ERROR.BAD_REPLY })
  })
})
