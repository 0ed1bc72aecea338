import { createHash, randomBytes } from 'node:crypto'
import { newId } from '../ids'
import { dataModule } from './bind'

export interface TokenRow {
  sessionId: string
  userId: string
  lastSeen: number
  superseded: number | null
}

export interface RotationLimits {
  graceMs: number
  keepSuperseded: number
  maxLive: number
}

/** Tokens are stored only as their SHA-256 hashes. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Login sessions and their rotating tokens. */
export const sessionsData = dataModule((db) => {
  const insertSession = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const insertToken = db.prepare(
    'INSERT INTO session_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)',
  )
  const byHash = db.prepare(
    `SELECT s.id AS sessionId, s.user_id AS userId, s.last_seen_at AS lastSeen, t.superseded_at AS superseded
       FROM session_tokens t JOIN sessions s ON s.id = t.session_id
      WHERE t.token_hash = ?`,
  )
  const presented = db.prepare(
    'SELECT issued_at AS issuedAt, rowid AS seq FROM session_tokens WHERE token_hash = ?',
  )
  const supersedeOlder = db.prepare(
    `UPDATE session_tokens SET superseded_at = ?
      WHERE session_id = ? AND superseded_at IS NULL
        AND (issued_at < ? OR (issued_at = ? AND rowid < ?))`,
  )
  const touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?')
  const dropSuperseded = db.prepare(
    `DELETE FROM session_tokens WHERE session_id = ? AND superseded_at IS NOT NULL
       AND (superseded_at < ? OR token_hash NOT IN (
         SELECT token_hash FROM session_tokens WHERE session_id = ? AND superseded_at IS NOT NULL
          ORDER BY superseded_at DESC, issued_at DESC LIMIT ?))`,
  )
  const dropLive = db.prepare(
    `DELETE FROM session_tokens WHERE session_id = ? AND superseded_at IS NULL AND token_hash <> ?
       AND token_hash NOT IN (
         SELECT token_hash FROM session_tokens WHERE session_id = ? AND superseded_at IS NULL
          ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
  )
  const revokeUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const sweep = db.prepare('DELETE FROM sessions WHERE last_seen_at < ?')

  function addToken(sessionId: string, now: number): string {
    const token = randomBytes(32).toString('base64url')
    insertToken.run(hashToken(token), sessionId, now)
    return token
  }

  return {
    /** Starts a session for the user and answers its first token. */
    open: db.transaction((userId: string, now: number): string => {
      const sessionId = newId(now)
      insertSession.run(sessionId, userId, now, now)
      return addToken(sessionId, now)
    }),
    token(tokenHash: string): TokenRow | undefined {
      return byHash.get(tokenHash) as TokenRow | undefined
    },
    /**
     * Supersedes the session's tokens older than the presented one, adds a successor and answers
     * it; drops superseded tokens beyond the grace or the count kept, and live ones beyond `maxLive`.
     */
    rotate: db.transaction(
      (sessionId: string, tokenHash: string, now: number, limits: RotationLimits): string => {
        const p = presented.get(tokenHash) as { issuedAt: number; seq: number } | undefined
        if (p) supersedeOlder.run(now, sessionId, p.issuedAt, p.issuedAt, p.seq)
        touch.run(now, sessionId)
        const token = addToken(sessionId, now)
        dropSuperseded.run(sessionId, now - limits.graceMs, sessionId, limits.keepSuperseded)
        dropLive.run(sessionId, tokenHash, sessionId, limits.maxLive)
        return token
      },
    ),
    revokeUser(userId: string): void {
      revokeUser.run(userId)
    },
    /** Drops the sessions last seen before `before`. */
    sweep(before: number): void {
      sweep.run(before)
    },
  }
})
