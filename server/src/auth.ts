import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { hashToken, sessionsData, type Rotation } from './data/sessions'
import type { Db } from './db'
import { fail, JSON_TYPE, type Envelope } from './envelope'
import { formField } from './form'
import { isId } from './ids'

export const EXPIRED_MSG = '登录已过期'

export interface AuthSettings {
  /** How long a superseded token keeps working, so that requests already in flight still pass. */
  graceMs: number
  /** A session unused for this long is over. */
  idleMs: number
  /** Superseded tokens kept (each still bound by the grace time). */
  keepSuperseded: number
  /** Live tokens kept per session; see `rotate`. */
  maxLive: number
}

/** Rotations committed together at most. */
const ROTATIONS_PER_COMMIT = 64

export const DEFAULT_AUTH: AuthSettings = {
  graceMs: 120_000,
  idleMs: 30 * 24 * 3600_000,
  keepSuperseded: 5,
  maxLive: 16,
}

/** Sessions ended on purpose: one of them, or every one of the user when `sessionId` is absent. */
export interface Revoked {
  userId: string
  sessionId?: string
}

/** A token that passed `verify`, remembered so that the reply can rotate exactly that token. */
export interface Verified {
  userId: string
  sessionId: string
  tokenHash: string
  /** The session's last use as read with the token. */
  lastSeen: number
}

/**
 * Sessions with rotating tokens. Only SHA-256 hashes of tokens are stored.
 *
 * Each reply hands out a new token. A token is superseded only once the client presents a newer
 * one, which shows it has stored that: replies to concurrent requests arrive in any order, and
 * some screens keep a reply's token only on success, so the token a client holds need not be the
 * newest. Superseded tokens stay valid for `graceMs` for requests already under way; at most
 * `maxLive` tokens per session are live (never dropping the one just presented).
 */
export class Auth {
  private readonly sessions: ReturnType<typeof sessionsData>

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly settings: AuthSettings = DEFAULT_AUTH,
  ) {
    this.sessions = sessionsData(db)
  }

  /** Starts a new session for the user (a login) and returns its first token. */
  async issue(userId: string): Promise<string> {
    return await this.sessions.open(userId, this.now())
  }

  /** The user id when `token` is a valid token of user `uid`, else null. Does not rotate. */
  async check(uid: unknown, token: unknown): Promise<string | null> {
    return (await this.verify(uid, token))?.userId ?? null
  }

  async verify(uid: unknown, token: unknown): Promise<Verified | null> {
    if (!isId(uid) || typeof token !== 'string' || token.length < 16 || token.length > 200) return null
    const tokenHash = hashToken(token)
    const row = await this.sessions.token(tokenHash)
    if (!row || row.userId !== uid) return null
    const now = this.now()
    if (now - row.lastSeen > this.settings.idleMs) return null
    if (row.superseded !== null && now - row.superseded > this.settings.graceMs) return null
    return { userId: row.userId, sessionId: row.sessionId, tokenHash, lastSeen: row.lastSeen }
  }

  /**
   * Supersedes the tokens older than the verified one and answers a successor once it is
   * committed: null when the session has ended meanwhile, a rejection when the commit failed.
   *
   * Rotations asked for while the event loop handles one round of requests are committed
   * together in one transaction, right after that round (or at once, when `ROTATIONS_PER_COMMIT`
   * are waiting): a commit per reply is most of what a logged-in reply costs. No transaction is
   * left open meanwhile; the other commits of the round are their own.
   */
  rotate(v: Verified): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const r = { sessionId: v.sessionId, tokenHash: v.tokenHash, lastSeen: v.lastSeen, now: this.now() }
      this.waiting.push({ rotation: r, resolve, reject })
      // commitRotations answers every waiter, whatever becomes of the commit.
      if (this.waiting.length === 1) setImmediate(() => void this.commitRotations())
      else if (this.waiting.length >= ROTATIONS_PER_COMMIT && !this.db.inTransaction())
        void this.commitRotations()
    })
  }

  private waiting: {
    rotation: Rotation
    resolve: (token: string | null) => void
    reject: (error: unknown) => void
  }[] = []

  private async commitRotations(): Promise<void> {
    const batch = this.waiting
    if (batch.length === 0) return
    this.waiting = []
    await this.applyRotations(batch)
  }

  private async applyRotations(batch: typeof this.waiting): Promise<void> {
    let tokens: (string | null)[]
    try {
      tokens = await this.sessions.rotate(
        batch.map((w) => w.rotation),
        this.settings,
      )
    } catch (error) {
      for (const w of batch) w.reject(error)
      return
    }
    batch.forEach((w, i) => w.resolve(tokens[i]))
  }

  /** Ends every session of the user (log-out everywhere, a changed mobile number). */
  async revokeUser(userId: string): Promise<void> {
    await this.sessions.revokeUser(userId)
    this.revoked({ userId })
  }

  /** Ends one session (a log-out on one device). */
  async revokeSession(userId: string, sessionId: string): Promise<void> {
    await this.sessions.revokeSession(sessionId)
    this.revoked({ userId, sessionId })
  }

  /** Whether the session exists, is the user's and has not gone idle. */
  async isLive(userId: string, sessionId: string): Promise<boolean> {
    const row = await this.sessions.session(sessionId)
    return !!row && row.userId === userId && this.now() - row.lastSeen <= this.settings.idleMs
  }

  /**
   * Calls `listener` whenever sessions are ended on purpose: with `sessionId` for one session,
   * without it for every session of the user. What lives beside a session (IM connections) ends too.
   */
  onRevoke(listener: (revoked: Revoked) => void): void {
    this.listeners.push(listener)
  }

  private readonly listeners: ((revoked: Revoked) => void)[] = []

  private revoked(revoked: Revoked): void {
    for (const listener of this.listeners) listener(revoked)
  }

  /** Drops sessions idle beyond the limit; called now and then. */
  async sweep(): Promise<void> {
    await this.sessions.sweep(this.now() - this.settings.idleMs)
  }
}

// The token each authenticated request presented, for the rotation of its reply.
const verifiedByRequest = new WeakMap<FastifyRequest, Verified>()

/** Fields to authenticate with when they do not come from the form body (multipart uploads). */
export interface Credentials {
  uid: unknown
  token: unknown
}

/**
 * Authenticates the request by `uid` and `token` of its form body (or `creds`). On failure it
 * answers `{ status: 400, msg: '登录已过期' }` and returns null, so a handler reads:
 *
 *   const uid = await requireUser(req, reply)
 *   if (uid === null) return reply
 */
export async function requireUser(
  req: FastifyRequest,
  reply: FastifyReply,
  creds?: Credentials,
): Promise<string | null> {
  const uid = creds ? creds.uid : formField(req, 'uid')
  const token = creds ? creds.token : formField(req, 'token')
  const v = await req.server.tovaro.auth.verify(uid, token)
  if (!v) {
    reply.send(fail(400, EXPIRED_MSG))
    return null
  }
  verifiedByRequest.set(req, v)
  return v.userId
}

/**
 * Sends the envelope with a freshly rotated `token` for the request's session, once that token is
 * committed. Call it for failures too: the client replaces its token with whatever a reply
 * carries. A session ended meanwhile gets the envelope without a token; a failed commit answers
 * the error instead.
 */
export function replyAuthed(reply: FastifyReply, userId: string, envelope: Envelope): FastifyReply {
  return sendRotated(reply, userId, (token) => (token === null ? envelope : { ...envelope, token }))
}

/** `replyAuthed` for an envelope already written by `writeJson` (a kept reply): the same bytes. */
export function replyAuthedText(reply: FastifyReply, userId: string, text: string): FastifyReply {
  reply.type(JSON_TYPE)
  return sendRotated(reply, userId, (token) =>
    token === null ? text : `${text.slice(0, -1)},"token":${JSON.stringify(token)}}`,
  )
}

function sendRotated(
  reply: FastifyReply,
  userId: string,
  body: (token: string | null) => unknown,
): FastifyReply {
  if (verifiedByRequest.get(reply.request)?.userId !== userId) {
    throw new Error('replyAuthed without a successful requireUser for this user')
  }
  rotatedToken(reply.request)!.then(
    (token) => reply.send(body(token)),
    (error: unknown) => reply.send(error),
  )
  return reply
}

/** The session of the token the request presented, once `requireUser` has passed it. */
export function verifiedSession(req: FastifyRequest): string | null {
  return verifiedByRequest.get(req)?.sessionId ?? null
}

/**
 * The successor of the token the request presented (see `Auth.rotate`), or null when it was not
 * authenticated or its successor is already asked for.
 */
export function rotatedToken(req: FastifyRequest): Promise<string | null> | null {
  const v = verifiedByRequest.get(req)
  if (!v) return null
  verifiedByRequest.delete(req)
  return req.server.tovaro.auth.rotate(v)
}

export type AuthedHandler = (
  req: FastifyRequest,
  uid: string,
  reply: FastifyReply,
) => Envelope | Promise<Envelope>

/**
 * A route handler for a call that acts for the user: authenticates, runs `handler` and answers
 * its envelope with the rotated token.
 *
 *   app.post('/applet/my/address', authed(async (req, uid) => ok(listAddresses(ctx.db, uid))))
 */
export function authed(handler: AuthedHandler): RouteHandlerMethod {
  return async function (req, reply) {
    const uid = await requireUser(req, reply)
    if (uid === null) return reply
    const envelope = await handler(req, uid, reply)
    if (reply.sent) return reply
    return replyAuthed(reply, uid, envelope)
  }
}
