import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { onPostgres, startTestServer, type TestServer } from './testing'

let srv: TestServer | undefined
afterEach(async () => srv?.close())

// The write-ahead log and its checkpoints are SQLite's.
it.skipIf(onPostgres)(
  'copies committed writes into the database file from the worker, not the request',
  async () => {
    srv = await startTestServer({ backgroundCheckpoints: true })
    const file = join(srv.dataDir, 'tovaro.db')
    const before = statSync(file).size
    // 4 MB of log: below the server connection's own threshold, so only the worker copies it.
    const add = srv.ctx.db.prepare('INSERT INTO meta (key, value) VALUES (?, hex(randomblob(4000)))')
    for (let i = 0; i < 500; i++) await add.run(`test:${i}`)
    const deadline = Date.now() + 3000
    while (statSync(file).size < before + 2_000_000 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(statSync(file).size).toBeGreaterThan(before + 2_000_000)
  },
)
