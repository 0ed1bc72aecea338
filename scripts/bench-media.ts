/**
 * What uploads cost and weigh, against the reference backend on 127.0.0.1 over a temporary folder:
 *
 *   npm run bench:media                 # five 12-megapixel photos
 *   npm run bench:media -- --runs 9
 *
 * Prints the time to store a 12-megapixel phone photo with its styles and variants (the upload's
 * round trip, median and worst), and the bytes of Home's first screen of pictures when its
 * products are merchants' uploads: the first section's four "~medium" pictures and the feed's
 * first four cards (plain URLs), as a phone's browser asks for them (Accept naming WebP) and as
 * an old one does (JPEG), beside what the same URLs served when uploads were kept as sent.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import sharp from 'sharp'
import { buildServer } from '../server/src/app'
import { createTestUser, postUpload } from '../server/src/testing'

const { values: flags } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const runs = Number(flags.runs)
if (!Number.isInteger(runs) || runs < 4) throw new Error('--runs takes a whole number of at least 4')

const PHONE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const OLD_ACCEPT = 'image/png,image/*;q=0.8,*/*;q=0.5'

/** A 4000 × 3000 JPEG at a camera's quality, with fine detail everywhere (about 3.4 MB). */
async function phonePhoto(): Promise<Uint8Array> {
  const noise = { type: 'gaussian' as const, mean: 120, sigma: 30 }
  const bytes = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#888', noise } })
    .blur(1)
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
    .toBuffer()
  return new Uint8Array(bytes)
}

const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-bench-media-'))
const { app, ctx } = await buildServer({ dataDir, seed: false, distDir: null })
try {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const user = await createTestUser(ctx)

  const photos: { url: string; sent: number }[] = []
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const photo = await phonePhoto()
    const started = performance.now()
    const r = await postUpload<string>(
      url,
      { ...user, name: String(1_700_000_000_000 + i) },
      { name: 'IMG.jpg', content: photo },
    )
    times.push(performance.now() - started)
    if (r.body.status !== 200) throw new Error(`upload refused: ${r.body.msg}`)
    if (r.body.token) user.token = r.body.token
    photos.push({ url: r.body.data, sent: photo.length })
  }
  times.sort((a, b) => a - b)
  const ms = (t: number) => `${Math.round(t)} ms`
  console.log(
    `store a 12 MP photo (${(photos[0].sent / 1e6).toFixed(1)} MB) with its styles: median ${ms(times[times.length >> 1])}, worst ${ms(times[times.length - 1])}`,
  )

  const shown = photos.slice(0, 4)
  const weigh = async (target: string, accept: string) => {
    const res = await fetch(target, { headers: { accept } })
    if (res.status !== 200) throw new Error(`${target}: ${res.status}`)
    return (await res.arrayBuffer()).byteLength
  }
  const screen = async (accept: string) => {
    let bytes = 0
    for (const p of shown) bytes += (await weigh(p.url + '~medium', accept)) + (await weigh(p.url, accept))
    return bytes
  }
  // Kept as sent, the four cards were the photos themselves and the "~medium" sections answered
  // 404 (nothing drawn); had those been answered, they would have been the photos again.
  const cardsBefore = shown.reduce((sum, p) => sum + p.sent, 0)
  const kb = (n: number) => `${Math.round(n / 1024)} KiB`
  const phone = await screen(PHONE_ACCEPT)
  const old = await screen(OLD_ACCEPT)
  console.log(
    `Home's first screen (4 "~medium" + 4 cards), before: ${kb(cardsBefore)} (cards; sections 404), ${kb(2 * cardsBefore)} had the sections been served`,
  )
  console.log(`  after, WebP: ${kb(phone)} (${((100 * phone) / cardsBefore).toFixed(1)} % of before)`)
  console.log(`  after, JPEG: ${kb(old)} (${((100 * old) / cardsBefore).toFixed(1)} % of before)`)
} finally {
  await app.close()
  await ctx.db.close()
  rmSync(dataDir, { recursive: true, force: true })
}
