// The operator console's own HTTP server: its API under /api/ and its built pages, on a port of
// its own so that its cookie never travels with the shop's requests.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { AdminError, type AdminDeps } from '../admin/log'
import type { ServerContext } from '../context'
import { trustedHops } from '../app'
import { limitedAddress } from '../clientAddress'
import { packagesDir } from '../routes/update'
import { areasOf, mayUse, type Area } from './roles'
import { registerAuthRoutes } from './authRoutes'
import { registerOperationRoutes } from './operations'
import { COOKIE, ConsoleError, consoleSessions, type ConsoleSessions, type SignedIn } from './session'

export interface ConsoleOptions {
  /** The built console (`dist-console/`); null serves the API alone. */
  distDir: string | null
  trustProxy?: boolean | number
  logger?: boolean
}

type Handler = (req: FastifyRequest, signed: SignedIn) => unknown
type PublicHandler = (req: FastifyRequest, reply: FastifyReply) => unknown

/** What the route modules register through: every route names the area it belongs to. */
export interface ConsoleApi {
  ctx: ServerContext
  sessions: ConsoleSessions
  /** A read; any signed-in operator whose role may use the area. */
  get(path: string, area: Area, handler: Handler): void
  /** A change; also needs the session's CSRF token. */
  post(path: string, area: Area, handler: Handler): void
  /** A raw reply (a photo); same checks as `get`. */
  file(
    path: string,
    area: Area,
    handler: (req: FastifyRequest, reply: FastifyReply, signed: SignedIn) => unknown,
  ): void
  /** Before sign-in (or between its steps): no role check; a change still must come from the console's page. */
  open(method: 'GET' | 'POST', path: string, handler: PublicHandler): void
  /** The session of a request, at any sign-in step. */
  session(req: FastifyRequest): Promise<SignedIn | null>
  /** The address the attempt limits count. */
  address(req: FastifyRequest): string
  setCookie(reply: FastifyReply, req: FastifyRequest, token: string | null): void
  /** What the command line's functions need, acting as this operator. */
  deps(signed: SignedIn): AdminDeps
  /** Runs a command-line operation; a refusal becomes a 409 with its reason. */
  act<T>(run: () => T | Promise<T>): Promise<T>
}

/** A route of the console's API as registered: how it is checked. */
export interface ConsoleRoute {
  method: 'GET' | 'POST'
  path: string
  /** null: open before sign-in. */
  area: Area | null
}
const registered = new WeakMap<FastifyInstance, { checked: ConsoleRoute[]; all: string[] }>()
/**
 * Every API route of a console server, for checks that must hold on all of them: those made
 * through `ConsoleApi` (`checked`), and every `METHOD /api/…` the server answers (`all`).
 */
export const consoleRoutes = (app: FastifyInstance) => registered.get(app) ?? { checked: [], all: [] }

function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=')
  }
  return undefined
}

/** A change must come from the console's own page: JSON (a form cannot send it across sites) and our origin. */
function fromOwnPage(req: FastifyRequest): boolean {
  const type = req.headers['content-type'] ?? ''
  if (!type.startsWith('application/json')) return false
  const origin = req.headers.origin
  if (origin === undefined) return true
  return origin === `${req.protocol}://${req.host}`
}

export async function buildConsole(ctx: ServerContext, options: ConsoleOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // Warnings and errors, to stderr: stdout carries only the URL lines.
    logger: options.logger ? { level: 'warn', stream: process.stderr } : false,
    trustProxy: trustedHops(options.trustProxy),
    bodyLimit: 256 * 1024,
  })
  const sessions = consoleSessions(ctx)
  const dist = options.distDir ? resolve(options.distDir) : null
  const pages = dist !== null && existsSync(join(dist, 'index.html')) ? dist : null

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
    else
      reply.header(
        'Content-Security-Policy',
        // Pictures and videos come from the shop's media (another origin); element styles are inline.
        "default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' http: https:; " +
          "style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      )
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ error: err.message })
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (code === 500) req.log.error({ err }, 'console request failed')
    return reply.code(code).send({ error: code === 500 ? '服务器出错，请稍后再试' : '请求无效' })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || !pages || req.method !== 'GET')
      return reply.code(404).send({ error: '接口不存在' })
    return reply.sendFile('index.html')
  })

  const signedIn = async (req: FastifyRequest, area: Area): Promise<SignedIn> => {
    const signed = await sessions.current(cookieOf(req))
    if (!signed || signed.session.stage !== 'active') throw new ConsoleError(401, '请先登录')
    if (!mayUse(signed.operator.role, area)) throw new ConsoleError(403, '无权进行此操作')
    return signed
  }

  const routes: ConsoleRoute[] = []
  const all: string[] = []
  registered.set(app, { checked: routes, all })
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    for (const method of [route.method].flat()) if (method !== 'HEAD') all.push(`${method} ${route.url}`)
  })
  const api: ConsoleApi = {
    ctx,
    sessions,
    get(path, area, handler) {
      routes.push({ method: 'GET', path, area })
      app.get(`/api${path}`, async (req) => handler(req, await signedIn(req, area)))
    },
    post(path, area, handler) {
      routes.push({ method: 'POST', path, area })
      app.post(`/api${path}`, async (req) => {
        const signed = await signedIn(req, area)
        if (
          !fromOwnPage(req) ||
          !sessions.csrfMatches(signed, req.headers['x-csrf-token'] as string | undefined)
        )
          throw new ConsoleError(403, '页面已过期，请刷新后重试')
        return handler(req, signed)
      })
    },
    file(path, area, handler) {
      routes.push({ method: 'GET', path, area })
      app.get(`/api${path}`, async (req, reply) => handler(req, reply, await signedIn(req, area)))
    },
    open(method, path, handler) {
      routes.push({ method, path, area: null })
      app.route({
        method,
        url: `/api${path}`,
        handler: async (req, reply) => {
          if (method === 'POST' && !fromOwnPage(req)) throw new ConsoleError(403, '页面已过期，请刷新后重试')
          return handler(req, reply)
        },
      })
    },
    session: async (req) => await sessions.current(cookieOf(req)),
    address: (req) => limitedAddress(req.ip),
    setCookie(reply, req, token) {
      const secure = req.protocol === 'https' ? '; Secure' : ''
      reply.header(
        'Set-Cookie',
        token === null
          ? `${COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`
          : `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure}`,
      )
    },
    deps: (signed) => ({
      db: ctx.db,
      now: ctx.now,
      operator: signed.operator.name,
      privateDir: ctx.config.privateDir,
      privateFiles: ctx.mediaStore,
      packagesDir: packagesDir(ctx),
      out: () => {},
      err: () => {},
    }),
    async act(run) {
      try {
        return await run()
      } catch (error) {
        if (error instanceof AdminError) throw new ConsoleError(409, error.zh)
        throw error
      }
    },
  }

  registerAuthRoutes(api, (signed) => ({
    name: signed.operator.name,
    role: signed.operator.role,
    areas: areasOf(signed.operator.role),
    csrf: signed.session.csrf,
  }))
  registerOperationRoutes(api)

  if (pages) await app.register(fastifyStatic, { root: pages, wildcard: false, index: 'index.html' })

  const timer = setInterval(async () => await sessions.sweep(), 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  return app
}
