import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

type Output = Rollup.RollupOutput['output']

const chunksOf = (output: Output) =>
  new Map(output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]))

const modulesOf = (chunks: Iterable<Rollup.OutputChunk>) =>
  [...chunks].flatMap((c) => c.moduleIds).map((id) => id.replace(/\\/g, '/'))

/** The chunks an entry loads before anything runs: itself and what it imports statically. */
function entryChunks(output: Output): Rollup.OutputChunk[] {
  const chunks = chunksOf(output)
  const seen = new Set<string>()
  const walk = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    for (const next of chunks.get(name)?.imports ?? []) walk(next)
  }
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName)
  return [...seen].map((name) => chunks.get(name)!)
}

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
