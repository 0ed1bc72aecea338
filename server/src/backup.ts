import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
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
  return { pages: totalPages, file: target }
}
