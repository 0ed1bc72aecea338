/**
 * Several nodes of the reference backend behind one balancer, on this machine, for trying it:
 *
 *   npm run cluster                     # 3 nodes, the balancer on 127.0.0.1:8088
 *   npm run cluster -- --nodes 2 --port 9000 --data ./cluster-data
 *   npm run cluster -- --postgres       # the data in PostgreSQL instead of the SQLite file
 *   npm run cluster -- --port 0         # the balancer on a free port (the URL printed says which)
 *
 * Starts, in a temporary folder, Debian's redis-server and nginx (apt-get install redis-server
 * nginx), with --postgres a PostgreSQL (apt-get install postgresql), the nodes on free loopback
 * ports over one data folder (a temporary one unless --data names one; it holds the media, and the
 * database unless --postgres), each with its own TOVARO_NODE_ID, and nginx in front from
 * scripts/cluster/nginx.conf. Prints each node's URL and process id, then the balancer's URL. A node
 * that dies leaves the others serving; Ctrl-C stops every process it started, by its id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { freePort, hasRedisServer, startRedisServer } from '../server/src/bus/redisServer'
import { hasPostgresServer, startPostgresServer } from '../server/src/store/pgServer'

const ROOT = resolve(import.meta.dirname, '..')
const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '3' },
    port: { type: 'string', default: '8088' },
    data: { type: 'string' },
    postgres: { type: 'boolean', default: false },
  },
})
const count = Number(values.nodes)
const wanted = Number(values.port)
if (!Number.isInteger(count) || count < 1 || count > 9) throw new Error('--nodes takes 1 to 9')
if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) throw new Error('--port takes 0 to 65535')

const missing = [
  hasRedisServer() ? null : 'redis-server',
  !values.postgres || hasPostgresServer() ? null : 'postgresql',
  spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0 ? null : 'nginx',
].filter(Boolean)
if (missing.length) {
  process.stderr.write(
    `npm run cluster needs ${missing.join(' and ')}: apt-get install ${missing.join(' ')}\n`,
  )
  process.exit(1)
}

const dir = mkdtempSync(join(tmpdir(), 'tovaro-cluster-'))
const dataDir = resolve(values.data ?? join(dir, 'data'))
const children: ChildProcess[] = []
let stopping = false
let stopRedis: (() => Promise<void>) | null = null
let stopPostgres: (() => void) | null = null
const liveNodes = new Set<number>()

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true
    const exits = children
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map((c) => {
        const exited = new Promise((done) => c.once('exit', done))
        process.kill(c.pid!, 'SIGTERM')
        return exited
      })
    await Promise.all(exits)
    await stopRedis?.()
    stopPostgres?.()
    rmSync(dir, { recursive: true, force: true })
  }
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0))

/**
 * Shows the lines of a program of the cluster under `name`. The cluster stops when it dies, unless
 * it is node `node` and another node still serves: the balancer then sends the clients there.
 */
function watch(name: string, child: ChildProcess, node?: number): void {
  children.push(child)
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => process.stdout.write(`[${name}] ${line}\n`))
  }
  child.once('exit', (code, signal) => {
    if (stopping) return
    if (node !== undefined) liveNodes.delete(node)
    if (node !== undefined && liveNodes.size > 0) {
      process.stderr.write(`${name} stopped (${signal ?? code}); the other nodes go on\n`)
      return
    }
    process.stderr.write(`${name} stopped (${signal ?? code}); stopping the cluster\n`)
    void stopAll(1)
  })
}

/** Runs a program of the cluster (see `watch`). */
function run(
  name: string,
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  node?: number,
): ChildProcess {
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  watch(name, child, node)
  return child
}

const nginxDir = join(dir, 'nginx')
const nginxConf = join(nginxDir, 'nginx.conf')
const nginxArgs = ['-p', nginxDir, '-c', nginxConf, '-e', 'stderr']
// Until the nodes listen the balancer has none to send to: it answers 502.
const NO_NODES = '    server 127.0.0.1:9 down;'
// Its answer on the health address, this run's own: another run's nginx on the port is not taken for it.
const HEALTH = `tovaro balancer ${randomBytes(6).toString('hex')}`

function writeBalancerConfig(port: number, upstreams: string): void {
  const config = readFileSync(join(ROOT, 'scripts/cluster/nginx.conf'), 'utf8')
    .replaceAll('@DIR@', nginxDir)
    .replaceAll('@PORT@', String(port))
    .replaceAll('@UPSTREAMS@', upstreams)
    .replaceAll('@HEALTH@', HEALTH)
    // Run as root, nginx would hand its workers to a user that cannot write the temporary folder.
    .replaceAll('@USER@', process.getuid?.() === 0 ? `user ${userInfo().username};` : '')
  writeFileSync(nginxConf, config)
}

/** The balancer's own answer on its health address, or null while nothing (or something else) answers. */
async function balancerAt(port: number, path = '/balancer-health'): Promise<Response | null> {
  try {
    return await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(1000) })
  } catch {
    return null
  }
}

/**
 * Starts nginx on `wanted`, or with 0 on a free port of its own (another one should a program take
 * it before nginx binds it), before the nodes: they are told its address as they start. Resolves
 * with the port once nginx itself answers there.
 */
async function startBalancer(wanted: number): Promise<number> {
  mkdirSync(nginxDir, { recursive: true })
  for (let attempt = 1; ; attempt++) {
    const port = wanted || (await freePort())
    writeBalancerConfig(port, NO_NODES)
    const child = spawn('nginx', [...nginxArgs, '-g', 'daemon off;'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Stopped with the rest should the cluster stop while nginx is still trying to bind.
    children.push(child)
    const said: string[] = []
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => said.push(line))
    let gone = false
    const exited = new Promise<false>((done) =>
      child.once('exit', () => {
        gone = true
        done(false)
      }),
    )
    const answering = (async () => {
      while (!gone) {
        const r = await balancerAt(port)
        if (r && (await r.text()).trim() === HEALTH) return true
        await new Promise((done) => setTimeout(done, 50))
      }
      return false
    })()
    if (await Promise.race([answering, exited])) {
      for (const line of said) process.stdout.write(`[nginx] ${line}\n`)
      children.splice(children.indexOf(child), 1)
      watch('nginx', child)
      return port
    }
    children.splice(children.indexOf(child), 1)
    const taken = said.some((line) => line.includes('Address already in use'))
    if (wanted || !taken || attempt === 5) {
      for (const line of said) process.stderr.write(`[nginx] ${line}\n`)
      process.stderr.write(`nginx did not start${taken ? ` on port ${port}: it is taken` : ''}\n`)
      return await stopAll(1)
    }
  }
}

/** Starts node `n` on a port of its own choosing and resolves with that port once it listens. */
function startNode(n: number, redisUrl: string, databaseUrl: string | null, port: number): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Chosen by the node as it listens: a port picked here first could be taken meanwhile by another program.
    PORT: '0',
    HOST: '127.0.0.1',
    TOVARO_DATA_DIR: dataDir,
    TOVARO_DIST_DIR: join(ROOT, 'dist'),
    TOVARO_CONSOLE_DIST_DIR: join(ROOT, 'dist-console'),
    TOVARO_REDIS_URL: redisUrl,
    TOVARO_NODE_ID: String(n),
    // The balancer is the one proxy in front: the client's address is the entry it adds.
    TOVARO_TRUST_PROXY: '1',
    // Clients see the balancer's address, so that is where their uploads are served.
    TOVARO_MEDIA_BASE_URL: `http://127.0.0.1:${port}/media/`,
    // The operator console is served by the first node alone (on loopback, not through the balancer).
    TOVARO_CONSOLE_PORT: n === 1 ? process.env.TOVARO_CONSOLE_PORT || '8081' : 'off',
    TOVARO_PAY_SANDBOX: process.env.TOVARO_PAY_SANDBOX ?? 'on',
    ...(databaseUrl ? { TOVARO_DATABASE_URL: databaseUrl } : {}),
  }
  const child = run(
    `node ${n}`,
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/main.ts')],
    env,
    n,
  )
  liveNodes.add(n)
  return new Promise((ready) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const port = /^Tovaro: http:\/\/[^:]+:(\d+)\/?$/.exec(line)?.[1]
      if (!port) return
      process.stdout.write(`node ${n}: http://127.0.0.1:${port}/ (pid ${child.pid})\n`)
      ready(Number(port))
    })
  })
}

mkdirSync(dataDir, { recursive: true })
const redis = await startRedisServer(dir)
stopRedis = redis.stop
let databaseUrl: string | null = null
if (values.postgres) {
  // A folder of its own, which PostgreSQL's user can reach (the cluster's own is the caller's alone).
  const pgDir = mkdtempSync(join(tmpdir(), 'tovaro-cluster-pg-'))
  const postgres = await startPostgresServer(pgDir)
  stopPostgres = () => {
    postgres.stop()
    rmSync(pgDir, { recursive: true, force: true })
  }
  databaseUrl = postgres.url
}

const port = await startBalancer(wanted)
// The first node alone makes the database and the demo data; the others then find them made.
const nodePorts = [await startNode(1, redis.url, databaseUrl, port)]
nodePorts.push(
  ...(await Promise.all(
    Array.from({ length: count - 1 }, (_, i) => startNode(i + 2, redis.url, databaseUrl, port)),
  )),
)

// The nodes go in, and nginx takes them up as it is told to.
writeBalancerConfig(port, nodePorts.map((p) => `    server 127.0.0.1:${p};`).join('\n'))
const reload = spawnSync('nginx', [...nginxArgs, '-s', 'reload'], { encoding: 'utf8' })
if (reload.status !== 0) {
  process.stderr.write(`nginx did not take the nodes: ${reload.stderr}\n`)
  await stopAll(1)
}
// The URL is printed once the balancer sends requests on to the nodes: a few answers in a row from
// them, none of the 502s that nginx gives while it has no node.
for (let inARow = 0, start = Date.now(); inARow < 3;) {
  const r = await balancerAt(port, '/')
  inARow = r && r.status !== 502 ? inARow + 1 : 0
  if (Date.now() - start > 15_000) {
    process.stderr.write('nginx did not take the nodes up within 15 s\n')
    await stopAll(1)
  }
  if (inARow < 3) await new Promise((done) => setTimeout(done, 50))
}
process.stdout.write(
  `Tovaro cluster (${count} node${count > 1 ? 's' : ''}, Redis ${redis.url}, ${databaseUrl ? `PostgreSQL ${databaseUrl}` : `data ${dataDir}`}): http://127.0.0.1:${port}/\n`,
)
