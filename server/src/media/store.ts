import { createReadStream, rmSync, renameSync, statSync } from 'node:fs'
import { link, readdir, readFile, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { Readable } from 'node:stream'

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp4': 'video/mp4',
}

/** The media type a stored file is served with, by its extension. */
export function mediaType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/** A stored file opened for reading: its bytes and what a reply says about them. */
export interface StoredFile {
  body: Readable
  size: number
  /** A quoted entity tag, as a reply's ETag header carries it. */
  etag: string
  modified: Date
  /** `bytes a-b/total` when only a range was read. */
  range?: string
}

/** A stored upload's name and when it was stored (null when unknown), as the sweep lists them. */
export interface ListedUpload {
  name: string
  modified: () => number | null
}

/**
 * Where finished uploads are kept: a folder every node mounts, or object storage. Names are paths
 * within the public area (`<file>` or `.styles/<file>/<derived>`); processing happens on local
 * files, and only its results come here. The private area holds what was withdrawn from the
 * public one (qualification photos) and is never served.
 */
export interface MediaStore {
  /** The public folder when uploads live in one; null on object storage. */
  readonly folder: string | null
  /** Whether a file of this path is stored. */
  exists(path: string): Promise<boolean>
  /** Whether upload `file` has derived files (or the empty mark of one that cannot have any). */
  hasDerived(file: string): Promise<boolean>
  /**
   * The local folder the derived files of `file` are written into while it is prepared. On the
   * folder it is their place itself: making it claims the name.
   */
  derivedStaging(file: string): string
  /**
   * Stores the finished upload `file` from the local file `from`, with what lies in its staging
   * folder. Takes a name once: false when it is taken. `from` stays the caller's to remove; a
   * staging folder apart from the stored files goes, whatever the outcome.
   */
  put(file: string, from: string): Promise<boolean>
  /** Opens a stored file for serving (a byte range of it when asked); null when there is none. */
  open(path: string, range?: { start: number; end?: number }): Promise<StoredFile | null>
  /** Removes an upload with its derived files. */
  remove(file: string): Promise<void>
  /** The uploads stored, a page at a time. */
  list(): AsyncIterable<ListedUpload[]>
  /** Moves an upload into the private area; what was derived from it goes. */
  makePrivate(file: string): Promise<void>
  privateExists(file: string): Promise<boolean>
  /** A private file's bytes, or null. */
  readPrivate(file: string): Promise<Buffer | null>
}

const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  )

/** The modification time of a regular file, or null. */
function statOrNull(path: string): number | null {
  try {
    const s = statSync(path)
    return s.isFile() ? s.mtimeMs : null
  } catch {
    return null
  }
}

/** Uploads in `mediaDir`, derived files in its `.styles/<file>/`, private files in `privateDir`. */
export function folderStore(mediaDir: string, privateDir: string): MediaStore {
  const derivedDir = (file: string) => join(mediaDir, '.styles', file)
  return {
    folder: mediaDir,
    exists: (path) => isFile(join(mediaDir, path)),
    hasDerived: (file) =>
      stat(derivedDir(file)).then(
        (s) => s.isDirectory(),
        () => false,
      ),
    derivedStaging: derivedDir,
    async put(file, from) {
      try {
        // link() never replaces an existing file, so a name is taken once.
        await link(from, join(mediaDir, file))
        return true
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      }
    },
    async open(path, range) {
      const full = join(mediaDir, path)
      const s = await stat(full).catch(() => null)
      if (!s?.isFile()) return null
      const end = range ? Math.min(range.end ?? s.size - 1, s.size - 1) : s.size - 1
      const start = range?.start ?? 0
      return {
        body: createReadStream(full, { start, end }),
        size: end - start + 1,
        etag: `W/"${s.size.toString(16)}-${s.mtimeMs.toString(16)}"`,
        modified: s.mtime,
        ...(range ? { range: `bytes ${start}-${end}/${s.size}` } : {}),
      }
    },
    async remove(file) {
      rmSync(join(mediaDir, file), { force: true })
      rmSync(derivedDir(file), { recursive: true, force: true })
    },
    async *list() {
      const names = await readdir(mediaDir)
      yield names.map((name) => ({ name, modified: () => statOrNull(join(mediaDir, name)) }))
    },
    async makePrivate(file) {
      renameSync(join(mediaDir, file), join(privateDir, file))
      // Its styles show the same photo: they go too (the back office needs only the photo).
      rmSync(derivedDir(file), { recursive: true, force: true })
    },
    privateExists: (file) => isFile(join(privateDir, file)),
    readPrivate: (file) => readFile(join(privateDir, file)).catch(() => null),
  }
}
