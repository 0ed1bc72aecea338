import { mkdir, rm, stat } from 'node:fs/promises'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { storePicture, type PictureRefusal } from './pictures'
import { STILL_NAME, storeStill } from './stills'

export { registerMedia } from './serve'

/** Folder of the styles, variants and still derived from the upload `<mediaDir>/<file>`. */
export function stylesDir(mediaDir: string, file: string): string {
  return join(mediaDir, '.styles', file)
}

// Re-encoding holds a decoded picture in memory (up to ~160 MB for the largest allowed); a burst
// of uploads waits its turn instead of holding many at once.
const MAX_AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

export interface MediaSettings {
  mediaDir: string
  /** The ffmpeg program for video stills; null: every video gets the neutral still. */
  ffmpeg: string | null
}

/**
 * Makes a received upload ready to be stored as `<mediaDir>/<stored>`: a picture is re-encoded in
 * place at `tmp` (no metadata, orientation applied, size capped) and gets its styles and WebP
 * variants, a video its still, all in the upload's styles folder. Runs before the name is taken,
 * so it refuses a name already in use (409) as well as a picture it cannot store; the caller
 * then discards `tmp`. The styles folder is made first and made once: two uploads of one name
 * cannot write each other's styles.
 */
export async function prepareUpload(
  settings: MediaSettings,
  tmp: string,
  stored: string,
  kind: 'picture' | 'video',
  ext: string,
): Promise<PictureRefusal | null> {
  const taken: PictureRefusal = { status: 409, msg: '文件已存在' }
  if (
    await stat(join(settings.mediaDir, stored)).then(
      () => true,
      () => false,
    )
  )
    return taken
  const dir = stylesDir(settings.mediaDir, stored)
  await mkdir(join(settings.mediaDir, '.styles'), { recursive: true })
  try {
    await mkdir(dir)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return taken
    throw err
  }
  try {
    const refusal =
      kind === 'picture'
        ? await inTurn(() => storePicture(tmp, ext, dir))
        : (await inTurn(() => storeStill(tmp, join(dir, STILL_NAME), settings.ffmpeg)), null)
    if (refusal) await rm(dir, { recursive: true, force: true })
    return refusal
  } catch (err) {
    await rm(dir, { recursive: true, force: true })
    throw err
  }
}

/** Removes what was derived from an upload that is no longer public (it moved to the private folder). */
export function withdrawDerived(mediaDir: string, file: string): void {
  rmSync(stylesDir(mediaDir, file), { recursive: true, force: true })
}
