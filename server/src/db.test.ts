/*
 * Runs the migration runner against SQLite databases with throwaway folders of SQL files, then
 * opens the real schema once. Every test gets a fresh temporary directory, and `write` puts files
 * into its migrations folder. Files written before `openDatabase` are applied by the opening
 * itself; those written afterwards wait for a direct `runMigrations` call, whose returned names or
 * error the test can inspect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, runMigrations, sqliteOf } from './db'

describe('migrations', () => {
  let dir: string
  let migrations: string
  const write = (name: string, sql: string) => writeFileSync(join(migrations, name), sql)
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovaro-db-'))
    migrations = join(dir, 'migrations')
    mkdirSync(migrations)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('applies each file once, in number order, across restarts', async () => {
    const file = join(dir, 'test.db')
    // 002 needs 001's table and would fail on a second run (duplicate primary key).
    write('002_fill.sql', "INSERT INTO things VALUES ('a');")
    write('001_things.sql', 'CREATE TABLE things (name TEXT PRIMARY KEY);')
    await (await openDatabase(file, migrations)).close()
    // Reopening the same file must skip both recorded names: a second run of 001 would already
    // fail, since its table exists.
    const db = await openDatabase(file, migrations)
    expect(await db.prepare('SELECT name FROM things').pluck().all()).toEqual(['a'])
    write('010_more.sql', "INSERT INTO things VALUES ('b');")
    expect(await runMigrations(db, migrations)).toEqual(['010_more.sql'])
    expect(await db.prepare('SELECT name FROM migrations ORDER BY name').pluck().all()).toEqual([
      '001_things.sql',
      '002_fill.sql',
      '010_more.sql',
    ])
    await db.close()
  })

  it('leaves no trace of a migration that fails, so it runs again once fixed', async () => {
    // The folder is still empty here, so opening succeeds and the bad file is met only by the call
    // below.
    const db = await openDatabase(':memory:', migrations)
    // The first statement is valid, so finding no `t` afterwards proves that the rollback covered
    // the whole file.
    write('001_bad.sql', 'CREATE TABLE t (x); INSERT INTO nowhere VALUES (1);')
    await expect(runMigrations(db, migrations)).rejects.toThrow(/nowhere/)
    expect(await db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0)
    write('001_bad.sql', 'CREATE TABLE t (x);')
    expect(await runMigrations(db, migrations)).toEqual(['001_bad.sql'])
    await db.close()
  })

  it.each([
    [['1_short.sql']],
    [['001-dash.sql']],
    [['001_Upper.sql']],
    [['020_catalogue.sql', '020_cart.sql']],
  ])('refuses the file names %j', async (names) => {
    // In the last case each name is well formed alone; the shared number 020 is what gets refused.
    for (const n of names) write(n, 'SELECT 1;')
    await expect(openDatabase(':memory:', migrations)).rejects.toThrow(/migration/)
  })

  it('opens the real schema with WAL and foreign keys enforced', async () => {
    // A file, because an in-memory SQLite database cannot use WAL.
    const db = await openDatabase(join(dir, 'real.db'))
    expect(sqliteOf(db)!.pragma('journal_mode', { simple: true })).toBe('wal')
    await expect(
      db
        .prepare(
          "INSERT INTO cart_items (id, user_id, product_id, bcout, created_at, updated_at) VALUES ('1', 'x', 'y', 1, 0, 0)",
        )
        .run(),
    ).rejects.toThrow(/FOREIGN KEY/)
    await db.close()
  })
})
