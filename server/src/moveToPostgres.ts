// `npm run move-to-postgres -- --to postgres://…`: moves the SQLite mall of the data folder into an
// empty PostgreSQL database (see server/README.md, "Moving a mall to PostgreSQL").
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase, PgDb, SqliteDb } from './db'
import { moveToPostgres, SEARCH_REBUILD } from './store/move'

const { values } = parseArgs({
  options: { from: { type: 'string' }, to: { type: 'string' } },
})
const from = resolve(values.from ?? join(process.env.TOVARO_DATA_DIR || './data', 'tovaro.db'))
const to = values.to ?? process.env.TOVARO_DATABASE_URL ?? ''
if (!/^postgres(ql)?:\/\//.test(to)) {
  process.stderr.write(
    'usage: npm run move-to-postgres -- [--from data/tovaro.db] --to postgres://user@host/db\n',
  )
  process.exit(2)
}
// Stop every server of the mall first: a write made meanwhile would be left behind.
const source = await openDatabase(from)
const target = await openDatabase(to)
try {
  if (!(source instanceof SqliteDb) || !(target instanceof PgDb))
    throw new Error('from an SQLite file to PostgreSQL only')
  const moved = await moveToPostgres(source, target, SEARCH_REBUILD, (line) =>
    process.stdout.write(line + '\n'),
  )
  const rows = moved.reduce((sum, t) => sum + t.rows, 0)
  process.stdout.write(`moved ${moved.length} tables, ${rows} rows; the counts match\n`)
} catch (error) {
  process.stderr.write(`move-to-postgres: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exitCode = 1
} finally {
  await source.close()
  await target.close()
}
