// Test helpers of the operator console (also used by the browser tests).
import { generate } from 'otplib'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { operatorsData, type Role } from '../data/operators'
import type { TestServer } from '../testing'
import { hashPassword, newTotpSecret, sealer } from './credentials'
import { buildConsole } from './server'

export interface TestConsole {
  app: FastifyInstance
  url: string
  close(): Promise<void>
}

/** Starts the console over a test server's context, on a free loopback port. */
export async function startTestConsole(srv: TestServer, distDir: string | null = null): Promise<TestConsole> {
  const app = await buildConsole(srv.ctx, { distDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() }
}

export interface TestOperator {
  name: string
  password: string
  role: Role
  /** The one-time code secret; null when the operator has yet to enrol. */
  secret: string | null
}

let counter = 0
/** An operator made directly in the database, enrolled unless `enrolled` is false. */
export async function createTestOperator(
  ctx: ServerContext,
  role: Role,
  options: { enrolled?: boolean; name?: string } = {},
): Promise<TestOperator> {
  const name = options.name ?? `op${++counter}-${process.pid}`
  const password = 'correct horse battery'
  const data = operatorsData(ctx.db)
  const id = await data.add(name, role, await hashPassword(password), ctx.now())
  let secret: string | null = null
  if (options.enrolled ?? true) {
    secret = newTotpSecret()
    await data.setPending(id, sealer(ctx.secret).seal(secret), ctx.now())
    const sealed = (await data.byId(id))!.totp_pending!
    await data.confirmTotp(id, sealed, 0, [], ctx.now())
  }
  return { name, password, role, secret }
}

/** The code an authenticator app shows at a time of the server's clock. */
export const codeAt = (secret: string, ms: number): Promise<string> =>
  generate({ secret, epoch: Math.floor(ms / 1000) })

export interface ConsoleReply<T = Record<string, unknown>> {
  http: number
  body: T
  headers: Headers
}

/** A browser's side of the console for tests: keeps the cookie and the CSRF token. */
export class ConsoleClient {
  cookie = ''
  csrf = ''
  constructor(readonly base: string) {}

  async request<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ConsoleReply<T>> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      body: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
    })
    const set = res.headers.get('set-cookie')
    if (set) this.cookie = set.split(';')[0].endsWith('=') ? '' : set.split(';')[0]
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: a photo or a page
    }
    const csrf = (body as { csrf?: unknown } | null)?.csrf
    if (typeof csrf === 'string') this.csrf = csrf
    return { http: res.status, body: body as T, headers: res.headers }
  }

  get = <T = Record<string, unknown>>(path: string) => this.request<T>('GET', `/api${path}`)
  post = <T = Record<string, unknown>>(path: string, payload?: unknown, headers?: Record<string, string>) =>
    this.request<T>('POST', `/api${path}`, payload, headers)

  /** Both sign-in steps with the operator's current code. */
  async signIn(op: TestOperator, ctx: ServerContext): Promise<void> {
    const first = await this.post('/signin', { name: op.name, password: op.password })
    if (first.http !== 200) throw new Error(`sign-in refused: ${JSON.stringify(first.body)}`)
    const second = await this.post('/code', { code: await codeAt(op.secret!, ctx.now()) })
    if (second.http !== 200) throw new Error(`code refused: ${JSON.stringify(second.body)}`)
  }
}
