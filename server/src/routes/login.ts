import type { FastifyInstance } from 'fastify'
import { randomInt, timingSafeEqual } from 'node:crypto'
import { authed, EXPIRED_MSG, verifiedSession } from '../auth'
import { addressBlock, limitedAddress } from '../clientAddress'
import type { ServerContext } from '../context'
import { accountsData, type SendScope } from '../data/accounts'
import { isUniqueViolation } from '../data/sql'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { newId } from '../ids'
import { IM_SIGN_TTL_MS, imSignature } from '../imSign'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
/**
 * Wrong tries one code survives, from whatever addresses they come; after them it is void and a
 * new one must be asked for. This cap is what keeps six digits out of reach of guessing.
 */
export const TRIES_PER_CODE = 5
/**
 * Wrong codes one client address may present for one number within FAILURE_WINDOW_MS before that
 * address is refused for the number a while; the owner elsewhere is not.
 */
export const FAILURES_PER_WINDOW = 10
/** Wrong codes one client address may present for all numbers together within the window. */
export const ADDRESS_FAILURES_PER_WINDOW = 30
/** Wrong codes one address block (an IPv4 /24, an IPv6 /48) may present within the window. */
export const BLOCK_FAILURES_PER_WINDOW = 90
export const FAILURE_WINDOW_MS = 60 * 60_000
export const HOUR_MS = 60 * 60_000
export const DAY_MS = 24 * HOUR_MS
const TOO_MANY_WRONG = '验证码错误次数过多，请稍后再试'
const CODE_GONE = '请先获取验证码'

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

/** How long until a refused request may be made again, in words: "30秒", "5分钟", "3小时". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

type Verdict = { ok: true; codeId?: string } | { ok: false; envelope: Envelope<null> }

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const accounts = accountsData(ctx.db)
  const demo = parseDemoNumbers(ctx.config.demoNumbers)
  const digest = (mobile: string, code: string) => ctx.hmac('sms-code', mobile + ':' + code)

  const isLoginNumber = (mobile: string) => MOBILE.test(mobile) || demo.has(mobile)

  interface Client {
    address: string
    block: string
  }
  const clientOf = (ip: string): Client => ({ address: limitedAddress(ip), block: addressBlock(ip) })

  /**
   * Checks a presented code for the number without using it up. Wrong tries count against the code
   * wherever they come from (so it stays out of reach of guessing) and against the client that
   * made them, whose own limits stop it long before it could keep a stranger's codes voided.
   * Unknown and known numbers are answered alike, so a wrong code tells nobody whether the number
   * has an account.
   */
  async function checkCode(mobile: string, code: string, client: Client): Promise<Verdict> {
    // Tries of one number, address or block take turns on every node, so that each one's check of
    // the failure counts sees the tries before it.
    return await ctx.bus.turns(
      [`login:m:${mobile}`, `login:a:${client.address}`, `login:b:${client.block}`],
      async () => await checkCodeNow(mobile, code, client),
    )
  }

  async function checkCodeNow(mobile: string, code: string, client: Client): Promise<Verdict> {
    const now = ctx.now()
    const since = now - FAILURE_WINDOW_MS
    const counts = await accounts.failuresSince(mobile, client.address, client.block, since)
    if (
      counts.numberAtAddress >= FAILURES_PER_WINDOW ||
      counts.address >= ADDRESS_FAILURES_PER_WINDOW ||
      counts.block >= BLOCK_FAILURES_PER_WINDOW
    ) {
      return { ok: false, envelope: fail(429, TOO_MANY_WRONG) }
    }
    const wrong = async (msg: string): Promise<Verdict> => {
      await accounts.recordFailure(mobile, client.address, client.block, now, since)
      return { ok: false, envelope: fail(422, msg) }
    }
    const fixed = demo.get(mobile)
    if (fixed) return code === fixed ? { ok: true } : await wrong('验证码错误')

    const row = await accounts.latestCode(mobile)
    if (!row) return await wrong(CODE_GONE)
    if (row.expires_at <= now) return await wrong('验证码已过期，请重新获取')
    const given = Buffer.from(digest(mobile, code), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tried = await accounts.wrongTry(row.id, TRIES_PER_CODE, now)
      if (tried === 'gone') return await wrong(CODE_GONE)
      return await wrong(tried === 'voided' ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    return { ok: true, codeId: row.id }
  }

  /**
   * Uses up a code `checkCode` took; false when another request (the same code sent twice at
   * once, or wrong tries voiding it meanwhile) used it up first: one code opens one login.
   */
  async function useCode(verdict: { ok: true; codeId?: string }): Promise<boolean> {
    return !verdict.codeId || (await accounts.useCode(verdict.codeId, ctx.now()))
  }

  /** Why a code may not be sent now, or null; each refusal names its limit and when to ask again. */
  async function sendRefusal(
    mobile: string,
    client: Client,
    newNumber: boolean,
    now: number,
  ): Promise<Envelope<null> | null> {
    const last = await accounts.lastCode(mobile)
    // A code voided by wrong tries may be replaced at once: whoever voided it, the owner then
    // needs a new one, and the number's own limits below still bound how often.
    if (last && last.voided_at === null && now - last.sent_at < RESEND_MS) {
      return fail(429, `发送太频繁，请${waitText(last.sent_at + RESEND_MS - now)}后再试`)
    }
    const limits = ctx.config.loginLimits
    const fromBlock: [string, string] = [mobile, client.block]
    const checks: [SendScope, string | number | [string, string], number, number, number, string][] = [
      ['number', mobile, DAY_MS, limits.sendsPerNumberDay, 429, '该手机号今日获取验证码次数已达上限'],
      ['number', mobile, HOUR_MS, limits.sendsPerNumberHour, 429, '该手机号获取验证码次数过多'],
      // One network spends only a share of the number's allowance: the rest stays for its owner.
      [
        'numberFromBlock',
        fromBlock,
        DAY_MS,
        limits.sendsPerNumberFromBlockDay,
        429,
        '当前网络今日获取该手机号验证码次数已达上限',
      ],
      [
        'numberFromBlock',
        fromBlock,
        HOUR_MS,
        limits.sendsPerNumberFromBlockHour,
        429,
        '当前网络获取该手机号验证码次数过多',
      ],
      ['address', client.address, HOUR_MS, limits.sendsPerAddress, 429, '获取验证码次数过多'],
      ['block', client.block, HOUR_MS, limits.sendsPerBlock, 429, '当前网络获取验证码次数过多'],
    ]
    if (newNumber) checks.push(['newNumbers', 1, HOUR_MS, limits.sendsToNewNumbers, 503, '短信发送繁忙'])
    for (const [scope, key, window, limit, status, msg] of checks) {
      const limiting = await accounts.limitingSend(scope, key, now - window, limit)
      if (limiting !== null) return fail(status, `${msg}，请${waitText(limiting + window - now)}后再试`)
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
    const client = clientOf(req.ip)
    const newNumber = !(await userByMobile(mobile))
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = newId(now)
    // The limits are read and the code stored in one turn, so that sends at once count each other.
    const refusal = await accounts.inSendTurn(async () => {
      const refused = await sendRefusal(mobile, client, newNumber, now)
      if (refused) return refused
      await accounts.addCode(
        {
          id,
          mobile,
          purpose: 'login',
          codeHash: digest(mobile, code),
          expiresAt: now + CODE_TTL_MS,
          sentFrom: client.address,
          sentBlock: client.block,
          newNumber,
        },
        now,
      )
      return null
    })
    if (refusal) return refusal
    try {
      await ctx.sms.sendCode(mobile, code)
    } catch (error) {
      ctx.log.error({ err: error }, 'sms sink failed')
      await accounts.deleteCode(id)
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

    // The code comes first, so nobody learns from the answer whether the number has an account;
    // it is used up only after the invitation code, so a mistyped one costs the user nothing.
    const client = clientOf(req.ip)
    const verdict = await checkCode(mobile, smscode, client)
    if (!verdict.ok) return verdict.envelope
    let user = await userByMobile(mobile)
    let inviter: string | null = null
    if (!user && invite) {
      inviter = (await accounts.userByShareId(invite)) ?? null
      if (!inviter) {
        // Counted as a wrong try of the client (not of the code): invitation codes are not guessed for free.
        await accounts.recordFailure(
          mobile,
          client.address,
          client.block,
          ctx.now(),
          ctx.now() - FAILURE_WINDOW_MS,
        )
        return fail(422, '邀请码不存在')
      }
    }
    if (!(await useCode(verdict))) return fail(422, CODE_GONE)

    if (!user) {
      try {
        await accounts.createUser({ mobile, invitedBy: inviter }, ctx.now())
      } catch (error) {
        // Two first logins of one number at once: the other one created the account.
        if (!isUniqueViolation(error)) throw error
      }
      user = await userByMobile(mobile)
      if (!user) throw new Error('user not created')
    }
    const token = await ctx.auth.issue(user.id)
    const session = (await ctx.auth.verify(user.id, token))!.sessionId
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
    const uid = await ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))
    if (uid === null) return fail(400, EXPIRED_MSG)
    const mobile = formField(req, 'mobile')?.trim() ?? ''
    const smscode = formField(req, 'smscode')?.trim() ?? ''
    if (!MOBILE.test(mobile)) return fail(422, '手机号不正确')
    if (!SMS_CODE.test(smscode)) return fail(422, '验证码不正确')
    // The code comes first: without it nobody may learn whether a number belongs to an account.
    const verdict = await checkCode(mobile, smscode, clientOf(req.ip))
    if (!verdict.ok) return verdict.envelope
    if (!(await useCode(verdict))) return fail(422, CODE_GONE)
    const owner = await userByMobile(mobile)
    if (owner?.id === uid) return fail(409, '新手机号与当前绑定的手机号相同')
    if (owner) return fail(409, '该手机号已绑定其他账号')
    try {
      await accounts.setMobile(uid, mobile, ctx.now())
    } catch (error) {
      if (isUniqueViolation(error)) return fail(409, '该手机号已绑定其他账号')
      throw error
    }
    // The app logs in again with the new number; no session of the old one lives on.
    await ctx.auth.revokeUser(uid)
    return ok(null, '修改成功')
  })

  // Logging out ends this device's session: its tokens and IM signature stop working at once, and
  // the IM service closes the session's connections. Other devices stay logged in.
  app.post('/applet/user/logout', async (req) => {
    const v = await ctx.auth.verify(formField(req, 'uid'), formField(req, 'token'))
    if (!v) return fail(400, EXPIRED_MSG)
    await ctx.auth.revokeSession(v.userId, v.sessionId)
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

  async function userByMobile(mobile: string) {
    return await accounts.userByMobile(mobile)
  }
}
