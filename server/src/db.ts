import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export type Db = Database.Database

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url))

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string, migrationsDir: string = MIGRATIONS_DIR): Db {
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // Every logged-in reply writes (its token rotation): checkpoint every ~40 MB of log rather than
    // every 4 MB, so that the copy and its sync are paid ten times less often; the log is cut
    // back to 64 MB after a checkpoint.
    db.pragma('wal_autocheckpoint = 10000')
    db.pragma('journal_size_limit = 67108864')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: a commit is on disk before the reply that confirms it leaves, so a payment or an order
  // the app was told about survives a killed process and a power cut alike. (NORMAL in WAL mode
  // would survive a killed process but could lose the last commits to a power cut.)
  db.pragma('synchronous = FULL')
  immediateByDefault(db)
  runMigrations(db, migrationsDir)
  return db
}

/**
 * Makes every `db.transaction(fn)` take the write lock as it begins. Several processes may write
 * one file (the nodes of a cluster, the command line): a transaction that read first and wrote
 * later would find another process's commit in between and fail at once with SQLITE_BUSY, where
 * one that begins with the lock waits its turn (`busy_timeout`). In one process it changes nothing.
 */
function immediateByDefault(db: Db): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = make(fn)
    const immediate = made.immediate
    return Object.assign((...args: never[]) => immediate(...args), {
      default: immediate,
      deferred: made.deferred,
      immediate,
      exclusive: made.exclusive,
    })
  }) as Db['transaction']
}

/**
 * Applies every `NNN_name.sql` of the folder not yet recorded in `migrations`, in number order,
 * each in its own transaction. Returns the names applied now.
 */
export function runMigrations(db: Db, dir: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    db
      .prepare('SELECT name FROM migrations')
      .pluck()
      .all()
      .map((n) => String(n)),
  )
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const seen = new Map<string, string>()
  for (const f of files) {
    const m = MIGRATION_FILE.exec(f)
    if (!m) throw new Error(`migration file name not of the form NNN_name.sql: ${f}`)
    const clash = seen.get(m[1])
    if (clash) throw new Error(`two migrations numbered ${m[1]}: ${clash}, ${f}`)
    seen.set(m[1], f)
  }
  const applied: string[] = []
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const recorded = db.prepare('SELECT 1 FROM migrations WHERE name = ?').pluck()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(dir, f), 'utf8')
    // Another node starting at the same moment may have applied it since the list was read.
    const ran = db.transaction(() => {
      if (recorded.get(f)) return false
      db.exec(sql)
      record.run(f, Date.now())
      return true
    })()
    if (ran) applied.push(f)
  }
  return applied
}
