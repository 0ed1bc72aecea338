/*
 * Checks how uploaded pictures and videos are processed, stored and served. Most tests post a file
 * to a running test server, fetch it back over HTTP and decode the answer with sharp; some also
 * look into the media folders on disk or call a media function directly. The first groups share
 * one server, one user and one name counter, and an upload may replace the user's token, so
 * uploads go one after another. Tests that need another ffmpeg setting or files stored beforehand
 * start servers of their own.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  haveComponent,
  createTestUser,
  postUpload,
  startTestServer,
  TEST_JPEG,
  type TestServer,
  type TestUser,
} from '../testing'
import { backfilled } from './backfill'
import { MAX_PICTURE_FRAMES } from './pictures'
import { acceptsWebp } from './serve'
import { storeStill } from './stills'

/**
 * Names image/webp outright, whereas the older header below offers it only through wildcards. The
 * tests expect WebP for the first and the file's own format for the second.
 */
const CHROME_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5'
const DEMO_VIDEO = join(import.meta.dirname, '..', 'seed', 'demo-video.mp4')
/** The size of the demo video's frames. */
const VIDEO_SIZE = { width: 320, height: 180 }
/**
 * When the program cannot be started, spawnSync returns a null status instead of throwing, so the
 * comparison is simply false. This is worked out while the module loads because skipIf needs it
 * when the tests are declared.
 */
const hasFfmpeg = haveComponent(
  'ffmpeg (apt-get install ffmpeg)',
  spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0,
)

/** A camera's JPEG: noisy enough to be photo-sized, turned by its EXIF, with a position in it. */
async function cameraJpeg(width: number, height: number): Promise<Uint8Array> {
  // Noise compresses badly, which keeps the source large enough for the later size comparison to
  // mean something. Orientation 6 asks a viewer for a quarter turn, so the picture is shown with
  // width and height swapped.
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2700/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
  return new Uint8Array(bytes)
}

/** An animated GIF of `frames` tiny frames, each of its own noise. */
function gifOfFrames(frames: number): Promise<Uint8Array> {
  // An animation is handed to sharp as one tall strip that pageHeight cuts into frames: 3 frames
  // make a 2 × 6 strip cut every 2 rows.
  const create = { width: 2, height: 2 * frames, channels: 3, background: '#808080', pageHeight: 2 } as const
  return sharp({ create: { ...create, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .gif()
    .toBuffer()
    .then((b) => new Uint8Array(b))
}

/** A PNG whose header claims `side` × `side` pixels, with next to no data behind it. */
function pngClaiming(side: number): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the 12
  // extra bytes. The length field counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(data.length + 12)
    out.writeUInt32BE(data.length, 0)
    out.write(type, 4, 'ascii')
    data.copy(out, 8)
    return out // no CRC: the header is read before any check of it
  }
  // The 13 header bytes are width, height, then 8 bits per channel, colour type 2 (RGB) and zeros
  // for compression, filter and interlace.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // The data holds a single blank row: a filter byte and 3 bytes per pixel, 60,001 bytes for a
  // side of 20,000, which deflate to very little. The header meanwhile claims 400 million pixels.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.alloc(side * 3 + 1))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  )
}

let srv: TestServer
let user: TestUser
/**
 * Each upload takes the next number as its name, because a name already in use is refused with
 * 409. After an upload, seq - 1 is the name it used.
 */
let seq = 1_800_000_000_000
beforeAll(async () => {
  srv = await startTestServer()
  user = await createTestUser(srv.ctx)
})
afterAll(() => srv.close())

async function upload(fileName: string, content: Uint8Array, fields: Record<string, string> = {}) {
  // The extra fields are spread last, so a caller can add one such as type or override the uid,
  // token or name.
  const r = await postUpload<string>(
    srv.url,
    { uid: user.uid, token: user.token, name: String(seq++), ...fields },
    { name: fileName, content },
  )
  // A token in the answer replaces the one in use, and the next upload sends it. Uploads running
  // side by side could send an outdated one.
  if (r.body.token) user.token = r.body.token
  return r.body
}

async function picture(url: string, accept = CHROME_ACCEPT) {
  const res = await fetch(url, { headers: { accept } })
  const bytes = Buffer.from(await res.arrayBuffer())
  // Only a 200 is decoded; sharp would reject the body of an error answer and hide the status the
  // test wants to see.
  return { res, bytes, meta: res.status === 200 ? await sharp(bytes).metadata() : null }
}

describe('uploaded pictures', () => {
  let url: string
  let sent: Uint8Array
  let videoUrl: string
  beforeAll(async () => {
    videoUrl = (await upload('clip.mp4', new Uint8Array(readFileSync(DEMO_VIDEO)), { type: 'video' })).data
    // 2400 × 1800 as the camera saw it, stored on its side with orientation 6 as phones do.
    sent = await cameraJpeg(2400, 1800)
    const r = await upload('IMG_0001.jpg', sent)
    expect(r).toMatchObject({ status: 200, msg: '上传成功' })
    url = r.data
  })

  it('are stored upright, capped, and without their EXIF, position or maker', async () => {
    // Reads the file from disk, not over HTTP, so that the stored original itself is checked and
    // not a variant chosen by the Accept header.
    const stored = readFileSync(join(srv.ctx.config.mediaDir, url.split('/').pop()!))
    const meta = await sharp(stored).metadata()
    // Turned upright, 2400 × 1800 becomes 1800 × 2400, and the cap scales that by two thirds to
    // 1200 × 1600.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 })
    expect(meta.exif).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    // The pixels are already turned, so a leftover orientation tag would make viewers turn them a
    // second time.
    expect(meta.orientation).toBeUndefined()
    // Searching the raw bytes also finds leftovers in places the metadata parser does not report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect(stored.includes(Buffer.from('Exif\0'))).toBe(false)
    expect(stored.length).toBeLessThan(sent.length / 2)
  })

  // Each row gives the style suffix, the Accept header, and the expected format, width and height.
  // The styles keep the 3:4 shape: 1200 × 1600 shrinks to 450 × 600 and 150 × 200. An empty
  // Accept, or WebP with q=0, falls back to JPEG.
  it.each([
    ['', CHROME_ACCEPT, 'webp', 1200, 1600],
    ['', OLD_ACCEPT, 'jpeg', 1200, 1600],
    ['~medium', CHROME_ACCEPT, 'webp', 450, 600],
    ['~medium', OLD_ACCEPT, 'jpeg', 450, 600],
    ['~small', CHROME_ACCEPT, 'webp', 150, 200],
    ['~small', '', 'jpeg', 150, 200],
    ['~small', 'image/webp;q=0', 'jpeg', 150, 200],
  ])('answer %s for Accept %s with a %s of %i × %i, cached for good', async (style, accept, format, w, h) => {
    const { res, bytes, meta } = await picture(url + style, accept)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(`image/${format}`)
    expect(meta).toMatchObject({ format, width: w, height: h })
    expect(meta!.exif).toBeUndefined()
    // One URL answers with either format, so a shared cache must keep the answers apart by Accept.
    expect(res.headers.get('vary')).toMatch(/accept/i)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('keep the format of their extension, and a small one is never enlarged', async () => {
    // JPEG bytes are sent under a .png name on purpose: the extension decides the stored format.
    const r = await upload('tiny.png', TEST_JPEG)
    expect(r.status).toBe(200)
    const plain = await picture(r.data, OLD_ACCEPT)
    expect(plain.meta).toMatchObject({ format: 'png', width: 4, height: 4 })
    expect((await picture(r.data + '~medium', OLD_ACCEPT)).meta).toMatchObject({ format: 'png', width: 4 })
    // A see-through PNG sent as .jpg: a JPEG has no transparency, and what was clear turns white.
    const clear = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer()
    const asJpeg = await upload('clear.jpg', new Uint8Array(clear))
    const { bytes, meta } = await picture(asJpeg.data, OLD_ACCEPT)
    expect(meta).toMatchObject({ format: 'jpeg' })
    const { channels } = await sharp(bytes).stats()
    // The clear pixels are black underneath, so merely dropping the transparency would give means
    // of 0. Rounding absorbs small losses from JPEG encoding.
    expect(channels.map((c) => Math.round(c.mean))).toEqual([255, 255, 255])
  })

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has set url and videoUrl.
  it.each([
    ['a style of a video', () => videoUrl + '~small'],
    ['the other style of a video', () => videoUrl + '~medium'],
    ['a style of a missing file', () => `${srv.url}/media/${user.uid}_404.jpg~medium`],
    ['a missing file', () => `${srv.url}/media/${user.uid}_404.jpg`],
    ['a derived file by its own path', () => `${srv.url}/media/.styles/${url.split('/').pop()}/plain.webp`],
    ['a style folder', () => `${srv.url}/media/.styles/`],
    ['an unknown style', () => url + '~large'],
  ])('answer 404 for %s', async (_what, target) => {
    const res = await fetch(target(), { headers: { accept: CHROME_ACCEPT } })
    await res.arrayBuffer()
    expect(res.status).toBe(404)
  })

  it.each([
    ['a picture bomb', 'bomb.png', pngClaiming(20_000), 413, '图片尺寸过大，请不要超过4000万像素'],
    [
      'a moving picture of too many frames',
      'many.gif',
      gifOfFrames(MAX_PICTURE_FRAMES + 1),
      413,
      '动图帧数过多，请不要超过500帧',
    ],
    ['a broken JPEG', 'broken.jpg', TEST_JPEG.subarray(0, 40), 415, '文件内容不是图片'],
    [
      'an HEIC photo',
      'IMG_2.HEIC',
      new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0]),
      415,
      '暂不支持HEIC格式的图片，请选择JPG或PNG图片',
    ],
  ])('refuse %s and keep nothing of it', async (_what, fileName, content, status, msg) => {
    const before = readdirSync(join(srv.ctx.config.mediaDir, '.styles')).length
    // The content may be bytes or, for the GIF, a promise of them; await accepts both.
    const r = await upload(fileName, await content)
    expect(r).toMatchObject({ status, msg })
    // prepareUpload makes the styles folder before it reads the picture, so an unchanged count
    // shows that the refusal removed it again.
    expect(readdirSync(join(srv.ctx.config.mediaDir, '.styles')).length).toBe(before)
    expect(readdirSync(srv.ctx.config.mediaDir).filter((f) => f.includes(String(seq - 1)))).toEqual([])
    expect(readdirSync(srv.ctx.config.tmpDir)).toEqual([])
  })

  it.each([
    [CHROME_ACCEPT, true],
    ['image/webp', true],
    ['IMAGE/WEBP; q=0.5', true],
    ['image/webp;q=0', false],
    ['*/*', false],
    [undefined, false],
  ])('take Accept %s as naming WebP: %s', (accept, named) => {
    // A wildcard does not count as naming WebP, and q=0 means the type is not acceptable.
    expect(acceptsWebp(accept)).toBe(named)
  })
})

describe('video stills', () => {
  it.skipIf(!hasFfmpeg)(
    '(needs ffmpeg on the PATH) are the frame at one second, as a JPEG, drawn with ffmpeg',
    async () => {
      const r = await upload('clip.mov', new Uint8Array(readFileSync(DEMO_VIDEO)), { type: 'video' })
      expect(r.status).toBe(200)
      const { res, meta, bytes } = await picture(r.data + '?vframe/jpg/offset/1')
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      // The video's own size, not the neutral still's.
      expect(meta).toMatchObject({ format: 'jpeg', width: VIDEO_SIZE.width, height: VIDEO_SIZE.height })
      // The frame at one second: a scene of its own, not a plain colour.
      expect((await sharp(bytes).stats()).channels[0].stdev).toBeGreaterThan(1)
      const video = await fetch(r.data)
      // Read to its end: a response left unread keeps its connection, and the server's close, waiting.
      await video.arrayBuffer()
      expect(video.headers.get('content-type')).toBe('video/mp4')
    },
  )

  it.skipIf(!hasFfmpeg)(
    '(needs ffmpeg) are the neutral one for a video whose frames claim too many pixels',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovaro-still-'))
      try {
        // A couple of hundred kilobytes whose frame would take ~400 MB to decode.
        const video = join(dir, 'huge.mp4')
        // Two seconds at one frame per second, each frame 8000 × 6000 or 48 million pixels; plain
        // grey keeps the file small.
        const made = spawnSync('ffmpeg', [
          ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=8000x6000:d=2:r=1'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video],
        ])
        // Without this check, a failed encoding could also end in a neutral still and let the test
        // pass for the wrong reason.
        expect(made.status).toBe(0)
        expect(await storeStill(video, join(dir, 'still.jpg'), 'ffmpeg')).toBe('neutral')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it.each([
    ['told there is none', null],
    ['whose ffmpeg is missing', '/nonexistent/ffmpeg'],
  ])('are a neutral JPEG on a machine %s', async (_what, ffmpeg) => {
    const bare = await startTestServer({ ffmpeg })
    try {
      const u = await createTestUser(bare.ctx)
      const r = await postUpload<string>(
        bare.url,
        { uid: u.uid, token: u.token, name: '1', type: 'video' },
        { name: 'clip.mp4', content: new Uint8Array(readFileSync(DEMO_VIDEO)) },
      )
      const { res, meta } = await picture(r.body.data + '?vframe/jpg/offset/1')
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      // The neutral still is 640 × 360 while the demo video is 320 × 180, so the size alone tells
      // which one was served.
      expect(meta).toMatchObject({ format: 'jpeg', width: 640, height: 360 })
    } finally {
      await bare.close()
    }
  })
})

describe('uploads kept from before styles were made', () => {
  it('are re-encoded, styled and given stills once, at start, in the background', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-media-'))
    const media = join(dataDir, 'media')
    mkdirSync(media)
    writeFileSync(join(media, '7_1.jpg'), await cameraJpeg(800, 600))
    writeFileSync(join(media, '7_2.mp4'), readFileSync(DEMO_VIDEO))
    const oldHeic = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 1, 2, 3, 4])
    writeFileSync(join(media, '7_3.heic'), oldHeic)
    try {
      let srv = await startTestServer({ dataDir, ffmpeg: null })
      // Awaits the promise that backfillMedia recorded for this folder. The JPEG and the video
      // count, the latter even with a neutral still; the refused HEIC does not, giving 2.
      expect(await backfilled(srv.ctx.config.mediaDir)).toBe(2)
      const stored = await sharp(readFileSync(join(media, '7_1.jpg'))).metadata()
      expect(stored).toMatchObject({ width: 600, height: 800 })
      expect(stored.exif).toBeUndefined()
      expect((await picture(`${srv.url}/media/7_1.jpg~small`)).meta).toMatchObject({
        format: 'webp',
        width: 150,
      })
      expect((await picture(`${srv.url}/media/7_2.mp4?vframe/jpg/offset/1`)).meta).toMatchObject({
        format: 'jpeg',
      })
      // What cannot be re-encoded stays as it was, and stands in for its own styles.
      const heic = await fetch(`${srv.url}/media/7_3.heic~small`)
      expect(new Uint8Array(await heic.arrayBuffer())).toEqual(oldHeic)
      // Its empty styles folder marks it as dealt with, so the bytes will not change and may be
      // cached for good.
      expect(heic.headers.get('cache-control')).toMatch(/immutable/)
      // One the backfill has not seen yet is still as it was sent: nothing may keep it for long.
      writeFileSync(join(media, '7_4.jpg'), await cameraJpeg(800, 600))
      for (const url of [`${srv.url}/media/7_4.jpg`, `${srv.url}/media/7_4.jpg~small`]) {
        const res = await fetch(url)
        await res.arrayBuffer()
        expect(res.headers.get('cache-control'), url).toBe('no-cache')
      }
      await srv.close()

      srv = await startTestServer({ dataDir, ffmpeg: null })
      // The first three files already have styles folders, the HEIC's empty one included, so only
      // 7_4.jpg is left to process.
      expect(await backfilled(srv.ctx.config.mediaDir)).toBe(1)
      const now = await fetch(`${srv.url}/media/7_4.jpg`)
      await now.arrayBuffer()
      expect(now.headers.get('cache-control')).toMatch(/immutable/)
      await srv.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
