import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from '../bus/redisServer'

/** The folder of Debian's PostgreSQL programs (initdb is not on PATH there), or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

/** Whether a throwaway PostgreSQL can be started here (Debian's `postgresql` package). */
export function hasPostgresServer(): boolean {
  return postgresBin() !== null
}

const asRoot = process.getuid?.() === 0

/** Runs one of PostgreSQL's programs; as root, as the `postgres` user, since the server refuses root. */
function run(program: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const done = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (done.status !== 0) {
    throw new Error(`${program} ${args.join(' ')} failed: ${done.stderr || done.stdout || done.error}`)
  }
}

/**
 * Starts a throwaway PostgreSQL on loopback with its files in `dir` (a new folder), and an empty
 * database `tovaro` owned by a user of that name. Resolves with its URL once it takes connections.
 */
export async function startPostgresServer(
  dir: string,
): Promise<{ url: string; port: number; stop: () => void }> {
  const bin = postgresBin()
  if (!bin) throw new Error('no PostgreSQL server here: apt-get install postgresql')
  const data = join(dir, 'pgdata')
  const sockets = join(dir, 'sockets')
  mkdirSync(data, { recursive: true })
  mkdirSync(sockets, { recursive: true })
  if (asRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    for (const d of [dir, data, sockets]) chownSync(d, Number(ids.stdout), Number(gid.stdout))
  }
  run(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ])
  // The port is picked just before the server binds it, and another one tried should a program
  // have taken it meanwhile.
  let port = 0
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    try {
      run(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'postgres.log'),
        '-w',
        '-o',
        // Throwaway: no fsync, and room for many test databases' connections.
        `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`,
        'start',
      ])
      break
    } catch (error) {
      // A server that did start (late) is stopped; only a taken port is worth another try.
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // not running
      }
      const log = existsSync(join(dir, 'postgres.log')) ? readFileSync(join(dir, 'postgres.log'), 'utf8') : ''
      if (attempt === 3 || !log.includes('Address already in use')) throw error
    }
  }
  run(join(bin, 'psql'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-c',
    'CREATE USER tovaro CREATEDB',
    '-c',
    'CREATE DATABASE tovaro OWNER tovaro',
  ])
  return {
    url: `postgres://tovaro@127.0.0.1:${port}/tovaro`,
    port,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already gone
      }
    },
  }
}
