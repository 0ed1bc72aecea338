import { dataModule } from './bind'

/** A server process over this database, as its heartbeat row tells. */
export interface NodeRow {
  holder: string
  nodeId: number
  host: string
  pid: number
  /** Whether it shares a bus (Redis) with the other nodes. */
  shared: boolean
  seenAt: number
}

export const nodesData = dataModule((db) => {
  const list = db.prepare(
    'SELECT holder, node_id AS "nodeId", host, pid, shared, seen_at AS "seenAt" FROM nodes WHERE holder <> ?',
  )
  // SQLite's transaction holds the write lock from its start; PostgreSQL's takes this one.
  const serialise = db.dialect === 'pg' ? db.prepare('SELECT pg_advisory_xact_lock(7402)') : null
  const insert = db.prepare(
    `INSERT INTO nodes (holder, node_id, host, pid, shared, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // A node paused for longer than the stale time may have lost its row to a node starting meanwhile:
  // its next beat writes it again.
  const beat = db.prepare(
    `INSERT INTO nodes (holder, node_id, host, pid, shared, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (holder) DO UPDATE SET seen_at = excluded.seen_at`,
  )
  const remove = db.prepare('DELETE FROM nodes WHERE holder = ?')
  const clear = db.prepare('DELETE FROM nodes')
  return {
    /**
     * Records this node unless `refusal` (given the other rows) says why not, and drops the rows
     * `gone` names; one immediate transaction, so two nodes starting at once see each other.
     */
    join: db.transaction(
      async (
        row: Omit<NodeRow, 'seenAt'>,
        now: number,
        decide: (others: NodeRow[]) => { refusal: string | null; gone: string[] },
      ): Promise<string | null> => {
        await serialise?.get()
        const others = ((await list.all(row.holder)) as (Omit<NodeRow, 'shared'> & { shared: number })[]).map(
          (r) => ({
            ...r,
            shared: r.shared === 1,
          }),
        )
        const { refusal, gone } = decide(others)
        if (refusal) return refusal
        for (const holder of gone) await remove.run(holder)
        await insert.run(row.holder, row.nodeId, row.host, row.pid, row.shared ? 1 : 0, now, now)
        return null
      },
    ),
    beat: async (row: Omit<NodeRow, 'seenAt'>, now: number) =>
      await beat.run(row.holder, row.nodeId, row.host, row.pid, row.shared ? 1 : 0, now, now),
    remove: async (holder: string) => await remove.run(holder),
    /** Forgets every node: for a copy of the database, which no node runs on yet. */
    clear: async () => await clear.run(),
  }
})
