// Operators' sign-in and sessions: password, then the one-time code (enrolled at the first
// sign-in), each step on a fresh session token kept only as a keyed digest.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import type { ServerContext } from '../context'
import { operatorsData, type OperatorRow, type OperatorSessionRow } from '../data/operators'
import {
  newRecoveryCodes,
  newTotpSecret,
  passwordMatches,
  recoveryDigest,
  sealer,
  totpStep,
  totpUri,
} from './credentials'

export const SESSION_LIMITS = {
  /** A session unused this long ends. */
  idleMs: 30 * 60_000,
  /** No session lasts longer, used or not. */
  absoluteMs: 12 * 3600_000,
  /** Between the password and the one-time code. */
  codeStepMs: 5 * 60_000,
}

/** Failed sign-in steps allowed within the window, per name and per client address. */
export const ATTEMPT_LIMITS = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 }

export const COOKIE = 'tovaro_console'

/** A refusal with the status and the message the console shows. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface SignedIn {
  operator: OperatorRow
  session: OperatorSessionRow
}

const WRONG = '用户名或密码错误'
const WRONG_CODE = '验证码错误或已使用'
const TOO_MANY = '尝试次数过多，请15分钟后再试'

export function consoleSessions(ctx: ServerContext) {
  const data = operatorsData(ctx.db)
  const secrets = sealer(ctx.secret)
  const digestOf = (token: string) => ctx.hmac('operator-session', token)
  // Steps of one name or one address take turns on every node: each one's check of the failure
  // counts sees the failures of the steps before it.
  const inTurn = <T>(name: string, address: string, work: () => Promise<T>) =>
    ctx.bus.turns([`console:n:${name.toLowerCase()}`, `console:a:${address}`], work)

  async function start(
    operatorId: string,
    stage: OperatorSessionRow['stage'],
    address: string,
    replacing?: string,
  ) {
    const token = randomBytes(32).toString('base64url')
    const now = ctx.now()
    const row: OperatorSessionRow = {
      digest: digestOf(token),
      operator_id: operatorId,
      stage,
      csrf: randomBytes(24).toString('base64url'),
      address,
      created_at: now,
      seen_at: now,
    }
    if (replacing) await data.replaceSession(replacing, row)
    else await data.addSession(row)
    return { token, session: row }
  }

  async function refuseIfLimited(name: string, address: string): Promise<void> {
    const f = await data.failures(name, address, ctx.now() - ATTEMPT_LIMITS.windowMs)
    if (f.name >= ATTEMPT_LIMITS.perName || f.address >= ATTEMPT_LIMITS.perAddress)
      throw new ConsoleError(429, TOO_MANY)
  }

  async function failed(name: string, address: string, message: string): Promise<never> {
    await data.failed(name, address, ctx.now())
    throw new ConsoleError(401, message)
  }

  /** A code or recovery code of a session at the code step; answers an active session. */
  async function secondStep(signed: SignedIn, input: { code?: string; recovery?: string }, address: string) {
    return await inTurn(
      signed.operator.name,
      address,
      async () => await secondStepNow(signed, input, address),
    )
  }

  async function secondStepNow(
    signed: SignedIn,
    input: { code?: string; recovery?: string },
    address: string,
  ) {
    const { operator } = signed
    await refuseIfLimited(operator.name, address)
    if (input.recovery !== undefined) {
      if (!(await data.useRecoveryCode(operator.id, recoveryDigest(ctx.hmac, input.recovery), ctx.now())))
        await failed(operator.name, address, WRONG_CODE)
    } else {
      const secret = operator.totp_secret === null ? null : secrets.open(operator.totp_secret)
      if (secret === null) throw new ConsoleError(409, '尚未绑定验证器')
      const step = await totpStep(secret, (input.code ?? '').trim(), ctx.now())
      // A step already taken (the same code again, or an older one) counts as wrong.
      if (step === null || !(await data.takeStep(operator.id, step)))
        await failed(operator.name, address, WRONG_CODE)
    }
    await data.clearFailures(operator.name)
    return await start(operator.id, 'active', address, signed.session.digest)
  }

  async function enrolFinishNow(signed: SignedIn, code: string, address: string) {
    const { operator } = signed
    await refuseIfLimited(operator.name, address)
    const fresh = await data.byId(operator.id)
    const pending = fresh?.totp_pending ?? null
    const secret = pending === null ? null : secrets.open(pending)
    if (secret === null || pending === null) throw new ConsoleError(409, '请重新获取二维码')
    const step = await totpStep(secret, code.trim(), ctx.now())
    if (step === null) return await failed(operator.name, address, WRONG_CODE)
    const codes = newRecoveryCodes()
    const digests = codes.map((c) => recoveryDigest(ctx.hmac, c))
    if (!(await data.confirmTotp(operator.id, pending, step, digests, ctx.now())))
      throw new ConsoleError(409, '请重新获取二维码')
    await data.clearFailures(operator.name)
    return { ...(await start(operator.id, 'active', address, signed.session.digest)), recoveryCodes: codes }
  }

  return {
    /** The session of a cookie token, still in time, of an operator not disabled; touched. */
    async current(token: string | undefined): Promise<SignedIn | null> {
      if (!token) return null
      const digest = digestOf(token)
      const session = await data.session(digest)
      if (!session) return null
      const now = ctx.now()
      const expired =
        session.stage === 'password'
          ? now - session.created_at > SESSION_LIMITS.codeStepMs
          : now - session.seen_at > SESSION_LIMITS.idleMs ||
            now - session.created_at > SESSION_LIMITS.absoluteMs
      const operator = await data.byId(session.operator_id)
      if (expired || !operator || operator.disabled) {
        await data.endSession(digest)
        return null
      }
      await data.touch(digest, now)
      return { operator, session: { ...session, seen_at: now } }
    },

    csrfMatches(signed: SignedIn, header: string | undefined): boolean {
      if (!header) return false
      const a = Buffer.from(header)
      const b = Buffer.from(signed.session.csrf)
      return a.length === b.length && timingSafeEqual(a, b)
    },

    /** The password step; answers a session at the code step and whether the code must be enrolled. */
    async signIn(name: string, password: string, address: string) {
      return await inTurn(name, address, async () => {
        await refuseIfLimited(name, address)
        const operator = name ? await data.byName(name) : undefined
        const matches = await passwordMatches(operator ? operator.password_hash : null, password)
        if (!operator || !matches || operator.disabled) return await failed(name, address, WRONG)
        const started = await start(operator.id, 'password', address)
        return { ...started, enrol: operator.totp_secret === null }
      })
    },

    /** A new secret offered for the authenticator app, as a QR code and as text. */
    async enrolStart(signed: SignedIn) {
      if (signed.operator.totp_secret !== null) throw new ConsoleError(409, '已绑定验证器')
      const secret = newTotpSecret()
      await data.setPending(signed.operator.id, secrets.seal(secret), ctx.now())
      const uri = totpUri(signed.operator.name, secret)
      return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
    },

    /** The first code from the app confirms the secret; answers the recovery codes, shown once. */
    async enrolFinish(signed: SignedIn, code: string, address: string) {
      return await inTurn(
        signed.operator.name,
        address,
        async () => await enrolFinishNow(signed, code, address),
      )
    },

    secondStep,

    async signOut(signed: SignedIn): Promise<void> {
      await data.endSession(signed.session.digest)
    },

    async sweep(): Promise<void> {
      const now = ctx.now()
      await data.sweep(
        now - SESSION_LIMITS.idleMs,
        now - SESSION_LIMITS.absoluteMs,
        now - ATTEMPT_LIMITS.windowMs,
      )
    },
  }
}

export type ConsoleSessions = ReturnType<typeof consoleSessions>
