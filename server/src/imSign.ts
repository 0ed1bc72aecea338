import { createHmac, timingSafeEqual } from 'node:crypto'
import { isId } from './ids'

/** The server secret itself, or a context that carries it. */
type SecretSource = string | { secret: string }

const secretOf = (source: SecretSource) => (typeof source === 'string' ? source : source.secret)

/**
 * How long an IM signature lets its holder log in to the IM service. The app asks for a new one
 * at every login and launch; an open connection stays until its session ends.
 */
export const IM_SIGN_TTL_MS = 7 * 24 * 3600_000

function mac(secret: SecretSource, userId: string, sessionId: string, expiresAt: number): string {
  return createHmac('sha256', secretOf(secret))
    .update(`im-sign\0${userId}\0${sessionId}\0${expiresAt}`)
    .digest('hex')
}

/**
 * The IM signature (`tmSign`) of a user's login session: "<session>.<expiry ms>.<HMAC-SHA256>".
 * It names the session so that the IM service can refuse it once that session has ended.
 */
export function imSignature(
  secret: SecretSource,
  userId: string,
  sessionId: string,
  expiresAt: number,
): string {
  return `${sessionId}.${expiresAt}.${mac(secret, String(userId), sessionId, expiresAt)}`
}

/**
 * The session an IM signature of `userId` names, when the signature is genuine and unexpired at
 * `now`; null otherwise. Whether that session still lives is the caller's to check.
 */
export function readImSignature(
  secret: SecretSource,
  userId: string,
  signature: unknown,
  now: number,
): string | null {
  if (typeof signature !== 'string') return null
  const m = /^([0-9]{1,18})\.([0-9]{1,15})\.([0-9a-f]{64})$/.exec(signature)
  if (!m || !isId(m[1])) return null
  const [, sessionId, expiry, given] = m
  const expiresAt = Number(expiry)
  if (!(expiresAt > now)) return null
  const expected = Buffer.from(mac(secret, String(userId), sessionId, expiresAt), 'hex')
  return timingSafeEqual(expected, Buffer.from(given, 'hex')) ? sessionId : null
}
