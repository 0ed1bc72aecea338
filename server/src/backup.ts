import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Database from 'better-sqlite3'
import { nodesData } from './data/nodes'
import type { Db } from './db'

/**
 * A consistent copy of the live database in `file`, made with SQLite's online backup while the
 * server keeps running (writers are not blocked for the whole copy). An existing file is never
 * overwritten, so a backup cannot land on the database itself or on an older backup.
 */
export async function backupDatabase(db: Db, file: string): Promise<{ pages: number; file: string }> {
  const target = resolve(file)
  if (existsSync(target)) throw new Error(`${target} already exists`)
  const { totalPages } = await db.backup(target)
  // The running nodes' rows would keep a server started on the copy from running beside them.
  const copy = new Database(target)
  try {
    nodesData(copy).clear()
  } finally {
    copy.close()
  }
  return { pages: totalPages, file: target }
}
