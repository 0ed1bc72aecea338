import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// Statements belong to the data modules, prepared once per database; a handler that prepares its
// own compiles SQL on every request, and a transaction of its own splits a domain's writes.
it('route modules and the console leave SQL to the data modules', () => {
  // the shop's route modules and the operator console's
  const dirs = [import.meta.dirname, join(import.meta.dirname, '../console')]
  const offenders = dirs.flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testing.ts')
      .filter((f) => /\.(prepare|transaction)\(/.test(readFileSync(join(dir, f), 'utf8'))),
  )
  expect(offenders).toEqual([])
})
