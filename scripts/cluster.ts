/**
 * Several nodes of the reference backend behind one balancer, on this machine, for trying it:
 *
 *   npm run cluster                     # 3 nodes, the balancer on 127.0.0.1:8088
 *   npm run cluster -- --nodes 2 --port 9000 --data ./cluster-data
 *
 * Starts, in a temporary folder, Debian's redis-server and nginx (apt-get install redis-server
 * nginx), the nodes on free loopback ports over one data folder (a temporary one unless --data
 * names one), each with its own TOVARO_NODE_ID, and nginx in front from scripts/cluster/nginx.conf.
 * Prints the balancer's URL; Ctrl-C stops every process it started, by its id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { freePort, hasRedisServer, startRedisServer } from '../server/src/bus/redisServer'

const ROOT = resolve(import.meta.dirname, '..')
const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '3' },
    port: { type: 'string', default: '8088' },
    data: { type: 'string' },
  },
})
const count = Number(values.nodes)
const port = Number(values.port)
if (!Number.isInteger(count) || count < 1 || count > 9) throw new Error('--nodes takes 1 to 9')

const missing = [
  hasRedisServer() ? null : 'redis-server',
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
    rmSync(dir, { recursive: true, force: true })
  }
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stopAll(0))

/** Runs a program of the cluster, its lines shown under `name`; the cluster stops if it dies. */
function run(
  name: string,
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = spawn(program, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => process.stdout.write(`[${name}] ${line}\n`))
  }
  child.once('exit', (code, signal) => {
    if (stopping) return
    process.stderr.write(`${name} stopped (${signal ?? code}); stopping the cluster\n`)
    void stopAll(1)
  })
  return child
}

/** Starts node `n` and resolves once it listens. */
function startNode(n: number, nodePort: number, redisUrl: string): Promise<void> {
  const child = run(`node ${n}`, process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    ...process.env,
    PORT: String(nodePort),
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
  })
  return new Promise((ready) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Tovaro: ')) ready()
    })
  })
}

mkdirSync(dataDir, { recursive: true })
const redis = await startRedisServer(dir)
stopRedis = redis.stop

const nodePorts = await Promise.all(Array.from({ length: count }, () => freePort()))
// The first node alone makes the database and the demo data; the others then find them made.
await startNode(1, nodePorts[0], redis.url)
await Promise.all(nodePorts.slice(1).map((p, i) => startNode(i + 2, p, redis.url)))

const nginxDir = join(dir, 'nginx')
mkdirSync(nginxDir)
const config = readFileSync(join(ROOT, 'scripts/cluster/nginx.conf'), 'utf8')
  .replaceAll('@DIR@', nginxDir)
  .replaceAll('@PORT@', String(port))
  .replaceAll('@UPSTREAMS@', nodePorts.map((p) => `    server 127.0.0.1:${p};`).join('\n'))
  // Run as root, nginx would hand its workers to a user that cannot write the temporary folder.
  .replaceAll('@USER@', process.getuid?.() === 0 ? `user ${userInfo().username};` : '')
writeFileSync(join(nginxDir, 'nginx.conf'), config)
run('nginx', 'nginx', [
  '-p',
  nginxDir,
  '-c',
  join(nginxDir, 'nginx.conf'),
  '-e',
  'stderr',
  '-g',
  'daemon off;',
])

process.stdout.write(
  `Tovaro cluster (${count} node${count > 1 ? 's' : ''}, Redis ${redis.url}, data ${dataDir}): http://127.0.0.1:${port}/\n`,
)
