import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { Revoked } from '../auth'
import type { ServerContext } from '../context'
import { isId } from '../ids'
import {
  conversations,
  latestMessages,
  MAX_FETCH,
  MAX_TEXT,
  mayWrite,
  messageFor,
  peerOf,
  profileProblem,
  saveProfile,
  storeText,
  userExists,
} from './store'

/**
 * The IM service: one WebSocket per client at `path`, JSON frames both ways.
 *
 *   → { id, op: 'login', userID, userSig }          ← { id, ok: true, data: null }
 *   → { id, op: 'profile', nick, avatar, gender, selfSignature, allowType }
 *       nick and avatar as the account's profile edit takes them (up to 20 characters; a picture
 *       peers see already, the account's or an own upload; empty shows the account's) or 400
 *   → { id, op: 'conversations' }                    ← { id, ok: true, data: [conversation] }
 *   → { id, op: 'messages', conversationID, count }  ← { id, ok: true, data: [message] } oldest first
 *   → { id, op: 'send', to, text }                   ← { id, ok: true, data: message }
 *   failures                                         ← { id, ok: false, code, message }
 *   pushed to every connection of a receiver         ← { event: 'message', data: message }
 *   before the server closes a revoked session's one ← { event: 'kicked', data: null }
 *
 * The upgrade is accepted only from pages of this server's own origin or of `appOrigins` (clients
 * that send no Origin are no browsers and prove themselves by the signature alone).
 */
export interface ImServiceOptions {
  path?: string
  /** The live login session `userSig` was issued for, when it is a valid signature of `userId`. */
  verify: (userId: string, userSig: string) => Promise<string | null>
  /** Origins besides the server's own whose pages may connect. */
  appOrigins?: string[]
  /** Messages one sender may send within `sendWindowMs`. */
  sendsPerWindow?: number
  sendWindowMs?: number
  /** A connection that has not logged in by then is closed. */
  loginWithinMs?: number
  pingEveryMs?: number
}

export const IM_CODE = {
  BAD_REQUEST: 400,
  NOT_LOGGED_IN: 401,
  NO_SUCH_USER: 404,
  NOT_ALLOWED: 403,
  TOO_LONG: 413,
  TOO_MANY: 429,
  BAD_SIGNATURE: 70001,
} as const

class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

interface Connection {
  socket: WebSocket
  userId: string | null
  /** The login session the connection's signature belongs to. */
  sessionId: string | null
  alive: boolean
  loginTimer: ReturnType<typeof setTimeout> | null
}

/** Bus channels: a message for a receiver, and sessions ended on purpose. */
const MESSAGE_CHANNEL = 'im:message'
const REVOKE_CHANNEL = 'im:revoke'

const PROFILE_LIMITS = { selfSignature: 200 }
const GENDERS = ['male', 'female', 'unknown']
const ALLOW_TYPES = ['allowAny', 'needConfirm', 'denyAny']

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : ''
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

export function attachImService(app: FastifyInstance, ctx: ServerContext, options: ImServiceOptions): void {
  const path = options.path ?? '/im'
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const byUser = new Map<string, Set<Connection>>()
  const all = new Set<Connection>()

  // The limit counts a sender's messages on every node, through the bus.
  const sendsPerWindow = options.sendsPerWindow ?? 30
  const sendWindowMs = options.sendWindowMs ?? 60_000
  const sendsKey = (userId: string) => `im:sends:${userId}`

  // A receiver's connections may be on any node: each node pushes to its own.
  ctx.bus.subscribe(MESSAGE_CHANNEL, (published) => {
    const { to, event } = (published ?? {}) as { to?: unknown; event?: unknown }
    if (typeof to !== 'string' || !event) return
    for (const receiver of byUser.get(to) ?? []) send(receiver, event)
  })

  // A session ended by a log-out or a change of number closes its connections at once, on every node.
  ctx.bus.subscribe(REVOKE_CHANNEL, (published) => {
    const { userId, sessionId } = (published ?? {}) as Partial<Revoked>
    if (typeof userId !== 'string') return
    for (const c of [...(byUser.get(userId) ?? [])]) {
      if (sessionId && c.sessionId !== sessionId) continue
      send(c, { event: 'kicked', data: null })
      bind(c, null)
      c.socket.close(4003, 'session ended')
    }
  })
  ctx.auth.onRevoke((revoked) => {
    const told = ctx.bus.publish(REVOKE_CHANNEL, { userId: revoked.userId, sessionId: revoked.sessionId })
    const forgiven = revoked.sessionId ? null : ctx.bus.forget(sendsKey(revoked.userId))
    Promise.all([told, forgiven]).catch((err: unknown) => ctx.log.error({ err }, 'im revoke not shared'))
  })

  function bind(c: Connection, userId: string | null, sessionId: string | null = null) {
    if (c.userId) byUser.get(c.userId)?.delete(c)
    c.userId = userId
    c.sessionId = userId ? sessionId : null
    if (!userId) return
    if (!byUser.has(userId)) byUser.set(userId, new Set())
    byUser.get(userId)!.add(c)
  }

  function send(c: Connection, frame: unknown) {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame))
  }

  function loggedIn(c: Connection): string {
    if (!c.userId) throw new ImError(IM_CODE.NOT_LOGGED_IN, 'not logged in')
    return c.userId
  }

  async function handle(c: Connection, frame: Record<string, unknown>): Promise<unknown> {
    switch (frame.op) {
      case 'login': {
        const { userID, userSig } = frame
        const sessionId =
          isId(userID) && typeof userSig === 'string' ? await options.verify(userID, userSig) : null
        if (!isId(userID) || !sessionId) {
          bind(c, null)
          throw new ImError(IM_CODE.BAD_SIGNATURE, 'invalid signature')
        }
        if (!(await userExists(ctx.db, userID))) {
          bind(c, null)
          throw new ImError(IM_CODE.NO_SUCH_USER, 'no such user')
        }
        bind(c, userID, sessionId)
        if (c.loginTimer) clearTimeout(c.loginTimer)
        c.loginTimer = null
        return null
      }
      case 'profile': {
        const userId = loggedIn(c)
        const profile = {
          nick: trimmed(frame.nick),
          avatar: trimmed(frame.avatar),
          gender: GENDERS.includes(frame.gender as string) ? (frame.gender as string) : 'unknown',
          selfSignature: cut(frame.selfSignature, PROFILE_LIMITS.selfSignature),
          allowType: ALLOW_TYPES.includes(frame.allowType as string)
            ? (frame.allowType as string)
            : 'allowAny',
        }
        // Peers trust the name and picture as the account's own, so they obey the same rules.
        const problem = await profileProblem(ctx.db, ctx.media, userId, profile, ctx.config.operatorName)
        if (problem) throw new ImError(IM_CODE.BAD_REQUEST, problem)
        await saveProfile(ctx.db, userId, profile, ctx.now())
        return null
      }
      case 'conversations':
        return await conversations(ctx.db, loggedIn(c))
      case 'messages': {
        const userId = loggedIn(c)
        const peer = peerOf(frame.conversationID)
        if (!peer) throw new ImError(IM_CODE.BAD_REQUEST, 'bad conversationID')
        const asked = Number(frame.count ?? 15)
        const count = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), MAX_FETCH) : 15
        return await latestMessages(ctx.db, userId, peer, count, ctx.now())
      }
      case 'send': {
        const userId = loggedIn(c)
        const { to, text } = frame
        if (!isId(to) || typeof text !== 'string' || text === '') {
          throw new ImError(IM_CODE.BAD_REQUEST, 'a message needs `to` and a text')
        }
        if (text.length > MAX_TEXT) throw new ImError(IM_CODE.TOO_LONG, 'text too long')
        if (!(await userExists(ctx.db, to))) throw new ImError(IM_CODE.NO_SUCH_USER, 'no such user')
        if (!(await mayWrite(ctx.db, userId, to)))
          throw new ImError(IM_CODE.NOT_ALLOWED, 'the peer accepts no messages')
        if (!(await ctx.bus.take(sendsKey(userId), sendsPerWindow, sendWindowMs, ctx.now())))
          throw new ImError(IM_CODE.TOO_MANY, 'too many messages, wait a moment')
        const row = await storeText(ctx.db, userId, to, text, ctx.now())
        const event = { event: 'message', data: messageFor(row, to) }
        // Stored is sent: a receiver who missed the push finds the message in the conversation.
        await ctx.bus
          .publish(MESSAGE_CHANNEL, { to, event })
          .catch((err: unknown) => ctx.log.error({ err }, 'im message not pushed'))
        return messageFor(row, userId)
      }
      default:
        throw new ImError(IM_CODE.BAD_REQUEST, 'unknown op')
    }
  }

  async function onFrame(c: Connection, raw: RawData) {
    let frame: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw.toString())
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      frame = parsed as Record<string, unknown>
    } catch {
      send(c, { id: null, ok: false, code: IM_CODE.BAD_REQUEST, message: 'frame is not a JSON object' })
      return
    }
    const id = typeof frame.id === 'number' || typeof frame.id === 'string' ? frame.id : null
    try {
      send(c, { id, ok: true, data: await handle(c, frame) })
    } catch (error) {
      if (error instanceof ImError) {
        send(c, { id, ok: false, code: error.code, message: error.message })
      } else {
        ctx.log.error({ err: error }, 'im frame failed')
        send(c, { id, ok: false, code: 500, message: 'server error' })
      }
    }
  }

  wss.on('connection', (socket: WebSocket) => {
    const c: Connection = { socket, userId: null, sessionId: null, alive: true, loginTimer: null }
    c.loginTimer = setTimeout(() => socket.close(4001, 'login required'), options.loginWithinMs ?? 60_000)
    all.add(c)
    // A connection's frames are handled one after another, so its messages keep their order.
    let previous: Promise<void> = Promise.resolve()
    socket.on('message', (raw) => (previous = previous.then(() => onFrame(c, raw))))
    socket.on('pong', () => (c.alive = true))
    socket.on('error', () => socket.terminate())
    socket.on('close', () => {
      if (c.loginTimer) clearTimeout(c.loginTimer)
      bind(c, null)
      all.delete(c)
    })
  })

  // A connection lost without a close (a phone gone off the network) is found by its missing pong.
  const ping = setInterval(() => {
    for (const c of all) {
      if (!c.alive) {
        c.socket.terminate()
        continue
      }
      c.alive = false
      c.socket.ping()
    }
  }, options.pingEveryMs ?? 30_000)
  ping.unref()

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0]
    if (pathname !== path) {
      socket.destroy()
      return
    }
    if (!originAllowed(req, options.appOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })

  // Open sockets would keep the HTTP server from closing.
  app.addHook('preClose', (done) => {
    clearInterval(ping)
    for (const c of all) c.socket.terminate()
    wss.close(() => done())
  })
}

/** Whether the page opening the socket is this server's own or one of the app's listed origins. */
function originAllowed(req: IncomingMessage, appOrigins: readonly string[] = []): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (appOrigins.includes(origin)) return true
  try {
    return new URL(origin).host === req.headers.host
  } catch {
    return false
  }
}
