// An id is 18 decimal digits, read left to right:
//
//   ms since the epoch (13 digits until 2286) | node number (2 digits) | sequence (3 digits)
//   1767225600000                             | 03                     | 042
//
// so it sorts by creation time as text and as a number, and nodes sharing one database never mint
// the same id: each owns its two digits (`TOVARO_NODE_ID`, 0–98; 99 is the back-office command
// line's). A node makes up to 1000 ids in a millisecond; beyond that it runs ahead into the next
// millisecond rather than into another node's digits. Ids of older releases (17 digits: ms and a
// four-digit counter) stay valid: their 13-digit time prefix keeps them in order before every
// newer id, as text and as a number.
const PER_MS = 100_000n
const PER_NODE = 1000n

/** The largest node number a server may take; the one above it belongs to `npm run admin`. */
export const MAX_NODE_ID = 98
export const ADMIN_NODE_ID = 99

/** A maker of ids for one node: time-ordered and unique among all nodes with their own number. */
export function idMinter(nodeId: number): (now?: number) => string {
  if (!Number.isInteger(nodeId) || nodeId < 0 || nodeId > ADMIN_NODE_ID) {
    throw new RangeError(`a node number is a whole number from 0 to ${ADMIN_NODE_ID}, not ${nodeId}`)
  }
  const node = BigInt(nodeId) * PER_NODE
  let lastMs = 0n
  let seq = 0n
  return (now = Date.now()) => {
    const ms = BigInt(Math.floor(now))
    if (ms > lastMs) {
      lastMs = ms
      seq = 0n
    } else if (++seq === PER_NODE) {
      lastMs++
      seq = 0n
    }
    return (lastMs * PER_MS + node + seq).toString()
  }
}

let mint = idMinter(0)
let mintingNode = 0

/** Makes this process mint the ids of node `nodeId` from now on (once, at start-up). */
export function setNodeId(nodeId: number): void {
  mint = idMinter(nodeId)
  mintingNode = nodeId
}

/** The node number this process mints ids with. */
export function nodeId(): number {
  return mintingNode
}

/** A new unique, time-ordered id as decimal text, e.g. `newId() // '176722560000003042'`. */
export function newId(now: number = Date.now()): string {
  return mint(now)
}

/** True for a text that can be one of our ids (digits only, at most 18 of them). */
export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{1,18}$/.test(value)
}
