import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { PgDb } from './store/postgres'
import { openSqlite, SqliteDb } from './store/sqlite'
import type { Db } from './store/types'

export type { Db, Dialect, Statement } from './store/types'
export { PgDb, SqliteDb }

/** The migrations of SQLite; PostgreSQL's, under the same names, are in its `pg/` folder. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url))

const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

export function isPostgresUrl(place: string): boolean {
  return /^postgres(ql)?:\/\//.test(place)
}

/**
 * Opens the database and brings its schema up to date: a `postgres://` URL opens PostgreSQL, any
 * other text an SQLite file (created when needed), ':memory:' an in-memory one.
 */
export async function openDatabase(
  place: string,
  migrationsDir: string = MIGRATIONS_DIR,
  options: { pool?: number } = {},
): Promise<Db> {
  if (isPostgresUrl(place)) {
    const db = new PgDb(place, { max: options.pool })
    try {
      await runMigrations(db, join(migrationsDir, 'pg'))
    } catch (error) {
      await db.close()
      throw error
    }
    return db
  }
  const db = openSqlite(place)
  await runMigrations(db, migrationsDir)
  return db
}

/** The better-sqlite3 connection under an SQLite store, null on PostgreSQL. */
export function sqliteOf(db: Db): SqliteDb['sqlite'] | null {
  return db instanceof SqliteDb ? db.sqlite : null
}

/** The migration files of a folder, in number order; throws on a bad name or a number used twice. */
export function migrationFiles(dir: string): string[] {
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
  return files
}

/**
 * Applies every `NNN_name.sql` of the folder not yet recorded in `migrations`, in number order,
 * each in its own transaction. Returns the names applied now.
 */
export async function runMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(
    db.dialect === 'pg'
      ? 'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)'
      : 'CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  )
  const done = new Set(
    ((await db.prepare('SELECT name FROM migrations').pluck().all()) as unknown[]).map(String),
  )
  const files = migrationFiles(dir)
  const applied: string[] = []
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const recorded = db.prepare('SELECT 1 FROM migrations WHERE name = ?').pluck()
  // Nodes starting at the same moment take turns: SQLite's transaction holds the write lock, and
  // PostgreSQL's waits for one advisory lock.
  const lock = db.dialect === 'pg' ? db.prepare('SELECT pg_advisory_xact_lock(7401)') : null
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(dir, f), 'utf8')
    const ran = await db.transaction(async () => {
      await lock?.run()
      if (await recorded.get(f)) return false
      await db.exec(sql)
      await record.run(f, Date.now())
      return true
    })()
    if (ran) applied.push(f)
  }
  return applied
}
