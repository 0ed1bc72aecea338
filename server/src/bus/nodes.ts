import { hostname } from 'node:os'
import type { Db } from '../db'
import { nodesData, type NodeRow } from '../data/nodes'
import { nodeId } from '../ids'

/** A node renews its row this often; one not renewed for `NODE_STALE_MS` is taken for gone. */
export const NODE_BEAT_MS = 10_000
export const NODE_STALE_MS = 30_000

/** Why this node may not start beside the others, or null. */
export function startRefusal(self: Omit<NodeRow, 'seenAt'>, live: NodeRow[]): string | null {
  const where = (o: NodeRow) => `${o.host}, process ${o.pid}`
  // Two processes of one program share a minter; two programs with one number would mint the same ids.
  const twin = live.find((o) => o.nodeId === self.nodeId && !(o.host === self.host && o.pid === self.pid))
  if (twin) {
    return `another node with TOVARO_NODE_ID=${self.nodeId} runs on this database (${where(twin)}); give each node its own number`
  }
  const lonely = live.find((o) => !self.shared || !o.shared)
  if (lonely) {
    return `another node runs on this database (${where(lonely)}) and they share no bus: set the same TOVARO_REDIS_URL on every node, or run one node alone`
  }
  return null
}

/** A process of this machine that no longer exists: its row is left over from a crash. */
function deadHere(row: NodeRow): boolean {
  if (row.host !== hostname()) return false
  try {
    process.kill(row.pid, 0)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/**
 * Records this node in the database and keeps its row fresh, or throws when it must not start:
 * beside a live node without a shared bus, or beside one with its node number.
 * Returns the function that takes the row out again on close.
 */
export async function joinNodes(
  db: Db,
  holder: string,
  shared: boolean,
  now: () => number,
  onError: (error: unknown) => void,
): Promise<() => Promise<void>> {
  const nodes = nodesData(db)
  const self = { holder, nodeId: nodeId(), host: hostname(), pid: process.pid, shared }
  const refusal = await nodes.join(self, now(), (others) => {
    const isLive = (o: NodeRow) => now() - o.seenAt < NODE_STALE_MS && !deadHere(o)
    return {
      refusal: startRefusal(self, others.filter(isLive)),
      gone: others.filter((o) => !isLive(o)).map((o) => o.holder),
    }
  })
  if (refusal) throw new Error(`Tovaro will not start: ${refusal}`)
  const timer = setInterval(async () => {
    // A beat missed (the file busy for long) is made up by the next one.
    try {
      await nodes.beat(self, now())
    } catch (error) {
      onError(error)
    }
  }, NODE_BEAT_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await nodes.remove(holder)
  }
}
