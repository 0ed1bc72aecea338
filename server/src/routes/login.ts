import type { FastifyInstance } from 'fastify'
import { randomInt, timingSafeEqual } from 'node:crypto'
import { EXPIRED_MSG } from '../auth'
import type { ServerContext } from '../context'
import { accountsData } from '../data/accounts'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { newId } from '../ids'
import { imSignature } from '../imSign'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/** Wrong tries one code survives; after them it is void and a new one must be asked for. */
export const TRIES_PER_CODE = 5
/** Wrong codes one number may present within FAILURE_WINDOW_MS before it is refused for a while. */
export const FAILURES_PER_WINDOW = 10
export const FAILURE_WINDOW_MS = 60 * 60_000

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

type Verdict = { ok: true } | { ok: false; envelope: Envelope<null> }

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const accounts = accountsData(ctx.db)
  const demo = parseDemoNumbers(ctx.config.demoNumbers)
  const digest = (mobile: string, code: string) => ctx.hmac('sms-code', mobile + ':' + code)

  const isLoginNumber = (mobile: string) => MOBILE.test(mobile) || demo.has(mobile)

  /** Checks a presented code for the number and uses it up when it is right. */
  function verifyCode(mobile: string, code: string): Verdict {
    const now = ctx.now()
    const failures = accounts.failuresSince(mobile, now - FAILURE_WINDOW_MS)
    if (failures >= FAILURES_PER_WINDOW) {
      return { ok: false, envelope: fail(429, '验证码错误次数过多，请稍后再试') }
    }
    const wrong = (msg: string): Verdict => {
      accounts.recordFailure(mobile, now, now - FAILURE_WINDOW_MS)
      return { ok: false, envelope: fail(422, msg) }
    }
    const fixed = demo.get(mobile)
    if (fixed) return code === fixed ? { ok: true } : wrong('验证码错误')

    const row = accounts.latestCode(mobile)
    if (!row) return { ok: false, envelope: fail(422, '请先获取验证码') }
    if (row.expires_at <= now) return { ok: false, envelope: fail(422, '验证码已过期，请重新获取') }
    const given = Buffer.from(digest(mobile, code), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const attempts = row.attempts + 1
      accounts.wrongTry(row.id, attempts, attempts >= TRIES_PER_CODE ? now : null)
      return wrong(attempts >= TRIES_PER_CODE ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    accounts.useCode(row.id, now)
    return { ok: true }
  }

  app.post('/applet/user/send/sms', async (req) => {
    const mobile = formField(req, 'mobile')?.trim() ?? ''
    if (!isLoginNumber(mobile)) return fail(422, '手机号不正确')
    if (demo.get(mobile)) return ok(null, '发送成功')
    const now = ctx.now()
    const last = accounts.lastCodeSentAt(mobile)
    if (last !== null && now - last < RESEND_MS) return fail(429, '发送太频繁，请稍后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = newId(now)
    accounts.addCode(
      { id, mobile, purpose: 'login', codeHash: digest(mobile, code), expiresAt: now + CODE_TTL_MS },
      now,
    )
    try {
      await ctx.sms.send(mobile, `【Tovaro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`)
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
    const verdict = verifyCode(mobile, smscode)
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
    return ok(
      {
        id: user.id,
        token,
        tmSign: imSignature(ctx, user.id),
        name: user.name,
        photo: user.photo,
        shareId: user.share_id,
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
    const verdict = verifyCode(mobile, smscode)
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

  function userByMobile(mobile: string) {
    return accounts.userByMobile(mobile)
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}
