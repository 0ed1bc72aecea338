/*
 * Holds the PostgreSQL schema to the SQLite one, which serves as the reference. The first tests
 * compare names and catalog entries; the later ones run statements and compare what constraints
 * and triggers do. One in-memory SQLite database and one throwaway PostgreSQL database are opened
 * once and shared by the whole block, so rows written by one test are still there for the next.
 * The counter test expects no users, products or cart rows but its own, so the last test, which
 * adds some to PostgreSQL, has to follow it.
 */
import { join } from 'node:path'
import postgres from 'postgres'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR, migrationFiles, openDatabase, type Db } from '../db'
import { canHavePostgres, emptyPostgres } from '../testing'

// Compares file names alone, so it needs no server and still runs where the block below is
// skipped.
it('PostgreSQL has a migration under every name SQLite has, and no other', () => {
  expect(migrationFiles(join(MIGRATIONS_DIR, 'pg'))).toEqual(migrationFiles(MIGRATIONS_DIR))
})

const canRun = canHavePostgres()

describe.skipIf(!canRun)('the PostgreSQL schema', () => {
  let sqlite: Db
  let pg: Db
  let pgUrl: string
  // Run from first to last by `afterAll`, so whatever has to happen earlier goes in front.
  const cleanups: (() => Promise<void> | void)[] = []

  beforeAll(async () => {
    const empty = await emptyPostgres()
    // Registered before the database is opened, so that it is dropped even when `openDatabase`
    // throws.
    cleanups.push(empty.drop)
    pgUrl = empty.url
    pg = await openDatabase(pgUrl)
    // Put ahead of the drop: PostgreSQL refuses to drop a database that still has connections,
    // unless forced.
    cleanups.unshift(() => pg.close())
    sqlite = await openDatabase(':memory:')
  }, 60_000)

  afterAll(async () => {
    await sqlite?.close()
    for (const cleanup of cleanups) await cleanup()
  })

  it('has every SQLite table with the same columns, types, NOT NULL and defaults', async () => {
    // The full-text index is a virtual table on SQLite and a plain one on PostgreSQL: the search
    // module reads each its own way.
    const tables = (await sqlite
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' AND name NOT LIKE 'product_search%' ORDER BY name`,
      )
      .pluck()
      .all()) as string[]
    // An empty list would leave both records below empty and equal, and the test would pass having
    // compared nothing.
    expect(tables.length).toBeGreaterThan(50)
    const pgType: Record<string, string> = {
      INTEGER: 'bigint',
      TEXT: 'text',
      REAL: 'double precision',
      BLOB: 'bytea',
    }
    type Column = { name: string; type: string; notnull: number; dflt: string | null; pk: number }
    const onSqlite: Record<string, string[]> = {}
    const onPg: Record<string, string[]> = {}
    for (const table of tables) {
      const here = (await sqlite
        .prepare(
          `SELECT name, type, "notnull", dflt_value AS dflt, pk FROM pragma_table_info(?) ORDER BY cid`,
        )
        .all(table)) as Column[]
      // A primary key column counts as NOT NULL because PostgreSQL makes it so, while SQLite
      // reports `notnull` 0 unless the column says it: `id TEXT PRIMARY KEY` becomes `id text NOT
      // NULL` on both sides. Columns stay in declared order, so a different order is a difference
      // too.
      onSqlite[table] = here.map(
        (c) => `${c.name} ${pgType[c.type] ?? c.type}${c.notnull || c.pk ? ' NOT NULL' : ''} ${c.dflt ?? ''}`,
      )
      const there = (await pg
        .prepare(
          `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
             FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
        )
        .all(table)) as { name: string; type: string; nullable: string; dflt: string | null }[]
      // A `seq` counted by a sequence stands in for SQLite's rowid where the order of insertion is read.
      const rowidStandIn = (c: (typeof there)[number]) => c.name === 'seq' && /^nextval\(/.test(c.dflt ?? '')
      // PostgreSQL prints a text default with its cast, `'a'::text` where SQLite has `'a'`, so the
      // cast is cut off. A table absent there gives an empty list and fails the comparison.
      onPg[table] = there
        .filter((c) => !rowidStandIn(c))
        .map(
          (c) =>
            `${c.name} ${c.type}${c.nullable === 'NO' ? ' NOT NULL' : ''} ${(c.dflt ?? '').replace(/::text$/, '')}`,
        )
    }
    expect(onPg).toEqual(onSqlite)
  })

  it('has the same named indexes and triggers', async () => {
    const names = async (db: Db, sql: string) => ((await db.prepare(sql).pluck().all()) as string[]).sort()
    // The indexes SQLite makes itself for PRIMARY KEY and UNIQUE have no `sql`; the PostgreSQL
    // query leaves out their counterparts, which bear the name of their constraint.
    const sqliteIndexes = await names(
      sqlite,
      `SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`,
    )
    const pgIndexes = await names(
      pg,
      `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()
          AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
    )
    // PostgreSQL's own: the case-blind unique operator name (NOCASE on SQLite) and the search index.
    expect(pgIndexes.filter((n) => !sqliteIndexes.includes(n))).toEqual([
      'operators_name',
      'product_search_body',
    ])
    expect(sqliteIndexes.filter((n) => !pgIndexes.includes(n))).toEqual([])
    expect(await names(pg, 'SELECT tgname FROM pg_trigger WHERE NOT tgisinternal')).toEqual(
      await names(sqlite, `SELECT name FROM sqlite_master WHERE type = 'trigger'`),
    )
  })

  it('takes an operator name once whatever its case', async () => {
    for (const db of [sqlite, pg]) {
      const add = db.prepare(
        `INSERT INTO operators (id, name, role, password_hash, created_at, updated_at) VALUES (?, ?, '运营', '', 0, 0)`,
      )
      await add.run('o1', 'Ada')
      // The ids differ, so it is the name that clashes; the dialect is the message telling which
      // database failed.
      await expect(add.run('o2', 'aDA'), db.dialect).rejects.toThrow()
    }
  })

  it('moves the reply version counters exactly as SQLite does', async () => {
    // Each statement and how far it moves the detail, listing and cart counters.
    const steps: [sql: string, moves: [number, number, number]][] = [
      [
        `INSERT INTO users (id, mobile, share_id, created_at, updated_at)
           VALUES ('u1', '13800000001', 's1', 0, 0), ('u2', '13800000002', 's2', 0, 0)`,
        [2, 0, 0],
      ],
      [`UPDATE users SET points = 5, balance_fen = 100`, [0, 0, 0]],
      [`UPDATE users SET name = 'n'`, [2, 0, 0]],
      [
        `INSERT INTO stores (id, owner_id, store_name, created_at, updated_at) VALUES ('s1', 'u1', 'S', 0, 0)`,
        [1, 0, 1],
      ],
      [`INSERT INTO categories (id, name) VALUES ('c1', 'C')`, [1, 1, 0]],
      [
        `INSERT INTO products (id, store_id, category_id, title, price_fen, created_at, updated_at)
           VALUES ('p1', 's1', 'c1', 'P', 100, 0, 0), ('p2', 's1', 'c1', 'Q', 200, 0, 0)`,
        [2, 2, 2],
      ],
      [`UPDATE products SET sales = 1 WHERE id = 'none'`, [0, 0, 0]],
      [`UPDATE products SET sales = 1`, [2, 2, 2]],
      [
        `INSERT INTO cart_items (id, user_id, product_id, created_at, updated_at) VALUES ('i1', 'u2', 'p1', 0, 0)`,
        [0, 0, 1],
      ],
      [
        `INSERT INTO stock (product_id, quantity, updated_at) VALUES ('p1', 3, 0)
           ON CONFLICT (product_id, choice) DO UPDATE SET quantity = excluded.quantity`,
        [0, 0, 1],
      ],
      [
        `INSERT INTO stock (product_id, quantity, updated_at) VALUES ('p1', 4, 0)
           ON CONFLICT (product_id, choice) DO UPDATE SET quantity = excluded.quantity`,
        [0, 0, 1],
      ],
      [
        `INSERT INTO stock (product_id, quantity, updated_at) VALUES ('p1', 5, 0) ON CONFLICT DO NOTHING`,
        [0, 0, 0],
      ],
      [
        `INSERT INTO product_comments (id, product_id, user_id, content, created_at) VALUES ('r1', 'p2', 'u2', 'ok', 0)`,
        [1, 0, 0],
      ],
      [`DELETE FROM cart_items`, [0, 0, 1]],
      // One transaction: rows gone by its end still count.
      [
        `INSERT INTO cart_items (id, user_id, product_id, created_at, updated_at) VALUES ('i2', 'u2', 'p1', 0, 0);
         UPDATE cart_items SET bcout = 2; DELETE FROM cart_items`,
        [0, 0, 3],
      ],
    ]
    const counters = `SELECT (SELECT n FROM detail_version) AS detail, (SELECT n FROM listing_version) AS listing,
                             (SELECT n FROM cart_version) AS cart`
    for (const db of [sqlite, pg]) {
      const moves: number[][] = []
      for (const [sql] of steps) {
        const before = (await db.prepare(counters).get()) as Record<string, number>
        await db.exec(sql)
        const after = (await db.prepare(counters).get()) as Record<string, number>
        // Differences, not totals, so what the counters held before does not matter.
        moves.push([after.detail - before.detail, after.listing - before.listing, after.cart - before.cart])
      }
      expect(moves, db.dialect).toEqual(steps.map(([, expected]) => expected))
    }
  })

  it('lets writers take stock rows in any order without waiting on the counters', async () => {
    // New ids and a new mobile, since the rows of the counter test are still in this database.
    await pg.exec(`
      INSERT INTO users (id, mobile, share_id, created_at, updated_at) VALUES ('cu', '13800000009', 'cs', 0, 0);
      INSERT INTO stores (id, owner_id, store_name, created_at, updated_at) VALUES ('cs', 'cu', 'S', 0, 0);
      INSERT INTO products (id, store_id, title, price_fen, created_at, updated_at)
        VALUES ('cw', 'cs', 'W', 1, 0, 0), ('cx', 'cs', 'X', 1, 0, 0);
      INSERT INTO stock (product_id, quantity, updated_at) VALUES ('cw', 9, 0), ('cx', 9, 0)`)
    const cartBefore = (await pg.prepare('SELECT n FROM cart_version').pluck().get()) as number
    const sql = postgres(pgUrl, { max: 2, onnotice: () => {} })
    // Each transaction needs one connection for all its statements, which a reserved one gives and
    // the pool does not promise.
    const [a, b] = [await sql.reserve(), await sql.reserve()]
    try {
      await a`BEGIN`
      await b`BEGIN`
      await b`UPDATE stock SET quantity = quantity - 1 WHERE product_id = 'cw'`
      // With a counter held from b's first write, this would wait on b, and b's next write on it.
      await a`UPDATE stock SET quantity = quantity - 1 WHERE product_id = 'cx'`
      // `execute` sends the statement at once; a query of this library otherwise starts only when
      // awaited, here after a's commit, with no overlap. It waits for the row lock a holds on cx,
      // so awaiting it before that commit would never return.
      const bNext = b`UPDATE stock SET quantity = quantity - 1 WHERE product_id = 'cx'`.execute()
      await a`COMMIT`
      await bNext
      await b`COMMIT`
    } finally {
      a.release()
      b.release()
      await sql.end()
    }
    // b's two writes and a's one make 3: none is lost although the transactions overlapped.
    expect(await pg.prepare('SELECT n FROM cart_version').pluck().get()).toBe(cartBefore + 3)
  })
})
