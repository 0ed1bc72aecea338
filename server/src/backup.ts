import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { nodesData } from './data/nodes'
import { PgDb, sqliteOf, SqliteDb, type Db } from './db'
import { postgresBin } from './store/pgServer'

/**
 * A consistent copy of the live database in `file`, made while the server keeps running (writers
 * are not blocked for the whole copy): SQLite's online backup of the file, or on PostgreSQL a
 * `pg_dump` archive (restore it with `pg_restore`). An existing file is never overwritten, so a
 * backup cannot land on the database itself or on an older backup.
 */
export async function backupDatabase(db: Db, file: string): Promise<{ pages: number; file: string }> {
  const target = resolve(file)
  if (existsSync(target)) throw new Error(`${target} already exists`)
  const sqlite = sqliteOf(db)
  if (!sqlite) {
    await pgDump(db as PgDb, target)
    return { pages: 0, file: target }
  }
  const { totalPages } = await sqlite.backup(target)
  // The running nodes' rows would keep a server started on the copy from running beside them.
  const copy = new SqliteDb(new Database(target))
  try {
    await nodesData(copy).clear()
  } finally {
    await copy.close()
  }
  return { pages: totalPages, file: target }
}

/** Runs pg_dump (from PATH, else Debian's PostgreSQL folder) into `target`, one snapshot. */
async function pgDump(db: PgDb, target: string): Promise<void> {
  const bin = postgresBin()
  const program = bin ? join(bin, 'pg_dump') : 'pg_dump'
  const { host, port, user, pass, database } = db.sql.options
  const child = spawn(
    program,
    [
      '--format=custom',
      '--no-owner',
      // The running nodes' heartbeats stay out: a server started on the restored copy would wait for them.
      '--exclude-table-data=nodes',
      '--file',
      target,
      '--host',
      host[0],
      '--port',
      String(port[0]),
      '--username',
      user,
      '--dbname',
      database,
    ],
    // The password travels in the environment, never on the command line other users can read.
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, PGPASSWORD: typeof pass === 'string' ? pass : '' },
    },
  )
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const code = await new Promise<number | null>((done, fail) => {
    child.once('error', fail)
    child.once('exit', done)
  })
  if (code !== 0) throw new Error(`pg_dump failed: ${errors.trim() || `exit ${code}`}`)
}
