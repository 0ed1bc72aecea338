import { hash, randomFillSync } from 'node:crypto'
import { newId } from '../ids'
import { dataModule } from './bind'
import { dialectOf } from './sql'

export interface TokenRow {
  sessionId: string
  userId: string
  lastSeen: number
  superseded: number | null
}

/** A token that passed its check, to be superseded by a successor. */
export interface Rotation {
  sessionId: string
  tokenHash: string
  /** The session's last use as read with the token. */
  lastSeen: number
  now: number
}

export interface RotationLimits {
  graceMs: number
  /** How long a session goes unused before it is over; its last use is kept to a thousandth of it. */
  idleMs: number
  keepSuperseded: number
  maxLive: number
}

/** Tokens are stored only as their SHA-256 hashes. */
export const hashToken = (token: string) => hash('sha256', token, 'hex')

// Random bytes drawn from the system in blocks and handed out once each: one draw for 128 tokens
// instead of one per token, each token still 256 bits of its own.
const TOKEN_BYTES = 32
const pool = Buffer.alloc(TOKEN_BYTES * 128)
let poolUsed = pool.length

function newToken(): string {
  if (poolUsed === pool.length) {
    randomFillSync(pool)
    poolUsed = 0
  }
  const token = pool.toString('base64url', poolUsed, poolUsed + TOKEN_BYTES)
  // no byte is left behind that a later token could repeat
  pool.fill(0, poolUsed, poolUsed + TOKEN_BYTES)
  poolUsed += TOKEN_BYTES
  return token
}

/** Login sessions and their rotating tokens. */
export const sessionsData = dataModule((db) => {
  // A session's tokens are ordered by when they were issued, then by insertion: SQLite's rowid, or
  // PostgreSQL's sequence of the table (`rowOrder`).
  const pg = db.dialect === 'pg'
  const tie = dialectOf(db).rowOrder
  const lastOffset = pg ? 'GREATEST(CAST(? AS BIGINT) - 1, 0)' : '? - 1'
  const insertSession = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const insertToken = db.prepare(
    'INSERT INTO session_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)',
  )
  const insertLive = db.prepare(
    'INSERT INTO session_tokens (token_hash, session_id, issued_at) SELECT ?, id, ? FROM sessions WHERE id = ?',
  )
  const byHash = db
    .prepare(
      `SELECT s.id, s.user_id, s.last_seen_at, t.superseded_at
         FROM session_tokens t JOIN sessions s ON s.id = t.session_id
        WHERE t.token_hash = ?`,
    )
    .raw()
  // Every token of the session issued before the presented one (by time, then by insertion) is
  // superseded: the client has shown that it stored a newer token.
  const supersedeOlder = db.prepare(
    `UPDATE session_tokens SET superseded_at = ?
      WHERE session_id = ? AND superseded_at IS NULL
        AND (issued_at, ${tie}) < (SELECT issued_at, ${tie} FROM session_tokens WHERE token_hash = ?)`,
  )
  const touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?')
  // Live tokens older than the newest `maxLive` go, never the one just presented; superseded ones
  // once past the grace time or older than the newest `keep`. Each compares with the row at the
  // limit, read from the index in order.
  const pruneLive = db.prepare(
    `DELETE FROM session_tokens
      WHERE session_id = ? AND superseded_at IS NULL AND token_hash <> ?
        AND (CAST(? AS BIGINT) <= 0 OR (issued_at, ${tie}) < (
          SELECT issued_at, ${tie} FROM session_tokens WHERE session_id = ? AND superseded_at IS NULL
           ORDER BY issued_at DESC, ${tie} DESC LIMIT 1 OFFSET ${lastOffset}))`,
  )
  const pruneSuperseded = db.prepare(
    `DELETE FROM session_tokens
      WHERE session_id = ? AND superseded_at IS NOT NULL
        AND (superseded_at < ? OR CAST(? AS BIGINT) <= 0 OR (superseded_at, issued_at, ${tie}) < (
          SELECT superseded_at, issued_at, ${tie} FROM session_tokens
           WHERE session_id = ? AND superseded_at IS NOT NULL
           ORDER BY superseded_at DESC, issued_at DESC, ${tie} DESC LIMIT 1 OFFSET ${lastOffset}))`,
  )
  const revokeUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const revokeSession = db.prepare('DELETE FROM sessions WHERE id = ?')
  const session = db.prepare(
    'SELECT user_id AS "userId", last_seen_at AS "lastSeen" FROM sessions WHERE id = ?',
  )
  const sweep = db.prepare('DELETE FROM sessions WHERE last_seen_at < ?')

  async function addToken(sessionId: string, now: number): Promise<string> {
    const token = newToken()
    await insertToken.run(hashToken(token), sessionId, now)
    return token
  }

  // Rotations are applied in order within each session; sessions do not affect one another, so
  // the rotations of one session are taken together. A run of rotations that present the same
  // token supersedes and prunes once, after all its successors are added: the tokens left are
  // those that one rotation after another would leave.
  const rotateAll = db.transaction(
    async (batch: Rotation[], limits: RotationLimits): Promise<(string | null)[]> => {
      const tokens: (string | null)[] = Array.from(batch, () => null)
      const bySession = new Map<string, number[]>()
      batch.forEach((r, i) => {
        const list = bySession.get(r.sessionId)
        if (list) list.push(i)
        else bySession.set(r.sessionId, [i])
      })
      const { maxLive, keepSuperseded: keep } = limits
      // Sessions in one order in every transaction: two nodes' rotations touching the same sessions
      // then wait for each other instead of deadlocking on PostgreSQL.
      const sessions = [...bySession].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      // Every statement is sent at once and run in the order sent: PostgreSQL's connection carries
      // them in one stream instead of a round trip each, and the locks are still taken session by
      // session in that order. A session ended since its token was checked gets no more tokens: its
      // inserts find no session row and change nothing.
      const statements: Promise<unknown>[] = []
      for (const [sessionId, order] of sessions) {
        for (let start = 0; start < order.length;) {
          const first = batch[order[start]]
          let end = start + 1
          while (end < order.length && batch[order[end]].tokenHash === first.tokenHash) end++
          const now = batch[order[end - 1]].now
          statements.push(supersedeOlder.run(first.now, sessionId, first.tokenHash))
          // The last use is written only once it is a thousandth of the idle time old (a minute of
          // 30 days, at most): a session may end that much sooner, never later, and most rotations
          // leave the session's row alone.
          if (now - first.lastSeen >= Math.min(60_000, limits.idleMs / 1000))
            statements.push(touch.run(now, sessionId))
          for (let i = start; i < end; i++) {
            const token = newToken()
            const at = order[i]
            statements.push(
              insertLive.run(hashToken(token), batch[at].now, sessionId).then((r) => {
                if (r.changes === 1) tokens[at] = token
              }),
            )
          }
          statements.push(pruneLive.run(sessionId, first.tokenHash, maxLive, sessionId, maxLive))
          statements.push(pruneSuperseded.run(sessionId, now - limits.graceMs, keep, sessionId, keep))
          start = end
        }
      }
      await Promise.all(statements)
      return tokens
    },
    // A rotation commits without waiting for the disk. A power cut may then lose the newest
    // tokens, which costs their holder a new login and nothing else, while every logged-in reply
    // is spared a sync.
    { durable: false },
  )

  return {
    /** Starts a session for the user and answers its first token. */
    open: db.transaction(async (userId: string, now: number): Promise<string> => {
      const sessionId = newId(now)
      await insertSession.run(sessionId, userId, now, now)
      return await addToken(sessionId, now)
    }),
    async token(tokenHash: string): Promise<TokenRow | undefined> {
      const r = (await byHash.get(tokenHash)) as [string, string, number, number | null] | undefined
      return r && { sessionId: r[0], userId: r[1], lastSeen: r[2], superseded: r[3] }
    },
    /**
     * Applies the rotations in one transaction and answers their successors, null where the
     * session has ended. Each supersedes the session's tokens older than the presented one, adds a
     * successor, drops superseded tokens beyond the grace or the count kept and live ones beyond
     * `maxLive` (never the one presented), and notes the session's use when `lastSeen` (as read
     * with the token) is old enough. Every statement reads its rows in index order.
     */
    rotate: rotateAll,
    async revokeUser(userId: string): Promise<void> {
      await revokeUser.run(userId)
    },
    /** Ends one session; its tokens go with it. */
    async revokeSession(sessionId: string): Promise<void> {
      await revokeSession.run(sessionId)
    },
    async session(sessionId: string): Promise<{ userId: string; lastSeen: number } | undefined> {
      return (await session.get(sessionId)) as { userId: string; lastSeen: number } | undefined
    },
    /** Drops the sessions last seen before `before`. */
    async sweep(before: number): Promise<void> {
      await sweep.run(before)
    },
  }
})
