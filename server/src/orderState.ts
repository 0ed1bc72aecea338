import { ORDER_STATUS_NAMES } from '../../src/records/orderStatusNames'

/**
 * The life of an order. Each goods line is a sub-order with a status of its own; the order's
 * status is derived from its lines and never set directly. Every change of a line goes through
 * `moveLines` (`data/orders.ts`), which refuses any step this table does not allow, whoever asks
 * (the app, the back office).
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

export const statusName = (status: number): string => ORDER_STATUS_NAMES[status] ?? `状态${status}`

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
