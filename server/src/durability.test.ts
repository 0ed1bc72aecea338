import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'
import { Auth } from './auth'
import { openDatabase, sqliteOf } from './db'
import { postForm } from './testing'
import { createUser } from './users'

const ROOT = join(import.meta.dirname, '..', '..')

/** Starts the real server in a child process over `dataDir`; resolves with its URL. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    // No console: its fixed port may be taken by another server on the machine.
    env: {
      ...process.env,
      TOVARO_DATA_DIR: dataDir,
      PORT: '0',
      TOVARO_LOG: 'off',
      TOVARO_DIST_DIR: dataDir,
      TOVARO_CONSOLE_PORT: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /(http:\/\/\S+?)\/?$/.exec(line)?.[1]
      if (url) resolve({ child, url })
    })
  })
}

describe('a server killed in the middle of writing', () => {
  let dir: string
  let child: ChildProcess | undefined
  afterEach(() => {
    child?.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every write it confirmed, and the database is whole', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovaro-kill-'))
    const setup = await openDatabase(join(dir, 'tovaro.db'))
    const uid = await createUser(setup, { mobile: '13900000001' }, Date.now())
    let token = await new Auth(setup, Date.now).issue(uid)
    await setup.close()

    const server = await startServer(dir)
    child = server.child
    const confirmed: string[] = []
    const exited = new Promise((resolve) => child!.once('exit', resolve))
    // Writes one after another, each with the token the last reply rotated; the kill lands while
    // a write is under way, at a point that differs from run to run.
    // Fewer than the fifty addresses one user may keep.
    const stopAfter = 25 + Math.floor(Math.random() * 20)
    for (let i = 0; ; i++) {
      const name = `收件人${i}`
      const reply = postForm(server.url, '/applet/my/address/edit', {
        uid,
        token,
        name,
        mobile: '13900000001',
        area: '广东省深圳市南山区',
        address: `科技园${i}号`,
      })
      if (i === stopAfter) {
        child.kill('SIGKILL')
        await reply.catch(() => null)
        break
      }
      const { body } = await reply
      expect(body.status).toBe(200)
      confirmed.push(name)
      token = String(body.token)
    }
    await exited

    const db = await openDatabase(join(dir, 'tovaro.db'))
    expect(sqliteOf(db)!.pragma('integrity_check', { simple: true })).toBe('ok')
    const kept = await db.prepare('SELECT name FROM addresses WHERE user_id = ?').pluck().all(uid)
    expect(kept).toEqual(expect.arrayContaining(confirmed))
    expect(kept.length - confirmed.length).toBeLessThanOrEqual(1)
    await db.close()
  })
})
