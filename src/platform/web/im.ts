import { NETWORK_TIMEOUT_MS } from '../http'
import {
  IM_EVENT,
  type ImClient,
  type ImConversation,
  type ImEventName,
  type ImMessage,
  type ImProfileUpdate,
  type ImResult,
} from '../im'
import type { Logger } from '../log'

/** The part of a browser WebSocket the client uses, so tests can hand in their own. */
export interface ImSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

export type ImSocketFactory = (url: string) => ImSocket

export interface WebImOptions {
  socket?: ImSocketFactory
  log?: Logger
  /** Time-out of opening the socket and of every operation. */
  timeoutMs?: number
  /** Waits before the 1st, 2nd, … reconnect; the last one repeats. */
  reconnectDelays?: number[]
  /** Calls back when the device is online again; by default on the browser's `online` event. */
  onOnline?: (handler: () => void) => void
}

/** Failure codes of the client itself (the service's own codes are positive). */
export const IM_ERROR = { NOT_LOGGED_IN: -1, TIMEOUT: -2, CONNECTION_LOST: -3, BAD_REPLY: -4 } as const

/** The IM service's socket beside the API: `imSocketUrl('https://api.x/p')` → 'wss://api.x/p/im'. */
export function imSocketUrl(apiBase: string): string {
  return apiBase.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/im'
}

const OPEN = 1
const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback
const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {}

/** A message as the service sends it, with every field the app reads present. */
export function toImMessage(value: unknown): ImMessage {
  const m = record(value)
  return {
    ID: text(m.ID),
    conversationID: text(m.conversationID),
    from: text(m.from),
    to: text(m.to),
    flow: m.flow === 'in' ? 'in' : 'out',
    time: seconds(m.time),
    type: text(m.type, 'text'),
    payload: { text: text(record(m.payload).text) },
  }
}

export function toImConversation(value: unknown): ImConversation {
  const c = record(value)
  const profile = record(c.userProfile)
  const last = c.lastMessage ? record(c.lastMessage) : null
  return {
    conversationID: text(c.conversationID),
    userProfile: { userID: text(profile.userID), nick: text(profile.nick), avatar: text(profile.avatar) },
    lastMessage: last
      ? {
          lastTime: seconds(last.lastTime),
          messageForShow: text(last.messageForShow),
          type: text(last.type, 'text'),
        }
      : null,
    unreadCount: seconds(c.unreadCount),
  }
}

interface Pending {
  frame: string
  op: string
  sent: boolean
  timer: ReturnType<typeof setTimeout>
  resolve(answer: ImResult<unknown>): void
}

/**
 * The client of the reference backend's IM service: JSON frames over one WebSocket, each
 * request with an id that its answer repeats, and pushed events without one. The socket opens
 * on the first login; after a dropped connection it reconnects and logs in again.
 */
export function createWebIm(url: string, options: WebImOptions = {}): ImClient {
  const open = options.socket ?? ((u: string) => new WebSocket(u) as unknown as ImSocket)
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS
  const delays = options.reconnectDelays ?? [1000, 2000, 5000, 10000, 30000]
  const log = options.log

  const handlers = new Map<ImEventName, Set<(data: unknown) => void>>()
  const pending = new Map<number, Pending>()
  let socket: ImSocket | null = null
  let connected = false
  let openTimer: ReturnType<typeof setTimeout> | null = null
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let attempts = 0
  let seq = 0
  let localSeq = 0
  // The login that a reconnect repeats: set by a login that succeeded or got no answer.
  let session: { userID: string; userSig: string } | null = null
  let loginsUnderWay = 0
  // Operations waiting for the logins under way to end (or for a logout, which fails them).
  const loginEnded: (() => void)[] = []
  let logouts = 0

  function emit(event: ImEventName, data?: unknown) {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        handler(data)
      } catch (error) {
        log?.warn('im', 'handler of', event, 'failed:', error)
      }
    }
  }

  function settle(id: number, answer: ImResult<unknown>) {
    const p = pending.get(id)
    if (!p) return
    pending.delete(id)
    clearTimeout(p.timer)
    p.resolve(answer)
  }

  function connect() {
    if (socket || reconnectTimer) return
    let s: ImSocket
    try {
      s = open(url)
    } catch (error) {
      log?.warn('im', 'cannot open socket:', error)
      scheduleReconnect()
      return
    }
    socket = s
    openTimer = setTimeout(() => {
      // A socket that neither opens nor fails within the time-out counts as dropped.
      if (socket === s && !connected) dropped(s)
    }, timeoutMs)
    s.onopen = () => {
      if (socket !== s) return
      clearOpenTimer()
      connected = true
      attempts = 0
      emit(IM_EVENT.NET_STATE_CHANGE, { state: 'connected' })
      // The repeated login goes first, so that what waited for the connection runs logged in.
      if (session) relogin(session)
      for (const [, p] of pending) sendPending(p)
    }
    s.onmessage = (event) => receive(event.data)
    s.onclose = () => dropped(s)
    s.onerror = () => {
      // the close event follows and does the work
    }
  }

  function clearOpenTimer() {
    if (openTimer) clearTimeout(openTimer)
    openTimer = null
  }

  function dropped(s: ImSocket) {
    if (socket !== s) return
    clearOpenTimer()
    const wasConnected = connected
    socket = null
    connected = false
    s.onopen = s.onmessage = s.onclose = s.onerror = null
    try {
      s.close()
    } catch {
      // already closed
    }
    // Answers to requests already sent are lost with the connection; sending them again could
    // deliver a message twice, so they fail. Requests not sent yet wait for the next socket.
    for (const [id, p] of pending) {
      if (p.sent) settle(id, { ok: false, code: IM_ERROR.CONNECTION_LOST, message: 'connection lost' })
    }
    if (wasConnected) {
      emit(IM_EVENT.NET_STATE_CHANGE, { state: 'disconnected' })
      if (session) emit(IM_EVENT.SDK_NOT_READY)
    }
    if (session || pending.size > 0) scheduleReconnect()
  }

  // Back online, a reconnect waiting out its delay (up to the longest) goes at once.
  const onOnline = options.onOnline ?? ((handler) => globalThis.addEventListener?.('online', handler))
  onOnline(() => {
    if (!reconnectTimer) return
    clearTimeout(reconnectTimer)
    reconnectTimer = null
    attempts = 0
    if (session || pending.size > 0) connect()
  })

  function scheduleReconnect() {
    if (reconnectTimer) return
    const wait = delays[Math.min(attempts, delays.length - 1)]
    attempts++
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (session || pending.size > 0) connect()
    }, wait)
  }

  function sendPending(p: Pending) {
    if (!socket || !connected || socket.readyState !== OPEN || p.sent) return
    try {
      socket.send(p.frame)
      p.sent = true
    } catch (error) {
      log?.warn('im', 'send failed:', error)
    }
  }

  function request<T>(op: string, body: Record<string, unknown>): Promise<ImResult<T>> {
    return new Promise((resolve) => {
      const id = ++seq
      const p: Pending = {
        frame: JSON.stringify({ id, op, ...body }),
        op,
        sent: false,
        resolve: resolve as (answer: ImResult<unknown>) => void,
        timer: setTimeout(
          () => settle(id, { ok: false, code: IM_ERROR.TIMEOUT, message: op + ' timed out' }),
          timeoutMs,
        ),
      }
      pending.set(id, p)
      sendPending(p)
      connect()
    })
  }

  function receive(data: unknown) {
    let frame: Record<string, unknown>
    try {
      frame = record(JSON.parse(String(data)))
    } catch {
      log?.warn('im', 'frame is not JSON')
      return
    }
    if (typeof frame.id === 'number') {
      settle(
        frame.id,
        frame.ok === true
          ? { ok: true, data: frame.data ?? null }
          : {
              ok: false,
              code: typeof frame.code === 'number' ? frame.code : IM_ERROR.BAD_REPLY,
              message: text(frame.message, 'failed'),
            },
      )
      return
    }
    if (frame.event === 'message') {
      emit(IM_EVENT.MESSAGE_RECEIVED, [toImMessage(frame.data)])
    } else if (frame.event === 'kicked') {
      session = null
      emit(IM_EVENT.KICKED_OUT, frame.data ?? null)
    }
  }

  function unanswered(code: number): boolean {
    return code === IM_ERROR.TIMEOUT || code === IM_ERROR.CONNECTION_LOST
  }

  function relogin(credentials: { userID: string; userSig: string }) {
    void request('login', credentials).then((answer) => {
      if (session !== credentials) return
      if (answer.ok) emit(IM_EVENT.SDK_READY)
      else if (answer.code !== IM_ERROR.CONNECTION_LOST && answer.code !== IM_ERROR.TIMEOUT) {
        log?.warn('im', 'login after reconnect refused:', answer.message)
        session = null
      }
    })
  }

  /**
   * An operation that needs a login. Asked while a login is under way (a screen shown right after
   * the login screen started one), it waits for that login to end and is then answered for the
   * user it logged in, or fails if it was refused; without any login it fails at once. A logout
   * meanwhile fails it too: the next login is someone else's, and this was asked for the last one.
   */
  async function authed<T>(op: string, body: Record<string, unknown>): Promise<ImResult<T>> {
    const asked = logouts
    while (loginsUnderWay > 0 && asked === logouts) {
      await new Promise<void>((resolve) => loginEnded.push(resolve))
    }
    if (asked !== logouts) return { ok: false, code: IM_ERROR.NOT_LOGGED_IN, message: 'logged out' }
    if (!session) return { ok: false, code: IM_ERROR.NOT_LOGGED_IN, message: 'IM not logged in' }
    return request<T>(op, body)
  }

  return {
    setLogLevel(level) {
      log?.info('im', 'log level', level)
    },
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
    async login(userID, userSig) {
      const asked = logouts
      loginsUnderWay++
      const credentials = { userID: String(userID), userSig: String(userSig) }
      const answer = await request<unknown>('login', credentials)
      loginsUnderWay--
      // A refused login leaves the connection logged out on the service's side too.
      if (answer.ok) session = credentials
      else if (answer.code > 0) session = null
      else if (unanswered(answer.code) && asked === logouts) {
        // Never answered (offline, or the connection went): repeated once a connection opens, as
        // after a drop, so the user is not left logged out of chat until the app starts again.
        session = credentials
        if (socket && connected) dropped(socket)
        else connect()
      }
      if (loginsUnderWay === 0) for (const resume of loginEnded.splice(0)) resume()
      if (!answer.ok) return answer
      emit(IM_EVENT.SDK_READY)
      return { ok: true, data: null }
    },
    async logout() {
      const wasLoggedIn = session !== null
      session = null
      logouts++
      for (const resume of loginEnded.splice(0)) resume()
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = null
      attempts = 0
      for (const [id] of pending)
        settle(id, { ok: false, code: IM_ERROR.NOT_LOGGED_IN, message: 'logged out' })
      // Closing the socket ends the login on the service's side; the next login opens a new one.
      if (socket) dropped(socket)
      if (wasLoggedIn) emit(IM_EVENT.SDK_NOT_READY)
      return { ok: true, data: null }
    },
    async updateMyProfile(profile: ImProfileUpdate) {
      const answer = await authed<unknown>('profile', { ...profile })
      return answer.ok ? { ok: true, data: null } : answer
    },
    async getConversationList() {
      const answer = await authed<unknown>('conversations', {})
      if (!answer.ok) return answer
      if (!Array.isArray(answer.data)) return { ok: false, code: IM_ERROR.BAD_REPLY, message: 'not a list' }
      return { ok: true, data: answer.data.map(toImConversation) }
    },
    async getMessageList(conversationID, count) {
      const answer = await authed<unknown>('messages', { conversationID, count })
      if (!answer.ok) return answer
      if (!Array.isArray(answer.data)) return { ok: false, code: IM_ERROR.BAD_REPLY, message: 'not a list' }
      return { ok: true, data: answer.data.map(toImMessage) }
    },
    createTextMessage(to, messageText) {
      return {
        ID: 'local-' + ++localSeq,
        conversationID: 'C2C' + to,
        from: session?.userID ?? '',
        to: String(to),
        flow: 'out',
        time: Math.floor(Date.now() / 1000),
        payload: { text: String(messageText) },
      }
    },
    async sendMessage(message) {
      const answer = await authed<unknown>('send', { to: message.to, text: message.payload.text })
      return answer.ok ? { ok: true, data: toImMessage(answer.data) } : answer
    },
  }
}
