/*
 * Exercises text-message login, registration and change of mobile number over HTTP, reading codes
 * from a sink in place of a phone and moving the server's clock instead of waiting. Most tests
 * share `srv`, whose send limits are raised out of the way. The abuse tests use a second server
 * with small limits that takes client addresses from a header. Both keep their state between
 * tests, so numbers are not reused and time is advanced to leave old windows behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { addressBlock, limitedAddress } from '../clientAddress'
import { IM_SIGN_TTL_MS, readImSignature } from '../imSign'
import { createTestUser, postForm, startTestServer, type TestServer } from '../testing'
import {
  CODE_TTL_MS,
  DAY_MS,
  FAILURE_WINDOW_MS,
  HOUR_MS,
  parseDemoNumbers,
  RESEND_MS,
  TRIES_PER_CODE,
  waitText,
} from './login'

/**
 * The registration test compares these keys in this order with the answer, so a field added to the
 * login answer must be added there too.
 */
interface UserInfo {
  id: string
  token: string
  tmSign: string
  name: string
  photo: string
  shareId: string
  sex: number
}

let srv: TestServer
/**
 * Counts up across the whole file, for both servers: the first number handed out is 13500000001.
 */
let numbers = 0
beforeAll(async () => {
  // The last two entries lie outside the demo range on purpose: a later test shows that
  // 13700000000 gets no fixed code from being listed.
  srv = await startTestServer({
    demoNumbers: ['10086:246810', '10087', '13700000000:111111', '9999:123456'],
    // Every test here asks from one address; the limits per address have tests of their own.
    loginLimits: { sendsPerAddress: 1000, sendsPerBlock: 1000 },
  })
})
afterAll(() => srv.close())
// Empties the array in place, so the sink and the tests go on sharing the same one.
afterEach(() => void (srv.sms.sent.length = 0))

/** A mobile number no other test uses. */
const fresh = () => `1350000${String(++numbers).padStart(4, '0')}`

const sendSms = (mobile: string) => postForm(srv.url, '/applet/user/send/sms', { mobile })
/**
 * `smscode` is the texted code, while the optional `code` is the invite code.
 */
const login = (mobile: string, smscode: string, code?: string) =>
  postForm<UserInfo>(srv.url, '/applet/user/login', { mobile, smscode, code })

/** Asks for a code and reads it from the SMS sink, as a person reads their phone. */
async function codeFor(mobile: string): Promise<string> {
  // The send must succeed, so a caller asking twice for one number has to advance the clock by
  // `RESEND_MS` in between.
  const r = await sendSms(mobile)
  expect(r.body).toMatchObject({ status: 200, data: null })
  // The newest message counts, as an earlier one may hold a voided code.
  const message = srv.sms.sent.filter((m) => m.mobile === mobile).at(-1)
  const code = message?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error('no code sent to ' + mobile)
  // The answer must not give away the code, or it would prove nothing about who holds the phone.
  expect(r.text).not.toContain(code)
  return code
}

/** Any six digits but the given code. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('text-message codes', () => {
  it('sends six digits that are kept only as a keyed digest', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile)
    const rows = await srv.ctx.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').all(mobile)
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // In turn: a digit short, a wrong first digit, a letter, nothing, one above the demo range, and
  // a number inside that range that is not configured.
  it.each(['1380013800', '23800138000', '1380013800a', '', '20001', '10088'])(
    'refuses the number "%s"',
    async (mobile) => {
      expect((await sendSms(mobile)).body).toMatchObject({ status: 422, msg: '手机号不正确' })
      expect(srv.sms.sent).toEqual([])
    },
  )

  it('sends at most one code per number per 60 s, and a new code voids the old one', async () => {
    const mobile = fresh()
    const first = await codeFor(mobile)
    // One second short of the limit, which is the wait the refusal has to name.
    srv.advance(RESEND_MS - 1000)
    expect((await sendSms(mobile)).body).toMatchObject({ status: 429, msg: '发送太频繁，请1秒后再试' })
    expect(srv.sms.sent).toHaveLength(1)
    srv.advance(1000)
    const second = await codeFor(mobile)
    // Two random codes can be equal. The old one would then be accepted and used up, and the login
    // after it would fail.
    if (first !== second)
      expect((await login(mobile, first)).body).toMatchObject({ status: 422, msg: '验证码错误' })
    expect((await login(mobile, second)).body.status).toBe(200)
  })

  it('takes a code for five minutes and once only', async () => {
    const mobile = fresh()
    const late = await codeFor(mobile)
    // The lifetime excludes its end: at exactly `CODE_TTL_MS` the code is expired, while the
    // second half of the test logs in one second before that.
    srv.advance(CODE_TTL_MS)
    expect((await login(mobile, late)).body).toMatchObject({ status: 422, msg: '验证码已过期，请重新获取' })
    srv.advance(RESEND_MS)
    const code = await codeFor(mobile)
    srv.advance(CODE_TTL_MS - 1000)
    expect((await login(mobile, code)).body.status).toBe(200)
    // A used code is gone, so the answer is the one for a number that has no code.
    expect((await login(mobile, code)).body).toMatchObject({ status: 422, msg: '请先获取验证码' })
  })

  it('voids a code after five wrong tries', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile)
    // Starts at 1 to make four wrong tries. The fifth, after the loop, is the one that voids the
    // code and says so.
    for (let i = 1; i < TRIES_PER_CODE; i++) {
      expect((await login(mobile, wrong(code))).body).toMatchObject({ status: 422, msg: '验证码错误' })
    }
    expect((await login(mobile, wrong(code))).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login(mobile, code)).body).toMatchObject({ status: 422, msg: '请先获取验证码' })
  })

  it('refuses a number for an hour after ten wrong codes, even with the right one', async () => {
    const mobile = fresh()
    // Two rounds of five wrong tries make the ten failures. Advancing by `RESEND_MS` lets the next
    // code be sent, and the failures stay within their window.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor(mobile)
      for (let i = 0; i < TRIES_PER_CODE; i++) await login(mobile, wrong(code))
      srv.advance(RESEND_MS)
    }
    const code = await codeFor(mobile)
    expect((await login(mobile, code)).body).toMatchObject({
      status: 429,
      msg: '验证码错误次数过多，请稍后再试',
    })
    srv.advance(FAILURE_WINDOW_MS)
    // "Expired" in place of 429 shows that the block has lifted, as the code itself is now being
    // judged.
    expect((await login(mobile, code)).body).toMatchObject({ status: 422, msg: '验证码已过期，请重新获取' })
    expect((await login(mobile, await codeFor(mobile))).body.status).toBe(200)
  })
})

describe('login and registration', () => {
  it('registers a new number with a share id and a nickname, and signs its IM login', async () => {
    const mobile = fresh()
    const r = await login(mobile, await codeFor(mobile))
    expect(r.body).toMatchObject({ status: 200, msg: '登录成功' })
    const info = r.body.data
    expect(Object.keys(info)).toEqual(['id', 'token', 'tmSign', 'name', 'photo', 'shareId', 'sex'])
    expect(info.sex).toBe(0)
    expect(info.id).toMatch(/^\d{18}$/)
    expect(info.name).toBe('用户' + mobile.slice(-4))
    // Capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(info.shareId).toMatch(/^[A-Z2-9]{8}$/)
    // The IM signature names the new session and lasts a week.
    const session = (await srv.ctx.auth.verify(info.id, info.token))!.sessionId
    expect(readImSignature(srv.ctx, info.id, info.tmSign, srv.ctx.now())).toBe(session)
    // At exactly the end of its lifetime the signature is already void.
    expect(readImSignature(srv.ctx, info.id, info.tmSign, srv.ctx.now() + IM_SIGN_TTL_MS)).toBeNull()
    // Changes only the last digit, so the id stays well formed: one ending in 9 ends in 8 instead,
    // any other ends in 9.
    const otherId = info.id.slice(0, -1) + (info.id.endsWith('9') ? '8' : '9')
    expect(readImSignature(srv.ctx, otherId, info.tmSign, srv.ctx.now())).toBeNull()
    expect(await srv.ctx.auth.check(info.id, info.token)).toBe(info.id)
  })

  it('logs an existing user in with a new session of the same account', async () => {
    const mobile = fresh()
    const first = (await login(mobile, await codeFor(mobile))).body.data
    // Written straight to the database, because a new account starts with 0 and the test needs a
    // value that a reset would lose.
    await srv.ctx.db.prepare('UPDATE users SET sex = 2 WHERE id = ?').run(first.id)
    srv.advance(RESEND_MS)
    const again = (await login(mobile, await codeFor(mobile))).body.data
    expect(again.id).toBe(first.id)
    // The record a new login stores carries the saved sex, so the IM profile keeps its gender.
    expect(again.sex).toBe(2)
    expect(again.token).not.toBe(first.token)
    // A second login adds a session and leaves the first one valid.
    expect(await srv.ctx.auth.check(first.id, first.token)).toBe(first.id)
  })

  it('records the inviter of a new user by share id, in any letter case', async () => {
    const inviterMobile = fresh()
    const inviter = (await login(inviterMobile, await codeFor(inviterMobile))).body.data
    const mobile = fresh()
    // Share ids hold capitals, so the lower-case form tests that letter case is ignored.
    const r = await login(mobile, await codeFor(mobile), inviter.shareId.toLowerCase())
    const row = await srv.ctx.db.prepare('SELECT invited_by FROM users WHERE id = ?').get(r.body.data.id)
    expect(row).toEqual({ invited_by: inviter.id })
  })

  // The second login uses the same code, which works only if the refused attempt did not consume
  // it.
  it('refuses an unknown invite code without using up the text-message code', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile)
    expect((await login(mobile, code, 'NOSUCH23')).body).toMatchObject({ status: 422, msg: '邀请码不存在' })
    expect((await login(mobile, code)).body.status).toBe(200)
  })

  it('answers a wrong code alike for registered and unknown numbers, whatever the invite code', async () => {
    const known = (await createTestUser(srv.ctx)).mobile
    const unknown = fresh()
    for (const invite of ['NOSUCH23', '']) {
      // Neither number has been sent a code, so any difference between the two answers would
      // reveal which one is registered or whether the invite code exists.
      const answers = await Promise.all([known, unknown].map((m) => login(m, '123456', invite)))
      expect(answers[0].body).toEqual(answers[1].body)
      expect(answers[0].body).toMatchObject({ status: 422, msg: '请先获取验证码' })
    }
    // Such probes count like wrong codes: the address is soon refused for the number.
    srv.advance(FAILURE_WINDOW_MS)
    const probes = []
    // Ten failures are allowed for the number, so the eleventh try is the one that must be
    // refused.
    for (let i = 0; i < 11; i++) probes.push((await login(unknown, '123456', 'NOSUCH23')).body.status)
    expect(probes.slice(-1)).toEqual([429])
    // Leaves these failures behind, since the tests that follow come from the same address and
    // would inherit them.
    srv.advance(FAILURE_WINDOW_MS)
  })

  // Malformed codes have a message of their own, distinct from that for a well-formed code that is
  // wrong.
  it.each(['12345', '1234567', '12345a', ''])('refuses the code "%s" as malformed', async (smscode) => {
    expect((await login(fresh(), smscode)).body).toMatchObject({ status: 422, msg: '验证码不正确' })
  })
})

describe('demo numbers', () => {
  // A null code means the number is a demo number without a fixed code. The dropped entries
  // include both near misses, 9999 and 20001.
  it('keeps only numbers from 10000 to 20000, with or without a fixed code', () => {
    expect([
      ...parseDemoNumbers(['10086:246810', '10087', '13700000000:111111', '9999:1', '20001:123456']),
    ]).toEqual([
      ['10086', '246810'],
      ['10087', null],
    ])
  })

  // The request for a code is still answered with 200, though nothing reaches the sink.
  it('logs a demo number in with its fixed code and sends no text message', async () => {
    expect((await sendSms('10086')).body.status).toBe(200)
    expect(srv.sms.sent).toEqual([])
    expect((await login('10086', '000000')).body).toMatchObject({ status: 422, msg: '验证码错误' })
    expect((await login('10086', '246810')).body.status).toBe(200)
  })

  it('gives a demo number without a fixed code real codes, and a real number no fixed code', async () => {
    expect((await login('10087', await codeFor('10087'))).body.status).toBe(200)
    // The code configured for this number is ignored, so it is treated like any number that has
    // not asked for one.
    expect((await login('13700000000', '111111')).body).toMatchObject({ status: 422, msg: '请先获取验证码' })
  })
})

describe('change of mobile number', () => {
  const change = (fields: Record<string, string>) => postForm(srv.url, '/applet/user/change/mobile', fields)

  // The code goes to the new number, which proves that the user holds it, while the token proves
  // the account.
  it('binds a new number proved by its code, ends every session and keeps the account', async () => {
    const user = await createTestUser(srv.ctx)
    const mobile = fresh()
    const r = await change({ uid: user.uid, smscode: await codeFor(mobile), mobile, token: user.token })
    expect(r.body).toMatchObject({ status: 200 })
    expect(await srv.ctx.auth.check(user.uid, user.token)).toBeNull()
    // The new number was sent a code moments ago, so another one needs the minute to pass.
    srv.advance(RESEND_MS)
    expect((await login(mobile, await codeFor(mobile))).body.data.id).toBe(user.uid)
    expect((await sendSms(user.mobile)).body.status).toBe(200)
  })

  // The code is right each time. What fails is the login: no token, an unknown user id, then one
  // user's token with another user's id.
  it('refuses without a valid login', async () => {
    const user = await createTestUser(srv.ctx)
    const mobile = fresh()
    const smscode = await codeFor(mobile)
    expect((await change({ uid: user.uid, smscode, mobile })).body.status).toBe(400)
    expect((await change({ uid: '0', smscode, mobile, token: user.token })).body.status).toBe(400)
    const other = await createTestUser(srv.ctx)
    expect((await change({ uid: other.uid, smscode, mobile, token: user.token })).body.status).toBe(400)
  })

  // The last case matters for privacy: with a wrong code, a number bound to another account is
  // answered like an unbound one. That it is taken comes out only after the code has proved
  // possession.
  it.each([
    ['a number bound to another account', 'other', false, 409, '该手机号已绑定其他账号'],
    ['the number already bound', 'own', false, 409, '新手机号与当前绑定的手机号相同'],
    ['a wrong code', 'fresh', true, 422, '验证码错误'],
    ['a wrong code for a number bound to another account', 'other', true, 422, '验证码错误'],
  ])('refuses %s and leaves the session alive', async (_name, number, wrongCode, status, msg) => {
    const user = await createTestUser(srv.ctx)
    const mobile =
      number === 'other' ? (await createTestUser(srv.ctx)).mobile : number === 'own' ? user.mobile : fresh()
    srv.advance(RESEND_MS)
    const code = await codeFor(mobile)
    const smscode = wrongCode ? wrong(code) : code
    expect((await change({ uid: user.uid, smscode, mobile, token: user.token })).body).toMatchObject({
      status,
      msg,
    })
    // A refusal must change nothing: the token still works and the old number is still bound.
    expect(await srv.ctx.auth.check(user.uid, user.token)).toBe(user.uid)
    expect(await srv.ctx.db.prepare('SELECT mobile FROM users WHERE id = ?').pluck().get(user.uid)).toBe(
      user.mobile,
    )
  })
})

describe('nobody locks a stranger out', () => {
  // Behind a proxy the client address comes from X-Forwarded-For, which lets these tests be many clients.
  let guarded: TestServer
  // The limits are small enough to reach with a few requests, and differ from each other so that a
  // test can hit one without the others.
  beforeAll(async () => {
    guarded = await startTestServer({
      trustProxy: true,
      loginLimits: { sendsPerAddress: 3, sendsPerBlock: 6, sendsToNewNumbers: 8 },
    })
  })
  afterAll(() => guarded.close())
  // Every case starts with empty windows.
  afterEach(() => guarded.advance(DAY_MS))
  const from = (address: string) => ({ 'x-forwarded-for': address })
  const ask = (mobile: string, address: string) =>
    postForm(guarded.url, '/applet/user/send/sms', { mobile }, from(address))
  const tryCode = (mobile: string, smscode: string, address: string, code?: string) =>
    postForm(guarded.url, '/applet/user/login', { mobile, smscode, code }, from(address))
  // Only reads the sink, without asking for a code. This server's messages are not cleared between
  // tests, hence the filter and the newest match.
  const sentCode = (mobile: string) =>
    guarded.sms.sent
      .filter((m) => m.mobile === mobile)
      .at(-1)!
      .text.match(/\d{6}/)![0]
  /** `n` addresses, each in a network (/24) of its own. */
  const spread = (n: number, tag: number) => Array.from({ length: n }, (_, i) => `10.${tag}.${i}.1`)

  // Each case pairs an `attack` with what the victim does next, which returns the code to log in
  // with. `known` decides whether the victim's number already has an account or is a new one.
  it.each([
    {
      name: 'many addresses sending to many new numbers, then a known user asks',
      // Ten requests exceed the limit of eight sends to new numbers. The victim has an account, so
      // that limit must not touch them.
      async attack() {
        for (const address of spread(10, 20)) await ask(fresh(), address)
      },
      async victim(mobile: string) {
        const r = await ask(mobile, '10.99.0.1')
        expect(r.body.status).toBe(200)
        return sentCode(mobile)
      },
      known: true,
    },
    {
      name: 'a stranger asks for the code and voids it with guesses from several addresses',
      // The five guesses come from five networks, so they meet the limit on the code and not one
      // on an address.
      async attack(mobile: string) {
        await ask(mobile, '10.30.0.1')
        for (const address of spread(TRIES_PER_CODE, 31)) await tryCode(mobile, '000000', address)
      },
      async victim(mobile: string) {
        // No wait for the minute between codes: the voided code is replaced at once.
        expect((await ask(mobile, '10.99.0.1')).body.status).toBe(200)
        return sentCode(mobile)
      },
      known: false,
    },
    {
      name: 'a stranger asks again every minute',
      // Every round uses other networks. Three sends and the victim's own make four, within the
      // five an hour that a number may receive.
      async attack(mobile: string) {
        for (let i = 0; i < 3; i++) {
          await ask(mobile, `10.40.${i}.1`)
          await tryCode(mobile, '000000', `10.41.${i}.1`)
          guarded.advance(RESEND_MS)
        }
      },
      async victim(mobile: string) {
        // Asking makes nobody the owner: the newest code works from wherever the owner reads it.
        await ask(mobile, '10.40.9.1')
        return sentCode(mobile)
      },
      known: false,
    },
    {
      name: 'a stranger on one network asks for the number as often as it may',
      // Five addresses of one /24 ask for the same number, so no single address reaches its limit
      // of three. The fourth request comes three minutes after the first, which leaves 57 minutes
      // of the hour to wait.
      async attack(mobile: string) {
        const answers = []
        for (let i = 0; i < 5; i++) {
          answers.push((await ask(mobile, `10.50.0.${i + 1}`)).body)
          guarded.advance(RESEND_MS)
        }
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429])
        expect(answers[3].msg).toMatch(/^当前网络获取该手机号验证码次数过多，请5[0-9]分钟后再试$/)
      },
      async victim(mobile: string) {
        expect((await ask(mobile, '10.99.0.1')).body.status).toBe(200)
        return sentCode(mobile)
      },
      known: true,
    },
  ])('$name: the victim still logs in', async ({ attack, victim, known }) => {
    const mobile = known ? (await createTestUser(guarded.ctx)).mobile : fresh()
    await attack(mobile)
    const code = await victim(mobile)
    // Logs in from another address than the one that asked, since a code is not tied to its asker.
    expect((await tryCode(mobile, code, '10.99.0.2')).body).toMatchObject({ status: 200, msg: '登录成功' })
  })

  // Four wrong tries from other networks count together with one from the asker. The asker gets no
  // extra tries, but also loses none before the fifth.
  it('voids a code after five wrong tries from anywhere, never sooner for its asker', async () => {
    const mobile = fresh()
    await ask(mobile, '10.1.0.1')
    const code = sentCode(mobile)
    for (const address of spread(TRIES_PER_CODE - 1, 2)) {
      expect((await tryCode(mobile, wrong(code), address)).body.msg).toBe('验证码错误')
    }
    expect((await tryCode(mobile, wrong(code), '10.1.0.1')).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await tryCode(mobile, code, '10.1.0.1')).body).toMatchObject({
      status: 422,
      msg: '请先获取验证码',
    })
  })

  it('a mistyped invite code keeps the text-message code', async () => {
    const mobile = fresh()
    await ask(mobile, '10.3.0.1')
    const code = sentCode(mobile)
    expect((await tryCode(mobile, code, '10.3.0.1', 'NOSUCH23')).body.msg).toBe('邀请码不存在')
    expect((await tryCode(mobile, code, '10.3.0.1')).body.status).toBe(200)
  })

  // `net` gives each case its own network, and `limit` is how many wrong codes are made before the
  // right one is tried.
  it.each([
    ['a number', 10, 10],
    ['an address', 20, 30],
    ['a block', 40, 90],
  ])('wrong codes from %s are refused after a while, even the right one', async (what, net, limit) => {
    // Each address may guess ten times a number, thirty all numbers and its block ninety.
    const spreadOut = what === 'a block'
    // In the block case the guesses rotate over nine addresses, so ninety of them come to ten
    // each, well under an address's thirty.
    const address = (i: number) => `10.5.${net}.${spreadOut ? i % 9 : 0}`
    // Ten guesses a number: one number for the first case, three for the second and nine for the
    // third.
    const numbers = Array.from({ length: Math.ceil(limit / 10) }, fresh)
    let made = 0
    for (const mobile of numbers) {
      for (let i = 0; i < 10 && made < limit; i++, made++) await tryCode(mobile, '000000', address(made))
    }
    const target = numbers.at(-1)!
    await ask(target, '10.98.0.1')
    // For the block case, host 9 has made no guess itself, so only the block's count can refuse
    // it.
    const last = spreadOut ? `10.5.${net}.9` : address(0)
    expect((await tryCode(target, sentCode(target), last)).body).toMatchObject({
      status: 429,
      msg: '验证码错误次数过多，请稍后再试',
    })
    // The same code works from an unrelated network, so the refusal neither used up the code nor
    // shut out its owner.
    expect((await tryCode(target, sentCode(target), '10.98.0.1')).body.status).toBe(200)
  })

  it('limits sends per number, address, block and new numbers, each refusal saying which and when', async () => {
    // Asks one after another, as the order decides which request meets the limit.
    const statuses = async (mobiles: string[], address: (i: number) => string) => {
      const answers = []
      for (const [i, m] of mobiles.entries()) answers.push((await ask(m, address(i))).body)
      return answers
    }
    // Per address and per block.
    const perAddress = await statuses([fresh(), fresh(), fresh(), fresh()], () => '10.6.0.1')
    expect(perAddress.map((a) => a.status)).toEqual([200, 200, 200, 429])
    expect(perAddress[3].msg).toBe('获取验证码次数过多，请1小时后再试')
    // Ten minutes off the hour make the next refusals say 50 minutes.
    guarded.advance(10 * 60_000)
    // The three sends above came from the same /24, so three more fill the block's six and the
    // fourth is refused. These addresses are new, which rules out the limit per address.
    const perBlock = await statuses([fresh(), fresh(), fresh(), fresh()], (i) => `10.6.0.${i + 2}`)
    expect(perBlock.map((a) => a.status)).toEqual([200, 200, 200, 429])
    expect(perBlock[3].msg).toBe('当前网络获取验证码次数过多，请50分钟后再试')
    // New numbers overall: two of eight are left.
    const flood = await statuses([fresh(), fresh(), fresh()], (i) => `10.7.${i}.1`)
    expect(flood.map((a) => a.status)).toEqual([200, 200, 503])
    expect(flood[2].msg).toBe('短信发送繁忙，请50分钟后再试')
    expect((await ask((await createTestUser(guarded.ctx)).mobile, '10.7.9.1')).body.status).toBe(200)
    // Per number: five an hour, ten a day.
    const mobile = (await createTestUser(guarded.ctx)).mobile
    const perNumber = []
    for (let i = 0; i < 11; i++) {
      // The request at index 5 is refused five minutes after the first, with 55 minutes left. An
      // hour later five more go through, which makes ten for the day.
      if (i === 6) guarded.advance(HOUR_MS)
      perNumber.push((await ask(mobile, `10.8.${i}.1`)).body)
      guarded.advance(RESEND_MS)
    }
    expect(perNumber.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 200, 200, 200, 200, 200])
    expect(perNumber[5].msg).toBe('该手机号获取验证码次数过多，请55分钟后再试')
    // Some 71 minutes have passed since the first send, so nearly 23 hours of the day remain.
    const day = (await ask(mobile, '10.8.20.1')).body
    expect(day.status).toBe(429)
    expect(day.msg).toMatch(/^该手机号今日获取验证码次数已达上限，请2[0-9]小时后再试$/)
  })

  // Each request claims another address. With the setting off all of them count as the
  // connection's own address, and with it on as the last entry, 10.8.0.1. Either way the third
  // exceeds the limit of two.
  it.each([
    ['off: any X-Forwarded-For is ignored', false, (i: number) => `10.7.0.${i}`],
    ['on: only the entry our proxy added counts', true, (i: number) => `10.7.0.${i}, 10.8.0.1`],
  ])('the proxy setting %s, so a client cannot pose as many', async (_case, trustProxy, header) => {
    const server = await startTestServer({
      trustProxy,
      loginLimits: { sendsPerAddress: 2, sendsPerBlock: 9 },
    })
    const statuses = []
    for (let i = 0; i < 3; i++) {
      const r = await postForm(server.url, '/applet/user/send/sms', { mobile: fresh() }, from(header(i)))
      statuses.push(r.body.status)
    }
    // Closed before the comparison, so a failing test does not leave the server running.
    await server.close()
    expect(statuses).toEqual([200, 200, 429])
  })

  // An IPv4 address mapped into IPv6 counts as the plain one. Any other IPv6 address is cut to its
  // first four groups, with "::" filled in by zeros, leading zeros dropped and the zone after "%"
  // ignored.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:0:7::1', '2001:db8:0:7::/64'],
    ['2001:0db8:0000:0007:ffff:1:2:3', '2001:db8:0:7::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::10.0.0.7', '64:ff9b:0:0::/64'],
  ])('counts %s as the client %s', (ip, key) => {
    expect(limitedAddress(ip)).toBe(key)
  })

  // Blocks are wider than clients: a /24 for IPv4 and a /48, the first three groups, for IPv6.
  it.each([
    ['10.0.0.7', '10.0.0.0/24'],
    ['::ffff:10.0.0.7', '10.0.0.0/24'],
    ['2001:db8:0:7::1', '2001:db8:0::/48'],
    ['2001:0db8:00ab:0007:ffff:1:2:3', '2001:db8:ab::/48'],
  ])('counts %s in the block %s', (ip, key) => {
    expect(addressBlock(ip)).toBe(key)
  })

  // Waits are rounded up, so nobody is told to return too early: 61 seconds become 2 minutes.
  it.each([
    [500, '1秒'],
    [59_000, '59秒'],
    [60_000, '1分钟'],
    [61_000, '2分钟'],
    [HOUR_MS, '1小时'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })

  // Four hosts of one /64 share the limit of three. The last request comes from the next /64 of
  // the same /48, whose block still has room.
  it("an IPv6 host's many addresses are one client", async () => {
    const statuses = []
    for (const host of ['a', 'b', 'c', 'd']) {
      statuses.push((await ask(fresh(), `2001:db8:5:6::${host}`)).body.status)
    }
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await ask(fresh(), '2001:db8:5:7::a')).body.status).toBe(200)
  })

  it('fails to send, saying why, when no text-message channel is configured', async () => {
    const silent = await startTestServer({ smsSink: null })
    const r = await postForm(silent.url, '/applet/user/send/sms', { mobile: fresh() })
    expect(r.body).toMatchObject({ status: 503, msg: '短信服务未开通，暂时无法发送验证码' })
    // No code is kept when none could be sent.
    expect(await silent.ctx.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
    await silent.close()
  })
})
