import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerContext } from './context'
import { uploadsData } from './data/uploads'
import { STORED_UPLOAD_SOURCE } from './ownMedia'

/** How long an upload may wait for something to refer to it (a form being filled in) before it goes. */
export const UNREFERENCED_TTL_MS = 24 * 60 * 60_000

/** A file name the upload route could have stored. Anything else in the folder is not an upload. */
const STORED_UPLOAD = new RegExp(`^${STORED_UPLOAD_SOURCE}$`)

/**
 * Removes the uploads nothing has referred to for a day, with the derived files kept beside each
 * in `.styles/<file>/`. A picture a user uploaded and then never saved anywhere (a merchant
 * application left unsent, a profile picture not kept) would otherwise stay public for good.
 * Returns the names removed.
 */
export function removeUnreferencedUploads(ctx: ServerContext): string[] {
  const uploads = uploadsData(ctx.db)
  const dir = ctx.config.mediaDir
  const cutoff = ctx.now() - UNREFERENCED_TTL_MS
  const old = readdirSync(dir).filter((name) => {
    if (!STORED_UPLOAD.test(name)) return false
    const created = uploads.createdAt(name) ?? statOrNull(join(dir, name))
    return created !== null && created <= cutoff
  })
  removeStrayStyles(dir, cutoff)
  if (old.length === 0) return []
  const referenced = uploads.referencedNames()
  const removed: string[] = []
  for (const name of old) {
    if (referenced.has(name)) continue
    rmSync(join(dir, name), { force: true })
    rmSync(join(dir, '.styles', name), { recursive: true, force: true })
    uploads.forget(name)
    removed.push(name)
  }
  return removed
}

/**
 * Removes styles folders whose upload is gone and that are older than `cutoff`: left by an upload
 * that failed after its styles were made, they would otherwise stay for good. A younger one may
 * belong to an upload still being stored.
 */
function removeStrayStyles(dir: string, cutoff: number): void {
  let folders: string[]
  try {
    folders = readdirSync(join(dir, '.styles'))
  } catch {
    return
  }
  for (const name of folders) {
    if (!STORED_UPLOAD.test(name) || existsSync(join(dir, name))) continue
    const path = join(dir, '.styles', name)
    try {
      if (statSync(path).mtimeMs <= cutoff) rmSync(path, { recursive: true, force: true })
    } catch {
      // gone meanwhile
    }
  }
}

/** The modification time of a regular file, or null. */
function statOrNull(path: string): number | null {
  try {
    const s = statSync(path)
    return s.isFile() ? s.mtimeMs : null
  } catch {
    return null
  }
}
