import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import postgres from 'postgres'
import { isSafeNumber, LosslessNumber, parse } from 'lossless-json'
import { buildServer, type ServerOptions } from './app'
import { PgDb, SqliteDb } from './db'
import { hasPostgresServer, startPostgresServer } from './store/pgServer'
import type { ServerContext } from './context'
import type { Envelope } from './envelope'
import { memorySmsSink } from './sms/sink'
import { createUser, type NewUser } from './users'
import { IM_SIGN_TTL_MS, imSignature } from './imSign'

/**
 * Small real pictures for uploads (4 × 4, one colour): the backend decodes and re-encodes what it
 * stores, so bytes that only start like a picture are refused.
 */
export const TEST_PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWO4YKgLRwzEcQD1MxLhvgmx/wAAAABJRU5ErkJggg==',
    'base64',
  ),
)
export const TEST_JPEG = new Uint8Array(
  Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCUAHlbf//Z',
    'base64',
  ),
)

/** A server on a free port over a database file in a fresh temporary folder. */
export interface TestServer {
  app: FastifyInstance
  ctx: ServerContext
  /** e.g. 'http://127.0.0.1:41234' */
  url: string
  dataDir: string
  /** The server's PostgreSQL database (the server-pg project), else undefined: its SQLite file is in dataDir. */
  databaseUrl?: string
  sms: ReturnType<typeof memorySmsSink>
  /** Moves the server's clock forward. */
  advance(ms: number): void
  close(): Promise<void>
}

/**
 * Whether this run's test servers keep their data in PostgreSQL (the server-pg test project) rather
 * than SQLite: a test of something only SQLite has (its file, WAL, better-sqlite3) is skipped there.
 */
export const onPostgres = process.env.TOVARO_TEST_STORE === 'pg'

let pgAdmin: postgres.Sql | null = null
const pgDatabases = new Map<string, string>()

/**
 * A database of its own for the test server over `dataDir`, copied from the migrated template; a
 * server started again over the same folder gets the same database, as it would its file.
 */
async function testDatabaseUrl(dataDir: string): Promise<string> {
  const known = pgDatabases.get(dataDir)
  if (known) return known
  const server = process.env.TOVARO_TEST_PG_SERVER
  if (!server) throw new Error('the server-pg project starts PostgreSQL in its setup; run it through vitest')
  pgAdmin ??= postgres(server, { max: 1, onnotice: () => {} })
  const name = `t_${process.pid}_${pgDatabases.size + 1}_${randomBytes(3).toString('hex')}`
  // The template cannot be copied while another copy is being made: files starting at once take turns.
  for (let attempt = 0; ; attempt++) {
    try {
      await pgAdmin.unsafe(`CREATE DATABASE ${name} TEMPLATE tovaro_template`)
      break
    } catch (error) {
      if ((error as { code?: string }).code !== '55006' || attempt > 200) throw error
      await new Promise((done) => setTimeout(done, 20 + Math.random() * 30))
    }
  }
  const url = new URL(server)
  url.pathname = '/' + name
  pgDatabases.set(dataDir, url.href)
  return url.href
}

async function dropTestDatabase(dataDir: string): Promise<void> {
  const url = pgDatabases.get(dataDir)
  if (!url || !pgAdmin) return
  pgDatabases.delete(dataDir)
  await pgAdmin.unsafe(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
}

/**
 * Starts a server for a test: `const srv = await startTestServer()`, `await srv.close()` after.
 * The clock starts at the real time and moves only by `advance`. Demo data is off unless asked.
 */
export async function startTestServer(
  options: ServerOptions & {
    /** Extra routes for the test, registered before the server starts listening. */
    routes?: (app: FastifyInstance, ctx: ServerContext) => void
  } = {},
): Promise<TestServer> {
  const { routes, ...serverOptions } = options
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovaro-test-'))
  let offset = 0
  const sms = memorySmsSink()
  const databaseUrl =
    options.databaseUrl ?? (onPostgres ? await testDatabaseUrl(options.dataDir ?? dataDir) : undefined)
  const { app, ctx } = await buildServer({
    seed: false,
    distDir: null,
    smsSink: sms,
    now: () => Date.now() + offset,
    // Tests see to money under way themselves (ctx.payments, expireUnpaid), at the time they choose.
    moneySweepMs: null,
    mediaSweepMs: null,
    // TOVARO_TEST_LOG=1 shows why a request failed (the error handler logs a 500's error).
    ...(process.env.TOVARO_TEST_LOG ? { logger: true, accessLog: false } : {}),
    ...serverOptions,
    databaseUrl,
    // Small pools: a run holds hundreds of servers' connections at once.
    databasePool: serverOptions.databasePool ?? 4,
    dataDir,
  })
  routes?.(app, ctx)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    ctx,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseUrl,
    sms,
    advance: (ms) => void (offset += ms),
    async close() {
      await app.close()
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true })
        await dropTestDatabase(dataDir)
      }
    },
  }
}

export interface TestUser {
  uid: string
  token: string
  mobile: string
}

let mobileCounter = 0

/** Creates a user with a logged-in session: `const { uid, token } = createTestUser(srv.ctx)`. */
export async function createTestUser(ctx: ServerContext, user: Partial<NewUser> = {}): Promise<TestUser> {
  const mobile =
    user.mobile ??
    `139${String(++mobileCounter + process.pid * 1000)
      .padStart(8, '0')
      .slice(-8)}`
  const uid = await createUser(ctx.db, { ...user, mobile }, ctx.now())
  return { uid, token: await ctx.auth.issue(uid), mobile }
}

/** The IM signature the login hands out for the user's session, by default unexpired for a week. */
export async function imSignOf(
  ctx: ServerContext,
  user: { uid: string; token: string },
  expiresAt = ctx.now() + IM_SIGN_TTL_MS,
): Promise<string> {
  const v = await ctx.auth.verify(user.uid, user.token)
  if (!v) throw new Error('no live session for ' + user.uid)
  return imSignature(ctx, user.uid, v.sessionId, expiresAt)
}

export interface Reply<T = unknown> {
  /** HTTP status */
  http: number
  /** The parsed envelope; numbers beyond the exact range of a double arrive as `LosslessNumber`. */
  body: Envelope<T>
  text: string
}

/**
 * Posts a form the way the app does (fields in the given order, numbers as decimal text, undefined
 * fields left out): `await postForm(srv.url, '/applet/my/address', { uid, token })`. A `host`
 * header is sent as written (fetch would put the true one in its place).
 */
export async function postForm<T = unknown>(
  baseUrl: string,
  path: string,
  fields: Record<string, string | number | boolean | undefined | null>,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const form = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) form.append(k, String(v))
  if (headers.host !== undefined) return readReply<T>(await postRaw(baseUrl + path, form.toString(), headers))
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form.toString(),
  })
  return readReply<T>(res)
}

/** Uploads one file with form fields, as the app's uploader does. */
export async function postUpload<T = unknown>(
  baseUrl: string,
  fields: Record<string, string | undefined>,
  file: { name: string; content: Uint8Array | string; type?: string } | null,
  path = '/applet/upload',
): Promise<Reply<T>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v)
  if (file) {
    const bytes =
      typeof file.content === 'string' ? new TextEncoder().encode(file.content) : new Uint8Array(file.content)
    form.append('file', new Blob([bytes], { type: file.type ?? 'application/octet-stream' }), file.name)
  }
  const res = await fetch(baseUrl + path, { method: 'POST', body: form })
  return readReply<T>(res)
}

/** An upload that sends the start of its file and then nothing; `reply` is the body it is answered. */
export function stalledUpload(url: string) {
  const boundary = 'b0undary'
  let reply = ''
  const stalled = request(`${url}/applet/upload`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  stalled.on('error', () => {})
  stalled.on('response', (res) => res.on('data', (c: Buffer) => (reply += c.toString())))
  stalled.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n` +
      'x'.repeat(1000),
  )
  return { stalled, reply: () => reply }
}

function postRaw(url: string, body: string, headers: Record<string, string>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

async function readReply<T>(res: Response): Promise<Reply<T>> {
  const text = await res.text()
  let body: Envelope<T>
  try {
    body = parse(text, null, (n) => (isSafeNumber(n) ? Number(n) : new LosslessNumber(n))) as Envelope<T>
  } catch {
    throw new Error(`reply is not JSON (HTTP ${res.status}): ${text.slice(0, 200)}`)
  }
  return { http: res.status, body, text }
}

/** An argument of a test's write; a function is read when the write is made (fixture ids exist only then). */
export type WriteArg = string | (() => string)

/**
 * Writes for the tests of kept replies, each answered as a function that makes it: `here` on the
 * server's own connection, `elsewhere` on a connection of its own, as another process (an
 * `npm run admin` command) writes. `server` is read when a write is made.
 */
export function testWrites(server: () => TestServer) {
  const values = (args: WriteArg[]) => args.map((a) => (typeof a === 'function' ? a() : a))
  return {
    here:
      (sql: string, ...args: WriteArg[]) =>
      async () => {
        await server()
          .ctx.db.prepare(sql)
          .run(...values(args))
      },
    elsewhere:
      (sql: string, ...args: WriteArg[]) =>
      async () => {
        const { databaseUrl, dataDir } = server()
        const other = databaseUrl
          ? new PgDb(databaseUrl, { max: 1 })
          : new SqliteDb(new Database(join(dataDir, 'tovaro.db')))
        try {
          await other.prepare(sql).run(...values(args))
        } finally {
          await other.close()
        }
      },
  }
}

/** Whether an empty PostgreSQL database can be had here (`emptyPostgres`); skips or fails as `haveComponent`. */
export const canHavePostgres = () =>
  haveComponent(
    "Debian's postgresql (apt-get install postgresql)",
    Boolean(process.env.TOVARO_TEST_PG_SERVER) || hasPostgresServer(),
  )

/**
 * An empty PostgreSQL database, not migrated: on the server-pg project's server when it runs, else
 * on a throwaway server of its own. `drop` removes it (and that server).
 */
export async function emptyPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const shared = process.env.TOVARO_TEST_PG_SERVER
  if (!shared) {
    const dir = mkdtempSync(join(tmpdir(), 'tovaro-pg-'))
    const server = await startPostgresServer(dir)
    return {
      url: server.url,
      async drop() {
        server.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const admin = postgres(shared, { max: 1, onnotice: () => {} })
  const name = `empty_${randomBytes(4).toString('hex')}`
  await admin.unsafe(`CREATE DATABASE ${name}`)
  const url = new URL(shared)
  url.pathname = '/' + name
  return {
    url: url.href,
    async drop() {
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/**
 * Whether a real component a test needs is on this machine. Elsewhere the test is skipped with a
 * line saying so; in CI, which installs it, its absence fails the run instead of skipping quietly.
 */
export function haveComponent(what: string, present: boolean): boolean {
  if (present) return true
  if (process.env.CI) throw new Error(`${what} is missing, though .ci/run installs it`)
  console.warn(`skipped: these tests need ${what}`)
  return false
}
