import { createHmac, timingSafeEqual } from 'node:crypto'

/** The server secret itself, or a context that carries it. */
type SecretSource = string | { secret: string }

const secretOf = (source: SecretSource) => (typeof source === 'string' ? source : source.secret)

/** The IM signature (`tmSign`) of a user: HMAC-SHA256 of the user id with the server secret, hex. */
export function imSignature(secret: SecretSource, userId: string): string {
  return createHmac('sha256', secretOf(secret)).update(String(userId)).digest('hex')
}

/** Whether `signature` is the IM signature of `userId`; compared in constant time. */
export function verifyImSignature(secret: SecretSource, userId: string, signature: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
  const expected = Buffer.from(imSignature(secret, userId), 'hex')
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
}
