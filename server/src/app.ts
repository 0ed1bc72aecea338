import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { statfs } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Auth, DEFAULT_AUTH, rotatedToken, type AuthSettings } from './auth'
import type { Bus } from './bus/bus'
import { memoryBus } from './bus/memory'
import { joinNodes } from './bus/nodes'
import { startCheckpointer } from './checkpointer'
import {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_UPLOAD_LIMITS,
  makeHmac,
  type LoginLimits,
  type ServerContext,
  type UploadLimits,
} from './context'
import { isPostgresUrl, openDatabase, sqliteOf } from './db'
import { mediaPlace } from './ownMedia'
import { folderStore } from './media/store'
import { s3Store, type MediaS3Settings } from './media/s3/store'
import { fail, JSON_TYPE, writeJson } from './envelope'
import { registerRoutes } from './routes/index'
import { COMPRESSION } from './routes/static'
import { loadSecret } from './secret'
import { runSeed } from './seed/index'
import type { SmsSink } from './sms/sink'
import { recordedCourier } from './courier'
import { trackedCourier } from './couriers/tracked'
import type { Kuaidi100 } from './couriers/kuaidi100/client'
import { parcelData } from './data/parcels'
import { sandboxPayData } from './data/sandboxPay'
import { removeUnreferencedUploads } from './mediaSweep'
import { expireUnpaid } from './orderExpiry'
import { createPayments } from './payments/payments'
import type { Providers } from './payments/provider'
import { SANDBOX_NOTIFY_PATH, sandboxProvider } from './payments/sandbox'
import { registerSandboxPage } from './sandboxPay/routes'
import { createSandboxPay, type SandboxPay } from './sandboxPay/sandboxPay'

export interface ServerOptions {
  /** Folder of the database file, the secret and the media; a temporary one with `memory` alone. */
  dataDir?: string
  /** Keep the database in memory (tests). */
  memory?: boolean
  /**
   * A `postgres://` URL: the data is in that PostgreSQL database instead of the SQLite file in
   * `dataDir` (media and the secret stay in the folder).
   */
  databaseUrl?: string
  /** Connections this node keeps to PostgreSQL. Default 10. */
  databasePool?: number
  /** Create the demo data on first start; default true. */
  seed?: boolean
  /** The built app, served at "/"; null or a missing folder serves none. */
  distDir?: string | null
  /** HMAC secret; by default the one kept in `<dataDir>/secret`. */
  secret?: string
  /** Where text messages go; none configured, no code is sent and `sendSms` says so. */
  smsSink?: SmsSink | null
  /** Structured logs (pino); off by default. */
  logger?: boolean
  /**
   * With `logger`: a line for every request and what handlers log at info level; without it only
   * warnings and errors are written, which costs a request nothing. Default true.
   */
  accessLog?: boolean
  /** Where logs go; stderr by default. */
  logStream?: NodeJS.WritableStream
  /**
   * Public base of media URLs, ending in "/"; by default `<request origin>/media/`, and a URL is
   * taken as this backend's media only under an origin the server listens on.
   */
  mediaBaseUrl?: string
  /** Uploads and private files in S3-compatible object storage instead of the data folder. */
  mediaS3?: MediaS3Settings | null
  demoNumbers?: string[]
  /** The clock, for tests of expiry. */
  now?: () => number
  /** Bytes free on the disk holding a folder: the file system's own count unless a test says otherwise. */
  freeBytes?: (dir: string) => Promise<number>
  auth?: Partial<AuthSettings>
  loginLimits?: Partial<LoginLimits>
  /**
   * The ffmpeg program that draws a video upload's still ("ffmpeg" on the PATH by default); null,
   * or a machine without it, gives every video a neutral still.
   */
  ffmpeg?: string | null
  /** Origins besides the server's own allowed to open the IM socket. */
  appOrigins?: string[]
  uploadLimits?: Partial<UploadLimits>
  /** The operator's name, reserved for the mall's own accounts and stores. */
  operatorName?: string
  /** How often uploads nothing refers to are looked for and removed; null: never by itself. */
  mediaSweepMs?: number | null
  /**
   * Take the client address from X-Forwarded-For: only behind reverse proxies that add to it.
   * `true` is the one proxy in front, a number that many proxies in a row.
   */
  trustProxy?: boolean | number
  /**
   * The sandbox payment provider behind WeChat Pay and Alipay (the local demo). Off by default:
   * without it, paying by WeChat Pay or Alipay is refused and no sandbox path exists.
   */
  paySandbox?: boolean
  /** The key the sandbox shares with the shop; by default kept in `<dataDir>/sandbox-pay.key`. */
  paySandboxKey?: string
  /** The tracking service that parcels of known courier companies are tracked through. */
  tracking?: Kuaidi100 | null
  /** Real payment providers by kind (WeChat Pay, Alipay clients); each takes its kind over from the sandbox. */
  providers?: Providers
  /**
   * How often money still under way is seen to (refunds owed through providers, notices not yet
   * acknowledged, payments left pending, unpaid orders out of time); null: never by itself.
   */
  moneySweepMs?: number | null
  /**
   * Checkpoint the database's write-ahead log from a worker thread (`npm run serve` and the bench)
   * rather than in the middle of a request; off by default.
   */
  backgroundCheckpoints?: boolean
  /**
   * What this node shares with the others (`redisBus` when several run); by default one in this
   * process's memory. The server closes it when it closes.
   */
  bus?: Bus
  /**
   * How long the lease on the sweeps lasts unrenewed: another node takes them over that long after
   * their runner stopped. Default 30 s.
   */
  sweepLeaseMs?: number
  /** Told whenever this node runs a sweep (of money under way, or of media). */
  onSweep?: (job: 'money' | 'media') => void
}

/** The sweeps run on one node at a time: the one holding this lease on the bus. */
export const SWEEP_LEASE = 'sweep'

// Secrets must never reach the logs: bodies are not logged at all, query strings are cut from
// logged URLs, and these keys are masked wherever they would still appear.
const REDACT = ['token', 'tmSign', 'code', 'userSig']
const redactPaths = [
  ...REDACT,
  ...REDACT.map((k) => `*.${k}`),
  'req.headers.cookie',
  'req.headers.authorization',
]

/** The proxies trusted: the first `hops` addresses from our side, the connection's own first. */
export function trustedHops(
  setting: boolean | number | undefined,
): false | ((address: string, hop: number) => boolean) {
  const hops = setting === true ? 1 : Number(setting ?? 0)
  return hops > 0 ? (_address, hop) => hop < hops : false
}

/** Asks the tracking service to push the updates of parcels shipped since; refused ones again later. */
export async function subscribeParcels(ctx: ServerContext): Promise<void> {
  if (!ctx.tracking?.pushPath) return
  const parcels = parcelData(ctx.db)
  for (const { company, waybill } of await parcels.pendingSubscriptions(50)) {
    try {
      await ctx.tracking.subscribe(company, waybill)
      await parcels.subscriptionDone(company, waybill, ctx.now())
    } catch (error) {
      await parcels.subscriptionFailed(company, waybill, String(error), ctx.now())
    }
  }
}

export async function buildServer(
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  let dataDir = options.dataDir ? resolve(options.dataDir) : null
  let ownedDir: string | null = null
  if (!dataDir) {
    if (!options.memory) throw new Error('buildServer needs a dataDir unless memory is set')
    ownedDir = mkdtempSync(join(tmpdir(), 'tovaro-'))
  } else {
    mkdirSync(dataDir, { recursive: true })
  }
  const filesDir = dataDir ?? ownedDir!
  const mediaDir = join(filesDir, 'media')
  const tmpDir = join(filesDir, 'tmp')
  const privateDir = join(filesDir, 'private')
  mkdirSync(mediaDir, { recursive: true })
  mkdirSync(tmpDir, { recursive: true })
  mkdirSync(privateDir, { recursive: true, mode: 0o700 })
  if (ownedDir) dataDir = null

  const dbFile = join(filesDir, 'tovaro.db')
  const place = options.databaseUrl || (options.memory ? ':memory:' : dbFile)
  const db = await openDatabase(place, undefined, { pool: options.databasePool })
  let stopCheckpoints: (() => Promise<void>) | null = null
  const sqlite = sqliteOf(db)
  if (options.backgroundCheckpoints && !options.memory && sqlite) {
    // The server's own connection checkpoints only if the worker falls far behind (~400 MB).
    sqlite.pragma('wal_autocheckpoint = 100000')
    stopCheckpoints = startCheckpointer(dbFile)
  }
  const now = options.now ?? Date.now
  const bus = options.bus ?? memoryBus(now)
  // This process among the nodes: its heartbeat row and the sweeps' lease are held under this name.
  const holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`
  let leaveNodes: (() => Promise<void>) | null = null
  if (!options.memory || isPostgresUrl(place)) {
    try {
      leaveNodes = await joinNodes(db, holder, bus.shared, now, (err) =>
        app.log.warn({ err }, 'node heartbeat'),
      )
    } catch (error) {
      await stopCheckpoints?.()
      await db.close()
      await bus.close()
      throw error
    }
  }
  const secret = options.secret ?? loadSecret(dataDir)
  const distDir = options.distDir ? resolve(options.distDir) : null

  const accessLog = options.accessLog ?? true
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: !accessLog }),
    // Without access logs a request's logger is the server's: a child per request (for its id)
    // costs a busy server several per cent, for lines that are then mostly never written.
    ...(accessLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    logger: options.logger
      ? {
          level: accessLog ? 'info' : 'warn',
          // stdout carries only the URL line of main.ts (and demo SMS); logs go to stderr
          stream: options.logStream ?? process.stderr,
          redact: { paths: redactPaths, censor: '[redacted]' },
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    // Only the entries our own proxies added: trusting the whole header would take the address a
    // client wrote into it itself, and every limit per client address would be the client's to pick.
    trustProxy: trustedHops(options.trustProxy),
  })

  // The sandbox is a provider of its own that shares only the database file and its key with the
  // shop; it tells the shop of a payment over the shop's own notice path, as a real provider would.
  const providers: Providers = {}
  let sandbox: SandboxPay | null = null
  if (options.paySandbox) {
    const key = options.paySandboxKey ?? loadSecret(dataDir, 'sandbox-pay.key')
    sandbox = createSandboxPay({
      data: sandboxPayData(db),
      key,
      now,
      async sendNotice(notice) {
        const reply = await app.inject({
          method: 'POST',
          url: SANDBOX_NOTIFY_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(notice).toString(),
        })
        return reply.statusCode === 200 && (JSON.parse(reply.body) as { status?: unknown }).status === 200
      },
    })
    providers.wxpay = providers.alipay = sandboxProvider(sandbox, key)
  }
  Object.assign(providers, options.providers)

  const mediaStore = options.mediaS3 ? s3Store(options.mediaS3, tmpDir) : folderStore(mediaDir, privateDir)
  const stored = (name: string) => mediaStore.exists(name)
  const ctx: ServerContext = {
    db,
    auth: new Auth(db, now, { ...DEFAULT_AUTH, ...options.auth }),
    sms: options.smsSink ?? null,
    media: { ...mediaPlace(options.mediaBaseUrl ?? null, mediaDir, () => app.server.address()), stored },
    mediaStore,
    config: {
      dataDir,
      mediaDir,
      tmpDir,
      privateDir,
      distDir: distDir && existsSync(distDir) ? distDir : null,
      mediaBaseUrl: options.mediaBaseUrl ?? null,
      demoNumbers: options.demoNumbers ?? [],
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
      appOrigins: options.appOrigins ?? [],
      ffmpeg: options.ffmpeg === undefined ? 'ffmpeg' : options.ffmpeg,
      uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
      operatorName: options.operatorName ?? '',
    },
    now,
    freeBytes: options.freeBytes ?? diskFreeBytes,
    secret,
    hmac: makeHmac(secret),
    log: app.log,
    payments: createPayments({
      db,
      providers,
      now,
      onError: (err, what) => app.log.error({ err }, what),
    }),
    courier: options.tracking
      ? trackedCourier(recordedCourier(parcelData(db)), options.tracking, {
          now,
          onError: (err) => app.log.warn({ err }, 'tracking service'),
        })
      : recordedCourier(parcelData(db)),
    tracking: options.tracking ?? null,
    bus,
  }
  app.decorate('tovaro', ctx)

  app.setReplySerializer((payload) => writeJson(payload))
  await app.register(compress, COMPRESSION)
  await app.register(formbody)

  // Failures are envelopes too. An authenticated request that fails still gets its rotated
  // token: the client stores whatever `token` a reply carries, and none would log it out.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (code >= 500) req.log.error({ err }, 'request failed')
    // Envelope status 400 means "log in again" to the client, so a malformed request gets 422.
    const envelope = fail(code === 400 ? 422 : code, code >= 500 ? '服务器繁忙，请稍后再试' : '请求无效')
    reply.code(code).type(JSON_TYPE)
    const rotation = rotatedToken(req)
    if (!rotation) return reply.send(envelope)
    rotation.then(
      (token) => reply.send(token ? { ...envelope, token } : envelope),
      () => reply.send(envelope),
    )
    return reply
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, '接口不存在')))

  registerRoutes(app, ctx)
  if (sandbox) registerSandboxPage(app, sandbox)

  if (options.seed ?? true) await runSeed(ctx)
  await ctx.auth.sweep()

  // The sweeps change shared books (orders out of time, refunds owed, the provider's bills, files
  // nothing refers to), so of all the nodes over one database only the lease's holder runs them;
  // it renews the lease on every round, and another node takes over once a holder stops renewing.
  const leaseMs = options.sweepLeaseMs ?? 30_000
  const mayRunSweeps = () =>
    ctx.bus.lease(SWEEP_LEASE, holder, leaseMs).catch((err: unknown) => {
      app.log.error({ err }, 'sweep lease')
      return false
    })

  let sweeping: Promise<unknown> | null = null
  const sweep = () => {
    sweeping ??= (async () => {
      if (!(await mayRunSweeps())) return
      options.onSweep?.('money')
      await sandbox?.resendNotices()
      await ctx.payments.reconcile()
      await expireUnpaid(ctx)
      await ctx.payments.sendRefunds()
      await subscribeParcels(ctx)
    })()
      .catch((err: unknown) => app.log.error({ err }, 'money sweep'))
      .finally(() => (sweeping = null))
  }
  const sweepMs = options.moneySweepMs === undefined ? 5000 : options.moneySweepMs
  const timer = sweepMs === null ? null : setInterval(sweep, sweepMs)
  timer?.unref()
  if (sweepMs !== null) app.addHook('onReady', async () => sweep())

  const mediaSweepMs = options.mediaSweepMs === undefined ? 60 * 60_000 : options.mediaSweepMs
  const mediaTimer =
    mediaSweepMs === null
      ? null
      : setInterval(() => {
          void mayRunSweeps()
            .then(async (mine) => {
              if (!mine) return
              options.onSweep?.('media')
              await removeUnreferencedUploads(ctx)
            })
            .catch((err: unknown) => app.log.error({ err }, 'media sweep'))
        }, mediaSweepMs)
  mediaTimer?.unref()

  // Messages published before the subscriptions are in place would be lost to this node.
  app.addHook('onReady', () => ctx.bus.ready())

  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    if (mediaTimer) clearInterval(mediaTimer)
    await sweeping
    // Another node need not wait for the lease to run out.
    await ctx.bus.release(SWEEP_LEASE, holder).catch(() => undefined)
    await ctx.bus.close()
    await stopCheckpoints?.()
    await leaveNodes?.()
    await db.close()
    if (ownedDir) rmSync(ownedDir, { recursive: true, force: true })
  })
  return { app, ctx }
}

async function diskFreeBytes(dir: string): Promise<number> {
  const disk = await statfs(dir)
  return disk.bavail * disk.bsize
}
