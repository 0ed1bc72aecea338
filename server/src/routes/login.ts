import type { FastifyInstance } from 'fastify'
import { randomInt, timingSafeEqual } from 'node:crypto'
import { isIPv6 } from 'node:net'
import { authed, EXPIRED_MSG, verifiedSession } from '../auth'
import type { ServerContext } from '../context'
import { accountsData } from '../data/accounts'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { newId } from '../ids'
import { IM_SIGN_TTL_MS, imSignature } from '../imSign'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/**
 * Wrong tries one code survives from the address that asked for it; after them it is void and a
 * new one must be asked for. Tries from elsewhere never void it (see FOREIGN_TRIES_PER_CODE).
 */
export const TRIES_PER_CODE = 5
/** Wrong tries of one code from addresses other than the asker's, after which those are refused. */
export const FOREIGN_TRIES_PER_CODE = 20
/**
 * Wrong codes one client address may present for one number within FAILURE_WINDOW_MS before that
 * address is refused for the number a while; the owner elsewhere is not.
 */
export const FAILURES_PER_WINDOW = 10
/** Wrong codes one client address may present for all numbers together within the window. */
export const ADDRESS_FAILURES_PER_WINDOW = 30
export const FAILURE_WINDOW_MS = 60 * 60_000
/** The window of the send limits per client address and overall (`loginLimits`). */
export const SEND_WINDOW_MS = 60 * 60_000
const TOO_MANY_WRONG = '验证码错误次数过多，请稍后再试'

const MOBILE = /^1[0-9]{10}$/
const SMS_CODE = /^[0-9]{6}$/

/**
 * The demo accounts of the setting `demoNumbers`: "10086" lets the number log in (codes go to the
 * SMS sink as usual), "10086:246810" gives it a fixed code. Only numbers from 10000 to 20000 are
 * taken, so no real mobile number can ever be opened by a fixed code.
 */
export function parseDemoNumbers(entries: string[]): Map<string, string | null> {
  const demo = new Map<string, string | null>()
  for (const entry of entries) {
    const [number, code] = entry.trim().split(':')
    if (!/^[0-9]{5}$/.test(number) || Number(number) < 10000 || Number(number) > 20000) continue
    demo.set(number, code !== undefined && SMS_CODE.test(code) ? code : null)
  }
  return demo
}

/**
 * The client address as the login limits count it: an IPv4 address as it is (also when it comes
 * mapped into IPv6), an IPv6 address by its /64 network, since one host is given a whole /64 and
 * could otherwise pose as countless clients.
 * limitedAddress('2001:db8:0:7::1') // '2001:db8:0:7::/64'
 */
export function limitedAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  const bare = ip.split('%')[0]
  if (!isIPv6(bare)) return ip
  const groups = (text: string) => (text ? text.split(':') : [])
  const [head, tail] = bare.split('::')
  const high = groups(head)
  if (tail !== undefined) {
    // An IPv4 tail stands for two groups; the network half is all that is read.
    const low = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]))
    high.push(...Array<string>(8 - high.length - low.length).fill('0'), ...low)
  }
  return (
    high
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  )
}

type Verdict = { ok: true } | { ok: false; envelope: Envelope<null> }

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const accounts = accountsData(ctx.db)
  const demo = parseDemoNumbers(ctx.config.demoNumbers)
  const digest = (mobile: string, code: string) => ctx.hmac('sms-code', mobile + ':' + code)

  const isLoginNumber = (mobile: string) => MOBILE.test(mobile) || demo.has(mobile)

  /**
   * Checks a presented code for the number and uses it up when it is right. Wrong codes count
   * against the client address that presents them: guesses from elsewhere never void or lock the
   * code of the person who asked for it.
   */
  function verifyCode(mobile: string, code: string, address: string): Verdict {
    const now = ctx.now()
    const since = now - FAILURE_WINDOW_MS
    if (
      accounts.failuresSince(mobile, address, since) >= FAILURES_PER_WINDOW ||
      accounts.addressFailuresSince(address, since) >= ADDRESS_FAILURES_PER_WINDOW
    ) {
      return { ok: false, envelope: fail(429, TOO_MANY_WRONG) }
    }
    const wrong = (msg: string): Verdict => {
      accounts.recordFailure(mobile, address, now, since)
      return { ok: false, envelope: fail(422, msg) }
    }
    const fixed = demo.get(mobile)
    if (fixed) return code === fixed ? { ok: true } : wrong('验证码错误')

    const row = accounts.latestCode(mobile)
    if (!row) return { ok: false, envelope: fail(422, '请先获取验证码') }
    if (row.expires_at <= now) return { ok: false, envelope: fail(422, '验证码已过期，请重新获取') }
    const asker = row.sent_from === address
    if (!asker && row.foreign_attempts >= FOREIGN_TRIES_PER_CODE) {
      return { ok: false, envelope: fail(429, TOO_MANY_WRONG) }
    }
    const given = Buffer.from(digest(mobile, code), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      if (!asker) {
        accounts.foreignTry(row.id)
        return wrong('验证码错误')
      }
      const attempts = row.attempts + 1
      accounts.wrongTry(row.id, attempts, attempts >= TRIES_PER_CODE ? now : null)
      return wrong(attempts >= TRIES_PER_CODE ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    accounts.useCode(row.id, now)
    return { ok: true }
  }

  /** Why a code may not be sent now, or null. */
  function sendRefusal(mobile: string, address: string, now: number): Envelope<null> | null {
    const last = accounts.lastCodeSentAt(mobile)
    if (last !== null && now - last < RESEND_MS) return fail(429, '发送太频繁，请稍后再试')
    const since = now - SEND_WINDOW_MS
    const limits = ctx.config.loginLimits
    if (accounts.codesSentFromSince(address, since) >= limits.sendsPerAddress) {
      return fail(429, '获取验证码次数过多，请一小时后再试')
    }
    if (accounts.codesSentSince(since) >= limits.sendsOverall) {
      return fail(503, '短信发送繁忙，请稍后再试')
    }
    return null
  }

  app.post('/applet/user/send/sms', async (req) => {
    const mobile = formField(req, 'mobile')?.trim() ?? ''
    if (!isLoginNumber(mobile)) return fail(422, '手机号不正确')
    if (demo.get(mobile)) return ok(null, '发送成功')
    // Never claim a code was sent that nobody can receive.
    if (!ctx.sms) return fail(503, '短信服务未开通，暂时无法发送验证码')
    const now = ctx.now()
    const refusal = sendRefusal(mobile, limitedAddress(req.ip), now)
    if (refusal) return refusal

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = newId(now)
    accounts.addCode(
      {
        id,
        mobile,
        purpose: 'login',
        codeHash: digest(mobile, code),
        expiresAt: now + CODE_TTL_MS,
        sentFrom: limitedAddress(req.ip),
      },
      now,
    )
    try {
      await ctx.sms.sendCode(mobile, code)
    } catch (error) {
      ctx.log.error({ err: error }, 'sms sink failed')
      accounts.deleteCode(id)
      return fail(503, '短信发送失败，请稍后再试')
    }
    return ok(null, '发送成功')
  })

  app.post('/applet/user/login', async (req) => {
    const mobile = formField(req, 'mobile')?.trim() ?? ''
    const smscode = formField(req, 'smscode')?.trim() ?? ''
    const invite = formField(req, 'code')?.trim().toUpperCase() ?? ''
    if (!isLoginNumber(mobile)) return fail(422, '手机号不正确')
    if (!SMS_CODE.test(smscode)) return fail(422, '验证码不正确')

    let user = userByMobile(mobile)
    let inviter: string | null = null
    if (!user && invite) {
      // Checked before the code is used up, so a mistyped invite code costs no new text message.
      inviter = accounts.userByShareId(invite) ?? null
      if (!inviter) return fail(422, '邀请码不存在')
    }
    const verdict = verifyCode(mobile, smscode, limitedAddress(req.ip))
    if (!verdict.ok) return verdict.envelope

    if (!user) {
      try {
        accounts.createUser({ mobile, invitedBy: inviter }, ctx.now())
      } catch (error) {
        // Two first logins of one number at once: the other one created the account.
        if (!isUniqueViolation(error)) throw error
      }
      user = userByMobile(mobile)
      if (!user) throw new Error('user not created')
    }
    const token = ctx.auth.issue(user.id)
    const session = ctx.auth.verify(user.id, token)!.sessionId
    return ok(
      {
        id: user.id,
        token,
        tmSign: sessionImSign(user.id, session),
        name: user.name,
        photo: user.photo,
        shareId: user.share_id,
        // The launch sets the IM profile's gender from the stored login record.
        sex: user.sex,
      },
      '登录成功',
    )
  })

  app.post('/applet/user/change/mobile', async (req) => {
    // Authenticated without rotating the token: the app does not take a token from this reply,
    // and a rotation it never stored would end its session.
    const uid = ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))
    if (uid === null) return fail(400, EXPIRED_MSG)
    const mobile = formField(req, 'mobile')?.trim() ?? ''
    const smscode = formField(req, 'smscode')?.trim() ?? ''
    if (!MOBILE.test(mobile)) return fail(422, '手机号不正确')
    if (!SMS_CODE.test(smscode)) return fail(422, '验证码不正确')
    // The code comes first: without it nobody may learn whether a number belongs to an account.
    const verdict = verifyCode(mobile, smscode, limitedAddress(req.ip))
    if (!verdict.ok) return verdict.envelope
    const owner = userByMobile(mobile)
    if (owner?.id === uid) return fail(409, '新手机号与当前绑定的手机号相同')
    if (owner) return fail(409, '该手机号已绑定其他账号')
    try {
      accounts.setMobile(uid, mobile, ctx.now())
    } catch (error) {
      if (isUniqueViolation(error)) return fail(409, '该手机号已绑定其他账号')
      throw error
    }
    // The app logs in again with the new number; no session of the old one lives on.
    ctx.auth.revokeUser(uid)
    return ok(null, '修改成功')
  })

  // Logging out ends this device's session: its tokens and IM signature stop working at once, and
  // the IM service closes the session's connections. Other devices stay logged in.
  app.post('/applet/user/logout', async (req) => {
    const v = ctx.auth.verify(formField(req, 'uid'), formField(req, 'token'))
    if (!v) return fail(400, EXPIRED_MSG)
    ctx.auth.revokeSession(v.userId, v.sessionId)
    return ok(null, '已退出登录')
  })

  // A fresh IM signature for the session, asked for at every launch: signatures expire.
  app.post(
    '/applet/user/im/sign',
    authed(async (req, uid) => ok({ tmSign: sessionImSign(uid, verifiedSession(req)!) })),
  )

  function sessionImSign(userId: string, sessionId: string): string {
    return imSignature(ctx, userId, sessionId, ctx.now() + IM_SIGN_TTL_MS)
  }

  function userByMobile(mobile: string) {
    return accounts.userByMobile(mobile)
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
