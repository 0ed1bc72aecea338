import { randomInt } from 'node:crypto'
import type { Db } from './db'
import { newId } from './ids'

export interface NewUser {
  mobile: string
  name?: string
  photo?: string
  balanceFen?: number
  invitedBy?: string | null
  isService?: boolean
}

// Invitation codes avoid look-alike characters; they are typed and scanned.
const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newShareId(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE share_id = ?').pluck()
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

/**
 * Creates a user and returns its id. A starting balance is booked in the ledger too, so that the
 * ledger always sums to the balance.
 */
export function createUser(db: Db, user: NewUser, now: number = Date.now()): string {
  const id = newId(now)
  const balance = user.balanceFen ?? 0
  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (id, mobile, name, photo, share_id, invited_by, balance_fen, is_service, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      user.mobile,
      user.name ?? `用户${user.mobile.slice(-4)}`,
      user.photo ?? '',
      newShareId(db),
      user.invitedBy ?? null,
      balance,
      user.isService ? 1 : 0,
      now,
      now,
    )
    if (balance !== 0) {
      db.prepare(
        `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, created_at) VALUES (?, ?, ?, ?, 'seed', ?)`,
      ).run(newId(now), id, balance, '初始余额', now)
    }
  })()
  return id
}
