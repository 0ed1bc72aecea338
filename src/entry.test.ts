import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { entryChunks, modulesOf } from './builtChunks'

// Libraries the first paint of Home never uses: each must come only through a dynamic import,
// so that neither the entry chunk nor any chunk it imports statically holds them.
const LAZY_ONLY = [
  ['the QR decoder', /node_modules\/jsqr\//],
  ['the unzip library', /node_modules\/fflate\//],
  ['the MD5 library', /node_modules\/spark-md5\//],
  ['the IM client', /src\/platform\/web\/im\.ts$/],
  ['the update checker', /src\/constant\/update\.ts$/],
  ['the region data', /node_modules\/@vant\/area-data\//],
  ['QR drawing', /node_modules\/qrcode\//],
  ['the screen capture', /node_modules\/modern-screenshot\//],
  ['the picture cropper', /node_modules\/vue-advanced-cropper\//],
  ['signature checks', /node_modules\/@noble\//],
] as const

async function entryGraph(): Promise<string[]> {
  const result = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput
  return modulesOf(entryChunks(result.output))
}

describe('the entry chunk', () => {
  it('reaches none of the libraries Home does not draw with, and does hold Home', async () => {
    const modules = await entryGraph()
    const reached = LAZY_ONLY.filter(([, pattern]) => modules.some((id) => pattern.test(id))).map(
      ([name]) => name,
    )
    expect(reached).toEqual([])
    // Home comes with the entry instead of being discovered after it has run.
    expect(modules.some((id) => id.endsWith('src/screens/home/home.ts'))).toBe(true)
  }, 60_000)
})
