import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { extname, join } from 'node:path'
import type { MediaHost } from './index'
import { PICTURE_EXTS, storePicture } from './pictures'
import { STILL_NAME, storeStill } from './stills'
import { inTurn } from './turns'

const running = new Map<string, Promise<number>>()

/** The backfill under way (or done) over a media folder: how many uploads it brought up to date. */
export function backfilled(mediaDir: string): Promise<number> {
  return running.get(mediaDir) ?? Promise.resolve(0)
}

/**
 * Gives every upload stored before styles were made what a new one gets: a picture is re-encoded
 * (its metadata, position among it, dropped) with its styles and variants, a video gets its still.
 * An upload's styles folder marks it done, so each is seen to once, across restarts too; one that
 * cannot be re-encoded (an old HEIC) keeps an empty folder and is served as it is. Works on a copy
 * in `tmpDir` and renames it over the original, so a reader gets either file, never half of one.
 */
export function backfillMedia(
  host: MediaHost & { config: { tmpDir: string } },
  stopped: () => boolean,
): Promise<number> {
  const { mediaDir, tmpDir, ffmpeg } = host.config
  const work = (async () => {
    let done = 0
    const entries = await readdir(mediaDir, { withFileTypes: true }).catch(() => [])
    const styles = new Set(await readdir(join(mediaDir, '.styles')).catch(() => [] as string[]))
    for (const entry of entries) {
      if (stopped()) break
      const file = entry.name
      if (!entry.isFile() || file.startsWith('.') || styles.has(file)) continue
      const ext = extname(file).toLowerCase()
      const isPicture = PICTURE_EXTS.has(ext)
      if (!isPicture && ext !== '.mp4') continue
      const dir = join(mediaDir, '.styles', file)
      try {
        await mkdir(join(mediaDir, '.styles'), { recursive: true })
        await mkdir(dir)
      } catch {
        continue // an upload under way made it first
      }
      const original = join(mediaDir, file)
      try {
        if (!isPicture) {
          await inTurn(() => storeStill(original, join(dir, STILL_NAME), ffmpeg))
        } else {
          const copy = join(tmpDir, randomBytes(12).toString('hex'))
          await copyFile(original, copy)
          const refusal = await inTurn(() => storePicture(copy, ext, dir))
          if (refusal) {
            await rm(copy, { force: true })
            await rm(dir, { recursive: true, force: true })
            await mkdir(dir)
            host.log.warn({ file, msg: refusal.msg }, 'old upload kept as it is')
            continue
          }
          await rename(copy, original)
        }
        done++
      } catch (err) {
        host.log.error({ err, file }, 'old upload could not be brought up to date')
      }
    }
    return done
  })()
  running.set(mediaDir, work)
  return work
}
