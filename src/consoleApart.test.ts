import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { chunksOf, entryChunks, modulesOf } from './builtChunks'

// The operator console is a program of its own: nothing of it may be in the shop's build, from
// which the service worker's precache and the resource packages are made.
describe('the operator console and the shop', () => {
  it('builds the shop without any of the console, its component library or its chart library', async () => {
    const shop = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput
    const modules = modulesOf(chunksOf(shop.output).values())
    const names = shop.output.map((o) => o.fileName)
    expect(
      modules.filter((id) => /\/console\/|node_modules\/(element-plus|echarts|zrender)\//.test(id)),
    ).toEqual([])
    expect(names.filter((n) => /console/i.test(n))).toEqual([])
  }, 90_000)

  it('builds the console apart, its chart library out of the entry and none of the shop in it', async () => {
    const built = (await build({
      configFile: 'vite.console.config.ts',
      logLevel: 'silent',
      build: { write: false },
    })) as Rollup.RollupOutput
    const all = modulesOf(chunksOf(built.output).values())
    const entry = modulesOf(entryChunks(built.output))
    expect(all.some((id) => id.includes('node_modules/echarts/'))).toBe(true)
    expect(entry.filter((id) => /node_modules\/(echarts|zrender)\//.test(id))).toEqual([])
    // The table of status names is the one piece of the shop's code the console shares.
    const shared = (id: string) => id.endsWith('/src/records/orderStatusNames.ts')
    expect(all.filter((id) => /\/src\//.test(id) && !id.includes('node_modules') && !shared(id))).toEqual([])
  }, 90_000)
})
