import { spawn } from 'node:child_process'
import { stat, unlink } from 'node:fs/promises'
import sharp from 'sharp'
import { MAX_PICTURE_PIXELS } from './pictures'

/** The still of a video upload, inside its styles folder. */
export const STILL_NAME = 'still.jpg'

/** Width of a video's still at most: the player is as wide as a phone. */
const STILL_MAX_WIDTH = 1280
/** Longest a video may keep ffmpeg busy before the neutral still is taken instead. */
const FFMPEG_TIMEOUT_MS = 20_000

/** A plain dark still, for a video whose frame cannot be read (or a machine without ffmpeg). */
export async function neutralStill(to: string): Promise<void> {
  await sharp({ create: { width: 640, height: 360, channels: 3, background: '#3a3d42' } })
    .jpeg({ quality: 70 })
    .toFile(to)
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child
    try {
      child = spawn(ffmpeg, args, { stdio: 'ignore' })
    } catch {
      resolve(false)
      return
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS)
    // ENOENT (no ffmpeg on the machine) arrives as an error event, not a throw.
    child.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}

/**
 * Writes the frame at one second of `video` (the first frame of a shorter one) to `to` as a
 * JPEG, with `ffmpeg` when there is one; else, or when no frame can be read, a neutral still.
 * The video is probed by ffmpeg only: its bytes came from a stranger, so the run is bounded in time.
 */
export async function storeStill(
  video: string,
  to: string,
  ffmpeg: string | null,
): Promise<'frame' | 'neutral'> {
  if (ffmpeg) {
    for (const offset of ['1', '0']) {
      const args = [
        '-nostdin',
        '-v',
        'error',
        '-y',
        // Frames larger than any picture we take are not decoded: a few kilobytes of video can
        // claim a frame of gigabytes. Nothing but the file itself is ever opened.
        '-max_pixels',
        String(MAX_PICTURE_PIXELS),
        '-protocol_whitelist',
        'file',
        '-ss',
        offset,
        '-i',
        video,
        '-frames:v',
        '1',
        '-an',
        '-sn',
      ]
      args.push(
        '-vf',
        `scale='min(${STILL_MAX_WIDTH},iw)':-2`,
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        '-q:v',
        '4',
        to,
      )
      const made =
        (await runFfmpeg(ffmpeg, args)) &&
        (await stat(to).then(
          (s) => s.size > 0,
          () => false,
        ))
      if (made) return 'frame'
    }
    await unlink(to).catch(() => {})
  }
  await neutralStill(to)
  return 'neutral'
}
