import sharp from 'sharp'
import type { Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, postUpload } from '../../server/src/testing'
import { createProduct, createStore } from '../../server/src/testShop'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')
const TITLE = '光影复古胶片相机'

/**
 * A phone's photo: upright it is 1800 × 2400, orange above and blue below, but the camera stored it
 * on its side (2400 × 1800) with EXIF orientation 6, a position and its maker, as phones do.
 */
async function phonePhoto(): Promise<Uint8Array> {
  const upright =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1800" height="2400">' +
    '<rect width="1800" height="1200" fill="#ea580c"/><rect y="1200" width="1800" height="1200" fill="#1d4ed8"/>' +
    '<circle cx="900" cy="600" r="360" fill="#fde68a"/></svg>'
  const grain = await sharp({
    create: {
      width: 1800,
      height: 2400,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .png()
    .toBuffer()
  const grained = await sharp(Buffer.from(upright))
    .composite([{ input: grain, blend: 'soft-light' }])
    .png()
    .toBuffer()
  const sideways = await sharp(grained).rotate(270).png().toBuffer()
  const bytes = await sharp(sideways)
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 42/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()
  return new Uint8Array(bytes)
}

/** The size the page decoded an `img` of `src` at, once one has loaded (screens may redraw theirs). */
async function shownSize(src: string) {
  const imgs = top().locator(`img[src="${src}"]`)
  const loaded = () =>
    imgs.evaluateAll((els) =>
      (els as HTMLImageElement[])
        .filter((el) => el.complete && el.naturalWidth > 0)
        .map((el) => ({ width: el.naturalWidth, height: el.naturalHeight })),
    )
  await expect
    .poll(
      async () => {
        // A lazy picture loads once it is in view.
        await imgs
          .first()
          .scrollIntoViewIfNeeded({ timeout: 1000 })
          .catch(() => {})
        return (await loaded()).length
      },
      { timeout: 8000 },
    )
    .toBeGreaterThan(0)
  return (await loaded())[0]
}

describe("a merchant's uploaded picture", () => {
  it('shows, upright and light, on Home (its section and the feed), in search and on the product page', async () => {
    const { page, server } = session
    const { ctx } = server
    const sent = await phonePhoto()
    const merchant = await createTestUser(ctx)
    const up = await postUpload<string>(
      server.url,
      { uid: merchant.uid, token: merchant.token, name: '1767400000000' },
      { name: 'IMG_0420.jpg', content: sent },
    )
    expect(up.body.status).toBe(200)
    const cover = up.body.data
    // On sale in a store, first in the feed and in Home's first section, as an operator might place it.
    const id = await createProduct(ctx, await createStore(ctx, '光影摄影器材店'), {
      title: TITLE,
      priceFen: 89900,
    })
    await ctx.db
      .prepare('UPDATE products SET image = ?, pic = ?, sort = 1000000 WHERE id = ?')
      .run(cover, cover, id)
    const section = (await ctx.db
      .prepare(
        `SELECT c.id FROM categories c JOIN categories up ON up.id = c.parent_id
         WHERE up.name = '推荐' ORDER BY c.sort, c.id LIMIT 1`,
      )
      .pluck()
      .get()) as string
    await ctx.db
      .prepare('INSERT INTO category_links (category_id, product_id, sort) VALUES (?, ?, -1)')
      .run(section, id)

    const served = new Map<string, { type: string; bytes: number }>()
    const record = async (res: Response) => {
      if (!res.url().startsWith(cover)) return
      const body = await res.body().catch(() => Buffer.alloc(0))
      served.set(res.url(), { type: res.headers()['content-type'] ?? '', bytes: body.length })
    }
    page.on('response', (res) => void record(res))
    await session.login()

    await session.open()
    // Home's section asks for "~medium": 600 px on the long side, standing up as the camera held it.
    expect(await shownSize(cover + '~medium')).toEqual({ width: 450, height: 600 })
    await session.screenshot('media-home-section')
    expect(await shownSize(cover)).toEqual({ width: 1200, height: 1600 })
    await session.screenshot('media-home-feed')

    await session.open('/pages/page/search?wd=' + encodeURIComponent('复古胶片'))
    expect(await shownSize(cover)).toEqual({ width: 1200, height: 1600 })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('media-search')
    await top().getByText(TITLE).first().click()
    await expect.poll(topRoute).toBe('pages/page/productDetails')
    expect(await shownSize(cover)).toEqual({ width: 1200, height: 1600 })
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('media-product')

    // Chromium names WebP: that is what it got, a small part of what the phone sent.
    await expect.poll(() => served.size).toBeGreaterThanOrEqual(2)
    for (const [url, reply] of served) {
      expect(reply.type, url).toBe('image/webp')
      if (reply.bytes) expect(reply.bytes, url).toBeLessThan(sent.length / 3)
    }
  })
})
