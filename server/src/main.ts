import { buildServer } from './app'
import { buildConsole } from './console/server'
import { trackingFromEnv } from './couriers/settings'
import { alipayFromEnv, wxpayFromEnv } from './payments/settings'
import { smsGatewayFromEnv } from './sms/settings'
import { consoleSmsSink } from './sms/sink'
import { MAX_NODE_ID, setNodeId } from './ids'
import { redisBus } from './bus/redis'
import { mediaS3FromEnv, type MediaS3Settings } from './media/s3/store'

// Settings come from the environment; the defaults make `npm start` a local demo.
const env = process.env
const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : !['0', 'false', 'no', 'off'].includes(value.toLowerCase())

// Nodes over one database each mint ids in their own digits (see ids.ts).
const nodeId = Number(env.TOVARO_NODE_ID || 0)
if (!Number.isInteger(nodeId) || nodeId < 0 || nodeId > MAX_NODE_ID) {
  process.stderr.write(`TOVARO_NODE_ID must be a whole number from 0 to ${MAX_NODE_ID}\n`)
  process.exit(1)
}
setNodeId(nodeId)

let mediaS3: MediaS3Settings | null = null
try {
  mediaS3 = mediaS3FromEnv(env)
} catch (err) {
  process.stderr.write(`Tovaro will not start: ${(err as Error).message}\n`)
  process.exit(1)
}

const port = Number(env.PORT ?? 8080)
const host = env.HOST || '127.0.0.1'

const trustProxy = /^[0-9]+$/.test(env.TOVARO_TRUST_PROXY ?? '')
  ? Number(env.TOVARO_TRUST_PROXY)
  : flag(env.TOVARO_TRUST_PROXY, false)

// Real providers when their settings are given; each takes its kind over from the sandbox.
const wxpay = wxpayFromEnv(env, Date.now)
const alipay = alipayFromEnv(env)
const smsGateway = smsGatewayFromEnv(env)
const tracking = trackingFromEnv(env)

// Several nodes share IM delivery, limits and the sweeps' lease through Redis; alone, memory does.
const redisUrl = env.TOVARO_REDIS_URL || ''
const bus = redisUrl
  ? redisBus(redisUrl, {
      onError: (err) => process.stderr.write(`Redis at TOVARO_REDIS_URL: ${String(err)}\n`),
    })
  : undefined
// A node that cannot reach the others' bus must not run as if it were alone.
await bus?.ready().catch((err: unknown) => {
  process.stderr.write(
    `Tovaro will not start: TOVARO_REDIS_URL: ${err instanceof Error ? err.message : String(err)}\n`,
  )
  process.exit(1)
})

const { app, ctx } = await buildServer({
  bus,
  dataDir: env.TOVARO_DATA_DIR || './data',
  // postgres://…: PostgreSQL; unset: SQLite in the data folder.
  databaseUrl: env.TOVARO_DATABASE_URL || undefined,
  databasePool: env.TOVARO_DATABASE_POOL ? Number(env.TOVARO_DATABASE_POOL) : undefined,
  distDir: env.TOVARO_DIST_DIR || './dist',
  secret: env.TOVARO_SECRET || undefined,
  // A gateway when one is configured; else the console of the local demo.
  smsSink: smsGateway ?? (flag(env.TOVARO_SMS_CONSOLE, true) ? consoleSmsSink() : undefined),
  demoNumbers: (env.TOVARO_DEMO_NUMBERS ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean),
  mediaBaseUrl: env.TOVARO_MEDIA_BASE_URL || undefined,
  // A bucket named: uploads and private files in S3-compatible object storage; else the data folder.
  mediaS3,
  // "off": no video stills drawn (each video gets a neutral one); unset: ffmpeg on the PATH, if any.
  ffmpeg: env.TOVARO_FFMPEG === 'off' ? null : env.TOVARO_FFMPEG || undefined,
  appOrigins: (env.TOVARO_APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  uploadLimits: env.TOVARO_UPLOAD_MIN_FREE_MB
    ? { minFreeBytes: Number(env.TOVARO_UPLOAD_MIN_FREE_MB) * 1024 * 1024 }
    : undefined,
  operatorName: env.TOVARO_OPERATOR_NAME || undefined,
  // on: one reverse proxy in front; a number: that many in a row.
  trustProxy,
  logger: flag(env.TOVARO_LOG, true),
  // Request lines cost a busy server much of its time; errors are logged either way.
  accessLog: flag(env.TOVARO_ACCESS_LOG, false),
  backgroundCheckpoints: true,
  // The sandbox takes WeChat Pay and Alipay for the local demo (`npm start` turns it on); anywhere
  // else those are refused until a real provider is configured.
  paySandbox: flag(env.TOVARO_PAY_SANDBOX, false),
  paySandboxKey: env.TOVARO_PAY_SANDBOX_KEY || undefined,
  providers: { ...(wxpay ? { wxpay } : {}), ...(alipay ? { alipay } : {}) },
  tracking,
})

function urlOf(server: typeof app, listenedOn: string, fallbackPort: number): string {
  const shown = listenedOn === '0.0.0.0' || listenedOn === '::' ? '127.0.0.1' : listenedOn
  const address = server.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : fallbackPort
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${actualPort}/`
}

await app.listen({ port, host })
process.stdout.write(`Tovaro: ${urlOf(app, host, port)}\n`)

// The operator console: its own port (so its cookie is apart from the shop's origin), on loopback
// unless told otherwise; 'off' serves none.
const consoleSetting = env.TOVARO_CONSOLE_PORT ?? '8081'
let consoleApp: typeof app | null = null
if (consoleSetting !== 'off') {
  const consolePort = Number(consoleSetting)
  const consoleHost = env.TOVARO_CONSOLE_HOST || '127.0.0.1'
  consoleApp = await buildConsole(ctx, {
    distDir: env.TOVARO_CONSOLE_DIST_DIR || './dist-console',
    trustProxy,
    logger: flag(env.TOVARO_LOG, true),
  })
  await consoleApp.listen({ port: consolePort, host: consoleHost })
  process.stdout.write(`Tovaro console: ${urlOf(consoleApp, consoleHost, consolePort)}\n`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([consoleApp?.close(), app.close()]).then(() => process.exit(0))
  })
}
