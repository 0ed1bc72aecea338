import type { PgDb } from './postgres'
import type { SqliteDb } from './sqlite'

export interface MovedTable {
  table: string
  rows: number
}

/** Tables a server fills as it runs: one with rows means the database is a mall already. */
const IN_USE = ['users', 'stores', 'products', 'orders']

/** Tables not moved: the migrations each store records itself, and the live nodes' heartbeats. */
const NOT_MOVED = new Set(['migrations', 'nodes'])

/**
 * What builds PostgreSQL's search texts from the moved products and categories (SQLite's full-text
 * index is not a table to copy); see migrations/pg/090 and 091.
 */
export const SEARCH_REBUILD = [
  'DELETE FROM product_search',
  `INSERT INTO product_search (product_id, body)
     SELECT id, product_search_body(title, tag, category_id) FROM products`,
]

/** Rows per INSERT: PostgreSQL takes at most 65,535 values in one statement. */
const VALUES_PER_INSERT = 30_000

/**
 * Copies every table of an SQLite mall into an empty PostgreSQL database migrated to the same
 * point, in one transaction: ids, money and times unchanged. Triggers are off while the rows go in
 * (the counters and indexes they keep are copied as they are), and what PostgreSQL keeps apart from
 * the tables (the search index) is built afresh by `rebuild`. Then each table's rows are counted on
 * both sides. Throws, changing nothing, when the schemas differ or the target holds a mall.
 */
export async function moveToPostgres(
  source: SqliteDb,
  target: PgDb,
  rebuild: string[],
  log: (line: string) => void = () => {},
): Promise<MovedTable[]> {
  const sqlite = source.sqlite
  const pg = target.sql
  const names = (rows: { name: string }[]) => rows.map((r) => r.name).sort()
  const sourceMigrations = names(sqlite.prepare('SELECT name FROM migrations').all() as { name: string }[])
  const targetMigrations = names(await pg.unsafe<{ name: string }[]>('SELECT name FROM migrations'))
  if (sourceMigrations.join() !== targetMigrations.join())
    throw new Error(
      'the two databases are not at the same migration: start a server of this version on each first',
    )

  const tables = movedTables(source)
  for (const table of IN_USE) {
    const [{ n }] = await pg.unsafe<{ n: number }[]>(`SELECT COUNT(*) AS n FROM ${table}`)
    if (n > 0) throw new Error(`the PostgreSQL database is not empty (${table} has ${n} rows)`)
  }
  const columns = new Map<string, string[]>()
  for (const table of tables) {
    const here = sqlite
      .prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`)
      .pluck()
      .all(table) as string[]
    const there = (
      await pg.unsafe<{ column_name: string }[]>(
        `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
        [table],
      )
    ).map((c) => c.column_name)
    const missing = here.filter((c) => !there.includes(c))
    if (there.length === 0 || missing.length)
      throw new Error(`table ${table} differs on PostgreSQL (missing ${missing.join(', ') || 'the table'})`)
    columns.set(table, here)
  }

  await pg.begin(async (tx) => {
    for (const table of tables) await tx.unsafe(`ALTER TABLE ${table} DISABLE TRIGGER USER`)
    for (const table of [...tables].reverse()) await tx.unsafe(`DELETE FROM ${table}`)
    for (const table of tables) {
      const cols = columns.get(table)!
      const read = sqlite.prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${table}`).raw()
      const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / cols.length))
      let batch: unknown[][] = []
      const flush = async () => {
        if (batch.length === 0) return
        const values = batch.map(
          (_, r) => `(${cols.map((_c, c) => `$${r * cols.length + c + 1}`).join(', ')})`,
        )
        await tx.unsafe(
          `INSERT INTO ${table} (${cols.map(quote).join(', ')}) VALUES ${values.join(', ')}`,
          batch.flat() as never[],
        )
        batch = []
      }
      for (const row of read.iterate() as IterableIterator<unknown[]>) {
        batch.push(row)
        if (batch.length >= perInsert) await flush()
      }
      await flush()
      await tx.unsafe(`ALTER TABLE ${table} ENABLE TRIGGER USER`)
    }
    for (const statement of rebuild) await tx.unsafe(statement)
  })

  const moved: MovedTable[] = []
  for (const table of tables) {
    const here = sqlite.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number
    const [{ n }] = await pg.unsafe<{ n: number }[]>(`SELECT COUNT(*) AS n FROM ${table}`)
    if (n !== here) throw new Error(`table ${table}: ${here} rows in SQLite but ${n} in PostgreSQL`)
    moved.push({ table, rows: n })
    log(`${table}: ${n}`)
  }
  return moved
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The SQLite tables to move, each after the tables its foreign keys point to. */
function movedTables(source: SqliteDb): string[] {
  const sqlite = source.sqlite
  const all = sqlite
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string; sql: string }[]
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name)
  const tables = all
    .map((t) => t.name)
    .filter((n) => !NOT_MOVED.has(n) && !virtual.some((v) => n === v || n.startsWith(v + '_')))
    .sort()
  const after = new Map(
    tables.map((t) => [
      t,
      (sqlite.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(t) as string[]).filter(
        (p) => p !== t,
      ),
    ]),
  )
  const ordered: string[] = []
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return
    if (path.includes(t)) throw new Error(`foreign keys in a cycle: ${[...path, t].join(' → ')}`)
    for (const p of after.get(t) ?? []) if (tables.includes(p)) visit(p, [...path, t])
    ordered.push(t)
  }
  for (const t of tables) visit(t, [])
  return ordered
}
