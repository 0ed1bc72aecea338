import type { FastifyBaseLogger } from 'fastify'
import { mkdir, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { storePicture, type PictureRefusal } from './pictures'
import { STILL_NAME, storeStill } from './stills'
import { inTurn } from './turns'
import type { MediaStore } from './store'

export { registerMedia } from './serve'

/** Folder of the styles, variants and still derived from the upload `<mediaDir>/<file>`. */
export function stylesDir(mediaDir: string, file: string): string {
  return join(mediaDir, '.styles', file)
}

/** What media processing needs of the server: `ctx` itself will do. */
export interface MediaHost {
  config: { mediaDir: string; ffmpeg: string | null }
  mediaStore: MediaStore
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>
}

const BUSY: PictureRefusal = { status: 500, msg: '服务器繁忙，请稍后再试' }

/**
 * Makes a received upload ready to be stored as `<stored>`: a picture is re-encoded in place at
 * `tmp` (no metadata, orientation applied, size capped) and gets its styles and WebP variants, a
 * video its still, all in the upload's styles folder (in place on the media folder, a staging one
 * for object storage). Runs before the name is taken, so it refuses a name already in use (409)
 * as well as a picture it cannot store; the caller then discards `tmp`, also after a failure of
 * the machine's (logged, answered 500). The styles folder is made first and made once: two uploads
 * of one name cannot write each other's styles.
 */
export async function prepareUpload(
  host: MediaHost,
  tmp: string,
  stored: string,
  kind: 'picture' | 'video',
  ext: string,
): Promise<PictureRefusal | null> {
  const { ffmpeg } = host.config
  const store = host.mediaStore
  const taken: PictureRefusal = { status: 409, msg: '文件已存在' }
  const dir = store.derivedStaging(stored)
  let made = false
  try {
    if (await store.exists(stored)) return taken
    await mkdir(dirname(dir), { recursive: true })
    try {
      await mkdir(dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return taken
      throw err
    }
    made = true
    const refusal =
      kind === 'picture'
        ? await inTurn(() => storePicture(tmp, ext, dir))
        : (await inTurn(() => storeStill(tmp, join(dir, STILL_NAME), ffmpeg)), null)
    if (refusal) await rm(dir, { recursive: true, force: true })
    return refusal
  } catch (err) {
    host.log.error({ err }, 'upload could not be processed')
    if (made) await rm(dir, { recursive: true, force: true }).catch(() => {})
    return BUSY
  }
}
