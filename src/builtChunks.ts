import type { Rollup } from 'vite'

// For the tests that read what a build put where: which modules a program loads before
// anything of it runs.

type Output = Rollup.RollupOutput['output']

export const chunksOf = (output: Output) =>
  new Map(output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]))

export const modulesOf = (chunks: Iterable<Rollup.OutputChunk>) =>
  [...chunks].flatMap((c) => c.moduleIds).map((id) => id.replace(/\\/g, '/'))

/** The chunks an entry loads before anything runs: itself and what it imports statically. */
export function entryChunks(output: Output): Rollup.OutputChunk[] {
  const chunks = chunksOf(output)
  const seen = new Set<string>()
  const walk = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    for (const next of chunks.get(name)?.imports ?? []) walk(next)
  }
  for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName)
  return [...seen].flatMap((name) => chunks.get(name) ?? [])
}
