/*
 * Tries the start rules twice: as plain rows handed to startRefusal, then with whole servers
 * started on one data directory. The second test is one sequence, in which each start meets the
 * rows that the servers before it left or removed, so its steps cannot be reordered.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { memoryBus } from './memory'
import { NODE_STALE_MS, startRefusal } from './nodes'

const self = { holder: 'me', nodeId: 1, host: 'a', pid: 10, shared: true }
/**
 * startRefusal does not read seenAt, so 0 does no harm here; joinNodes sorts out stale rows before
 * calling it.
 */
const other = { holder: 'it', nodeId: 2, host: 'b', pid: 20, shared: true, seenAt: 0 }

describe('nodes over one database', () => {
  it.each([
    ['alone', self, [], null],
    ['beside nodes sharing its bus', self, [other], null],
    ['without a bus beside another', { ...self, shared: false }, [other], /share no bus/],
    ['beside a node without a bus', self, [{ ...other, shared: false }], /share no bus/],
    ['with the node number of another', self, [{ ...other, nodeId: 1 }], /TOVARO_NODE_ID=1/],
    [
      'with its number in another server of its own process',
      self,
      [{ ...other, nodeId: 1, host: 'a', pid: 10 }],
      null,
    ],
  ])('a node %s: %s', (_case, node, live, refusal) => {
    const answer = startRefusal(node, live)
    if (refusal === null) expect(answer).toBeNull()
    else expect(answer).toMatch(refusal)
  })

  const dirs: string[] = []
  const servers: TestServer[] = []
  afterEach(async () => {
    // splice(0) empties the list as it closes, so servers already closed inside the test are not
    // closed a second time here.
    await Promise.all(servers.splice(0).map((s) => s.close()))
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a second node without a shared bus while the first lives, and starts once it is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovaro-nodes-'))
    dirs.push(dataDir)
    const first = await startTestServer({ dataDir })
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      /Tovaro will not start: another node runs on this database .* set the same TOVARO_REDIS_URL/,
    )
    // Nodes sharing one bus may run side by side.
    const shared = { ...memoryBus(), shared: true }
    // The first node has no shared bus, so it must go before even nodes with one may start.
    await first.close()
    servers.push(await startTestServer({ dataDir, bus: shared }))
    servers.push(await startTestServer({ dataDir, bus: shared }))
    await Promise.all(servers.splice(0).map((s) => s.close()))

    // A row left by a process of this machine that died, or one not renewed for long, holds nothing.
    const srv = await startTestServer({ dataDir })
    // Both rows say shared = 0, so either one, if taken for live, would refuse the last start.
    const insert = srv.ctx.db.prepare(
      'INSERT INTO nodes (holder, node_id, host, pid, shared, started_at, seen_at) VALUES (?, 5, ?, ?, 0, 0, ?)',
    )
    // The pid is 4206649, above Linux's highest possible 4194304, so the row counts as dead
    // although it was seen just now.
    await insert.run('crashed', hostname(), 2 ** 22 + 12345, Date.now())
    // Another host's process cannot be probed; 31 s of silence against the limit of 30 s decides.
    await insert.run('silent', 'elsewhere', 1, Date.now() - NODE_STALE_MS - 1000)
    await srv.close()
    servers.push(await startTestServer({ dataDir }))
  })
})
