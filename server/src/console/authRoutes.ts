/*
 * Takes an operator from name and password, through a one-time code or its enrolment, to a full
 * session, and ends it again. A session at stage 'password' is halfway: midway admits that stage
 * alone, so the later steps refuse strangers and finished sessions alike. Each completed step sets
 * the cookie to the token it got back. The routes are registered with api.open and check session
 * and CSRF token in their own handlers.
 */
import type { FastifyRequest } from 'fastify'
import type { ConsoleApi } from './server'
import { ConsoleError, type SignedIn } from './session'

/**
 * An overlong value is not cut but read as missing: a password of 201 characters gives '' and so
 * the 422 of /signin.
 */
const field = (req: FastifyRequest, name: string, max = 200): string => {
  const value = (req.body as Record<string, unknown> | null)?.[name]
  if (typeof value !== 'string' || value.length > max) return ''
  return value
}

/** The sign-in steps, the operator's own session and sign-out. */
export function registerAuthRoutes(api: ConsoleApi, me: (signed: SignedIn) => Record<string, unknown>): void {
  const { sessions } = api

  /** The session between sign-in steps, with its CSRF token checked. */
  const midway = async (req: FastifyRequest): Promise<SignedIn> => {
    const signed = await api.session(req)
    if (!signed || signed.session.stage !== 'password') throw new ConsoleError(401, '登录已过期，请重新登录')
    if (!sessions.csrfMatches(signed, req.headers['x-csrf-token'] as string | undefined))
      throw new ConsoleError(403, '页面已过期，请刷新后重试')
    return signed
  }

  api.open('GET', '/me', async (req) => {
    const signed = await api.session(req)
    if (!signed) return { signedIn: false }
    // Halfway is reported as not signed in, yet with the step and CSRF token needed to go on from
    // there.
    if (signed.session.stage === 'password')
      return {
        signedIn: false,
        step: signed.operator.totp_secret === null ? 'enrol' : 'code',
        csrf: signed.session.csrf,
      }
    return { signedIn: true, ...me(signed) }
  })

  api.open('POST', '/signin', async (req, reply) => {
    const name = field(req, 'name', 32).trim()
    const password = field(req, 'password')
    if (!name || !password) throw new ConsoleError(422, '请输入用户名和密码')
    const started = await sessions.signIn(name, password, api.address(req))
    api.setCookie(reply, req, started.token)
    return { step: started.enrol ? 'enrol' : 'code', csrf: started.session.csrf }
  })

  api.open('POST', '/enrol/start', async (req) => {
    const signed = await midway(req)
    const offer = await sessions.enrolStart(signed)
    return { qr: offer.qr, secret: offer.secret }
  })

  api.open('POST', '/enrol/finish', async (req, reply) => {
    const signed = await midway(req)
    const done = await sessions.enrolFinish(signed, field(req, 'code', 10), api.address(req))
    api.setCookie(reply, req, done.token)
    return { recoveryCodes: done.recoveryCodes, ...me({ operator: signed.operator, session: done.session }) }
  })

  api.open('POST', '/code', async (req, reply) => {
    const signed = await midway(req)
    const recovery = field(req, 'recovery', 20)
    // A recovery code wins when both are sent; one over 20 characters reads as '' and falls
    // through to the code.
    const done = await sessions.secondStep(
      signed,
      recovery ? { recovery } : { code: field(req, 'code', 10) },
      api.address(req),
    )
    api.setCookie(reply, req, done.token)
    return me({ operator: signed.operator, session: done.session })
  })

  api.open('POST', '/signout', async (req, reply) => {
    const signed = await api.session(req)
    // Without a session there is nothing to check, and the cookie is still cleared.
    if (signed) {
      if (!sessions.csrfMatches(signed, req.headers['x-csrf-token'] as string | undefined))
        throw new ConsoleError(403, '页面已过期，请刷新后重试')
      await sessions.signOut(signed)
    }
    api.setCookie(reply, req, null)
    return { signedIn: false }
  })
}
