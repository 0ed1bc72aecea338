// Operators' credentials: Argon2id passwords, one-time codes (TOTP) and recovery codes.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { generateSecret, generateURI, verify as verifyCode } from 'otplib'

export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 200
// Argon2id (the binding's `Algorithm.Argon2id`, a const enum that cannot be imported here) with
// the cost recommended for interactive sign-in: 19 MiB, two passes.
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 }

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): { message: string; zh: string } | null {
  if (password.length < PASSWORD_MIN)
    return {
      message: `password must have at least ${PASSWORD_MIN} characters`,
      zh: `密码至少需要${PASSWORD_MIN}个字符`,
    }
  if (password.length > PASSWORD_MAX)
    return {
      message: `password is longer than ${PASSWORD_MAX} characters`,
      zh: `密码不能超过${PASSWORD_MAX}个字符`,
    }
  return null
}

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2)

// A name that is not an operator still costs one verification, so the answer's time does not
// tell which names exist.
let decoy: Promise<string> | undefined
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  if (passwordHash === null) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'))
    await verify(await decoy, password).catch(() => false)
    return false
  }
  if (password.length > PASSWORD_MAX) return false
  return verify(passwordHash, password).catch(() => false)
}

const STEP_SECONDS = 30

export const newTotpSecret = (): string => generateSecret()

/** The otpauth:// address an authenticator app reads from the enrolment QR code. */
export const totpUri = (operator: string, secret: string): string =>
  generateURI({ issuer: 'Tovaro 运营后台', label: operator, secret })

/**
 * The time step a code is good for (one step of clock drift either way), or null. The caller
 * takes the step once, so a code is never good twice.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null
  const result = await verifyCode({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: STEP_SECONDS,
  }).catch(() => ({ valid: false as const }))
  return result.valid && 'epoch' in result ? Math.floor(result.epoch / STEP_SECONDS) : null
}

/** The step of a moment: what enrolment records as already taken. */
export const stepAt = (nowMs: number): number => Math.floor(nowMs / 1000 / STEP_SECONDS)

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Ten recovery codes like `k7m2q-x9p4t`, shown once. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => {
    const chars = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)])
    return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`
  })
}

/** How a recovery code is kept and looked up: typed case and dashes do not matter. */
export const recoveryDigest = (hmac: (purpose: string, text: string) => string, code: string): string =>
  hmac('operator-recovery', code.toLowerCase().replace(/[^a-z0-9]/g, ''))

/** The one-time code secret, encrypted with a key made from the server secret (AES-256-GCM). */
export function sealer(serverSecret: string) {
  const key = createHash('sha256').update('operator-totp\0').update(serverSecret).digest()
  return {
    seal(text: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
    },
    open(sealed: string): string | null {
      try {
        const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
        const decipher = createDecipheriv('aes-256-gcm', key, iv)
        decipher.setAuthTag(tag)
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}
