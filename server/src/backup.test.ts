/*
 * Backs up the database of a running server through the admin command, restores the copy and
 * starts a second server on it, which must answer the same order list to the same session. The
 * path splits by database: SQLite's copy is put in place as a file, PostgreSQL's archive goes
 * through `pg_restore`. Servers, databases and folders are registered as they are made, so that
 * cleanup also happens after a failed assertion.
 */
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { postgresBin } from './store/pgServer'
import { createTestUser, emptyPostgres, postForm, startTestServer, type TestServer } from './testing'
import { paidOrder } from './testOrders'

describe('backup', () => {
  const dirs: string[] = []
  const servers: TestServer[] = []
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Servers close first because they still use the databases and folders removed next.
    // `splice(0)` empties each list, so nothing is cleaned up twice.
    for (const s of servers.splice(0)) await s.close()
    for (const drop of drops.splice(0)) await drop()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovaro-backup-'))
    dirs.push(dir)
    return dir
  }

  it('copies the live database; restored, it answers the same orders', async () => {
    const live = await startTestServer({ dataDir: folder() })
    servers.push(live)
    const user = await createTestUser(live.ctx)
    await paidOrder(live.ctx, user.uid, [{ priceFen: 1990, bcout: 2 }])
    await paidOrder(live.ctx, user.uid, [{ status: 1 }])
    const list = (srv: TestServer, token: string) =>
      postForm<{ list: unknown[] }>(srv.url, '/applet/my/order', {
        uid: user.uid,
        token,
        pageNo: 1,
        pageSize: 10,
      })
    const before = await list(live, user.token)
    // This successor was committed before the reply went out, so the backup holds its hash and the
    // restored server can accept it.
    const token = String(before.body.token)

    const file = join(folder(), 'copy.db')
    const out: string[] = []
    expect(
      await runAdmin({ db: live.ctx.db, now: live.ctx.now, out: (l) => out.push(l) }, ['backup', file]),
    ).toBe(0)
    expect(out[0]).toMatch(/^backup done/)
    // Written after the backup: not in the copy.
    await paidOrder(live.ctx, user.uid)
    // A second backup never overwrites the first.
    expect(
      await runAdmin({ db: live.ctx.db, now: live.ctx.now, out: () => {}, err: () => {} }, ['backup', file]),
    ).toBe(1)

    const restoredDir = folder()
    let databaseUrl: string | undefined
    if (live.databaseUrl) {
      // PostgreSQL's backup is a pg_dump archive: restored into an empty database.
      const empty = await emptyPostgres()
      drops.push(empty.drop)
      // Without a known folder, `join` yields the bare name `pg_restore`, which is then looked up
      // on PATH.
      execFileSync(join(postgresBin() ?? '', 'pg_restore'), ['--no-owner', '--dbname', empty.url, file])
      databaseUrl = empty.url
    } else {
      // The copy must be in place before the server starts on this folder.
      copyFileSync(file, join(restoredDir, 'tovaro.db'))
    }
    const restored = await startTestServer({ dataDir: restoredDir, databaseUrl })
    servers.push(restored)
    const after = await list(restored, token)
    expect(after.body.data.list).toEqual(before.body.data.list)
    // The count keeps two equally empty lists from passing, and shows that the third order, paid
    // after the backup, is absent.
    expect(after.body.data.list).toHaveLength(2)
  })
})
