import { existsSync, rmSync, statSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { setImmediate as turn } from 'node:timers/promises'
import { join } from 'node:path'
import type { ServerContext } from './context'
import { uploadsData } from './data/uploads'
import { STORED_UPLOAD_SOURCE } from './ownMedia'

/** How long an upload may wait for something to refer to it (a form being filled in) before it goes. */
export const UNREFERENCED_TTL_MS = 24 * 60 * 60_000

/** A file name the upload route could have stored. Anything else in the folder is not an upload. */
const STORED_UPLOAD = new RegExp(`^${STORED_UPLOAD_SOURCE}$`)

/** Names looked at between two turns of the event loop, so a large folder never stalls requests. */
const NAMES_PER_TURN = 500

/** The names for which `keep` holds, looked at a slice per turn of the event loop. */
async function sliced(
  names: string[],
  keep: (name: string) => boolean | Promise<boolean>,
): Promise<string[]> {
  const kept: string[] = []
  for (let i = 0; i < names.length; i += NAMES_PER_TURN) {
    if (i > 0) await turn()
    for (const name of names.slice(i, i + NAMES_PER_TURN)) if (await keep(name)) kept.push(name)
  }
  return kept
}

/**
 * Removes the uploads nothing has referred to for a day, with the derived files kept beside each
 * in `.styles/<file>/`. A picture a user uploaded and then never saved anywhere (a merchant
 * application left unsent, a profile picture not kept) would otherwise stay public for good.
 * The folder is read a slice at a time; the references are read, and the removals made, in one
 * go, so nothing referred to meanwhile is taken. Returns the names removed.
 */
export async function removeUnreferencedUploads(ctx: ServerContext): Promise<string[]> {
  const uploads = uploadsData(ctx.db)
  const store = ctx.mediaStore
  const cutoff = ctx.now() - UNREFERENCED_TTL_MS
  const old: string[] = []
  for await (const page of store.list()) {
    const names = new Map(page.map((listed) => [listed.name, listed.modified]))
    old.push(
      ...(await sliced([...names.keys()], async (name) => {
        if (!STORED_UPLOAD.test(name)) return false
        const created = (await uploads.createdAt(name)) ?? names.get(name)!()
        return created !== null && created <= cutoff
      })),
    )
  }
  // On object storage derived files are sent with their upload, never left without it.
  if (store.folder) await removeStrayStyles(store.folder, cutoff)
  if (old.length === 0) return []
  return ctx.db.transaction(async () => {
    const referenced = await uploads.referencedNames()
    const removed: string[] = []
    for (const name of old) {
      if (referenced.has(name)) continue
      await store.remove(name)
      await uploads.forget(name)
      removed.push(name)
    }
    return removed
  })()
}

/**
 * Removes styles folders whose upload is gone and that are older than `cutoff`: left by an upload
 * that failed after its styles were made, they would otherwise stay for good. A younger one may
 * belong to an upload still being stored.
 */
async function removeStrayStyles(dir: string, cutoff: number): Promise<void> {
  let folders: string[]
  try {
    folders = await readdir(join(dir, '.styles'))
  } catch {
    return
  }
  await sliced(folders, (name) => {
    if (!STORED_UPLOAD.test(name) || existsSync(join(dir, name))) return false
    const path = join(dir, '.styles', name)
    try {
      if (statSync(path).mtimeMs <= cutoff) rmSync(path, { recursive: true, force: true })
    } catch {
      // gone meanwhile
    }
    return false
  })
}
