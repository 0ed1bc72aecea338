import type { Db } from './db'

/**
 * The life of an order. Each goods line is a sub-order with a status of its own; the order's
 * status is derived from its lines and never set directly. Every change of a line goes through
 * `moveLines`, which refuses any step this table does not allow, whoever asks (the app, the
 * back office).
 */
export const STATUS = {
  unpaid: 1,
  paid: 2,
  shipped: 3,
  received: 4,
  completed: 5,
  refunding: 6,
  merchantClosed: 7,
  platformClosed: 8,
  cancelled: 9,
} as const

export type Status = (typeof STATUS)[keyof typeof STATUS]

const CLOSED: readonly number[] = [STATUS.merchantClosed, STATUS.platformClosed, STATUS.cancelled]

/** The steps a sub-order may take, by its current status. */
export const LINE_TRANSITIONS: Readonly<Record<Status, readonly Status[]>> = {
  1: [STATUS.paid, STATUS.cancelled, STATUS.merchantClosed, STATUS.platformClosed],
  2: [STATUS.shipped, STATUS.refunding, STATUS.merchantClosed, STATUS.platformClosed],
  3: [STATUS.received, STATUS.refunding, STATUS.merchantClosed, STATUS.platformClosed],
  4: [STATUS.completed, STATUS.refunding, STATUS.platformClosed],
  5: [STATUS.refunding],
  // A refund ends by going back to where the line was (withdrawn or refused) or by closing it.
  6: [
    STATUS.paid,
    STATUS.shipped,
    STATUS.received,
    STATUS.completed,
    STATUS.merchantClosed,
    STATUS.platformClosed,
  ],
  7: [],
  8: [],
  9: [],
}

export function isStatus(value: unknown): value is Status {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 9
}

export function canMove(from: number, to: number): boolean {
  return isStatus(from) && isStatus(to) && LINE_TRANSITIONS[from].includes(to)
}

/**
 * The order's status from its lines' statuses: cancelled when all are; closed when every line
 * is closed; refunding while any line is; otherwise the least advanced open line, so an order
 * with one line shipped and one waiting is still awaiting shipment.
 */
export function orderStatusOf(lines: readonly number[]): Status {
  if (lines.length === 0) return STATUS.cancelled
  if (lines.every((s) => s === STATUS.cancelled)) return STATUS.cancelled
  const open = lines.filter((s) => !CLOSED.includes(s))
  if (open.length === 0)
    return lines.includes(STATUS.platformClosed) ? STATUS.platformClosed : STATUS.merchantClosed
  if (open.includes(STATUS.refunding)) return STATUS.refunding
  return Math.min(...open) as Status
}

/** The sub-orders past (or apart from) the order's current stage: `childOrderOverCount`. */
export function linesDone(lines: readonly number[]): number {
  const status = orderStatusOf(lines)
  return lines.filter((s) => s !== status).length
}

export interface LineChange {
  /** Line (sub-order) row ids, all of one order. */
  lineIds: string[]
  to: Status
  now: number
  /** Courier data when shipping. */
  expressInc?: string
  expressNo?: string
}

export class TransitionError extends Error {
  constructor(
    message: string,
    readonly from: number,
    readonly to: number,
  ) {
    super(message)
  }
}

interface LineRow {
  id: string
  order_id: string
  status: number
}

/**
 * Moves lines of one order to a new status and brings the order's status and times along, in one
 * transaction. Throws `TransitionError` (and changes nothing) when any line may not take the step.
 */
export function moveLines(db: Db, change: LineChange): Status {
  return db.transaction((): Status => {
    const get = db.prepare('SELECT id, order_id, status FROM order_lines WHERE id = ?')
    const rows = change.lineIds.map((id) => get.get(id) as LineRow | undefined)
    if (rows.length === 0 || rows.some((r) => !r))
      throw new TransitionError('sub-order not found', 0, change.to)
    const orderId = rows[0]!.order_id
    for (const row of rows as LineRow[]) {
      if (row.order_id !== orderId)
        throw new TransitionError('sub-orders of several orders', row.status, change.to)
      if (!canMove(row.status, change.to)) {
        throw new TransitionError(
          `sub-order ${row.status} → ${change.to} is not allowed`,
          row.status,
          change.to,
        )
      }
    }
    const update = db.prepare(
      `UPDATE order_lines SET status = ?, updated_at = ?,
         express_inc = COALESCE(?, express_inc), express_no = COALESCE(?, express_no),
         posted_at = CASE WHEN ? = 3 THEN ? ELSE posted_at END,
         completed_at = CASE WHEN ? IN (4, 5) AND completed_at IS NULL THEN ? ELSE completed_at END
       WHERE id = ?`,
    )
    for (const row of rows as LineRow[]) {
      update.run(
        change.to,
        change.now,
        change.expressInc ?? null,
        change.expressNo ?? null,
        change.to,
        change.now,
        change.to,
        change.now,
        row.id,
      )
    }
    return refreshOrder(db, orderId, change.now)
  })()
}

/** Recomputes an order's status from its lines and stamps its times; returns the status. */
export function refreshOrder(db: Db, orderId: string, now: number): Status {
  const statuses = db
    .prepare('SELECT status FROM order_lines WHERE order_id = ?')
    .pluck()
    .all(orderId) as number[]
  const status = orderStatusOf(statuses)
  db.prepare(
    `UPDATE orders SET status = ?, updated_at = ?,
       posted_at = CASE WHEN ? > 0 AND posted_at IS NULL THEN ? ELSE posted_at END,
       completed_at = CASE WHEN ? = 5 AND completed_at IS NULL THEN ? ELSE completed_at END,
       cancelled_at = CASE WHEN ? = 9 AND cancelled_at IS NULL THEN ? ELSE cancelled_at END
     WHERE id = ?`,
  ).run(
    status,
    now,
    statuses.filter((s) => s >= STATUS.shipped && s <= STATUS.completed).length,
    now,
    status,
    now,
    status,
    now,
    orderId,
  )
  return status
}
