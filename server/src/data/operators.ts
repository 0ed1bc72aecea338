/*
 * Prepares the SQL for four tables (operators, their recovery codes, their sessions and failed
 * sign-in steps) and returns the methods that run it. Hashes, digests and sealed secrets are
 * stored as the caller passes them; none is computed here. Enrolling for one-time codes takes two
 * calls in order: setPending stores a secret, then confirmTotp promotes it, after which takeStep
 * records each later code step. Writes that must agree across tables, or swap one session for
 * another, run in a transaction. Conditional updates report success through their count of changed
 * rows, so callers need no separate read first.
 */
import { newId } from '../ids'
import { dataModule } from './bind'

export const ROLES = ['运营', '财务', '审核', '管理员'] as const
/**
 * Derived from the array, so adding or removing a role there changes the type as well.
 */
export type Role = (typeof ROLES)[number]

/**
 * `totp_pending` holds a secret that is not yet confirmed, `totp_secret` the confirmed one.
 * `totp_step` is the last step accepted, and 0 after a reset. `disabled` is written as 1 or 0.
 */
export interface OperatorRow {
  id: string
  name: string
  role: Role
  password_hash: string
  totp_secret: string | null
  totp_pending: string | null
  totp_step: number
  disabled: number
  created_at: number
  updated_at: number
}

export interface OperatorSessionRow {
  digest: string
  operator_id: string
  stage: 'password' | 'active'
  csrf: string
  address: string
  created_at: number
  seen_at: number
}

/** Back-office operators, their sessions, recovery codes and failed sign-in steps. */
export const operatorsData = dataModule((db) => {
  // Names are one whatever their case: SQLite's columns compare and sort without case, PostgreSQL
  // compares lower(name), as its unique index does.
  const pg = db.dialect === 'pg'
  // Both forms take exactly one parameter, so the statements built from this text bind the same
  // arguments on either database. It serves the operators and the failures table alike, which
  // keeps a failure counted under the name whatever case was typed.
  const nameIs = pg ? 'lower(name) = lower(?)' : 'name = ?'
  const byName = db.prepare(`SELECT * FROM operators WHERE ${nameIs}`)
  const byId = db.prepare('SELECT * FROM operators WHERE id = ?')
  const all = db.prepare(`SELECT * FROM operators ORDER BY ${pg ? 'lower(name)' : 'name'}`)
  const insert = db.prepare(
    `INSERT INTO operators (id, name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const setPassword = db.prepare('UPDATE operators SET password_hash = ?, updated_at = ? WHERE id = ?')
  const setDisabled = db.prepare('UPDATE operators SET disabled = ?, updated_at = ? WHERE id = ?')
  const setRole = db.prepare('UPDATE operators SET role = ?, updated_at = ? WHERE id = ?')
  const resetTotp = db.prepare(
    'UPDATE operators SET totp_secret = NULL, totp_pending = NULL, totp_step = 0, updated_at = ? WHERE id = ?',
  )
  const setPending = db.prepare('UPDATE operators SET totp_pending = ?, updated_at = ? WHERE id = ?')
  // SQL evaluates the right-hand sides against the row as it was, so `totp_secret` receives the
  // pending value although the same statement clears it. The condition on `totp_pending` makes the
  // update miss when another secret has replaced the one being confirmed.
  const confirmTotp = db.prepare(
    `UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ?, updated_at = ?
      WHERE id = ? AND totp_pending = ?`,
  )
  // Only a later step than the last one taken: the same code cannot be used twice.
  const takeStep = db.prepare('UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?')
  const dropCodes = db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?')
  const addCode = db.prepare('INSERT INTO operator_recovery_codes (operator_id, digest) VALUES (?, ?)')
  // The `used_at IS NULL` condition makes a code work once: a second use matches no row. Used
  // codes stay in the table, marked with their time, until the operator's codes are dropped.
  const useCode = db.prepare(
    'UPDATE operator_recovery_codes SET used_at = ? WHERE operator_id = ? AND digest = ? AND used_at IS NULL',
  )
  const codesLeft = db
    .prepare('SELECT COUNT(*) FROM operator_recovery_codes WHERE operator_id = ? AND used_at IS NULL')
    .pluck()

  const addSession = db.prepare(
    `INSERT INTO operator_sessions (digest, operator_id, stage, csrf, address, created_at, seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const session = db.prepare('SELECT * FROM operator_sessions WHERE digest = ?')
  const touch = db.prepare('UPDATE operator_sessions SET seen_at = ? WHERE digest = ?')
  const endSession = db.prepare('DELETE FROM operator_sessions WHERE digest = ?')
  const endAll = db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?')
  // Either limit is enough: a session goes when it has been idle too long or when it began too
  // long ago, however recently it was seen.
  const sweep = db.prepare('DELETE FROM operator_sessions WHERE seen_at < ? OR created_at < ?')

  const fail = db.prepare('INSERT INTO operator_failures (name, address, at) VALUES (?, ?, ?)')
  const failuresOfName = db
    .prepare(`SELECT COUNT(*) FROM operator_failures WHERE ${nameIs} AND at > ?`)
    .pluck()
  const failuresOfAddress = db
    .prepare('SELECT COUNT(*) FROM operator_failures WHERE address = ? AND at > ?')
    .pluck()
  const clearFailures = db.prepare(`DELETE FROM operator_failures WHERE ${nameIs}`)
  const sweepFailures = db.prepare('DELETE FROM operator_failures WHERE at < ?')

  // Shared by `addSession` and `replaceSession`; the latter calls it inside its own transaction.
  // Fields are bound by position, so their order here must match the column list of the insert.
  async function insertSession(row: OperatorSessionRow): Promise<void> {
    const { digest, operator_id, stage, csrf, address, created_at, seen_at } = row
    await addSession.run(digest, operator_id, stage, csrf, address, created_at, seen_at)
  }

  return {
    byName: async (name: string) => (await byName.get(name)) as OperatorRow | undefined,
    byId: async (id: string) => (await byId.get(id)) as OperatorRow | undefined,
    all: async () => (await all.all()) as OperatorRow[],
    async add(name: string, role: Role, passwordHash: string, now: number): Promise<string> {
      const id = newId(now)
      await insert.run(id, name, role, passwordHash, now, now)
      return id
    },
    /** A new password ends every session of the operator. */
    setPassword: db.transaction(async (id: string, passwordHash: string, now: number) => {
      await setPassword.run(passwordHash, now, id)
      await endAll.run(id)
    }),
    setRole: async (id: string, role: Role, now: number) => {
      await setRole.run(role, now, id)
    },
    /** Disabling (or enabling) ends every session of the operator. */
    setDisabled: db.transaction(async (id: string, disabled: boolean, now: number) => {
      await setDisabled.run(disabled ? 1 : 0, now, id)
      await endAll.run(id)
    }),
    /** Forgets the one-time code secret and the recovery codes: the next sign-in enrols again. */
    resetTotp: db.transaction(async (id: string, now: number) => {
      await resetTotp.run(now, id)
      await dropCodes.run(id)
      await endAll.run(id)
    }),
    // Leaves `totp_secret` as it is, so a secret already confirmed stays in force until
    // `confirmTotp` succeeds. A second call overwrites the first pending secret.
    setPending: async (id: string, sealed: string, now: number) => {
      await setPending.run(sealed, now, id)
    },
    /** Makes the shown secret the operator's, with fresh recovery codes; false if another was shown since. */
    confirmTotp: db.transaction(
      async (
        id: string,
        sealed: string,
        step: number,
        codeDigests: string[],
        now: number,
      ): Promise<boolean> => {
        // Checked before the codes are touched, so a failed confirmation leaves the existing
        // recovery codes as they were. On success `step` is stored too, which means the code that
        // confirmed the secret cannot then pass `takeStep`.
        if ((await confirmTotp.run(step, now, id, sealed)).changes !== 1) return false
        await dropCodes.run(id)
        for (const digest of codeDigests) await addCode.run(id, digest)
        return true
      },
    ),
    // `step` is bound twice, as the new value and as the bound to beat. With 100 stored, 100 or 99
    // changes no row and answers false, while 101 is stored and answers true. Comparing and
    // storing in one statement lets only one of two simultaneous calls with the same step succeed.
    takeStep: async (id: string, step: number): Promise<boolean> =>
      (await takeStep.run(step, id, step)).changes === 1,
    useRecoveryCode: async (id: string, digest: string, now: number): Promise<boolean> =>
      (await useCode.run(now, id, digest)).changes === 1,
    recoveryCodesLeft: async (id: string) => (await codesLeft.get(id)) as number,

    addSession: insertSession,
    session: async (digest: string) => (await session.get(digest)) as OperatorSessionRow | undefined,
    touch: async (digest: string, now: number) => {
      await touch.run(now, digest)
    },
    endSession: async (digest: string) => {
      await endSession.run(digest)
    },
    /** Swaps a session for a new one (a new token after each sign-in step), in one transaction. */
    replaceSession: db.transaction(async (oldDigest: string, row: OperatorSessionRow) => {
      await endSession.run(oldDigest)
      await insertSession(row)
    }),
    endAll: async (operatorId: string) => {
      await endAll.run(operatorId)
    },
    async sweep(idleBefore: number, startedBefore: number, failuresBefore: number): Promise<void> {
      await sweep.run(idleBefore, startedBefore)
      await sweepFailures.run(failuresBefore)
    },

    failed: async (name: string, address: string, now: number) => {
      await fail.run(name, address, now)
    },
    // Two separate counts of failures strictly later than `since`: one for the name from any
    // address, one for the address under any name. A single failure matching both adds one to
    // each.
    async failures(name: string, address: string, since: number): Promise<{ name: number; address: number }> {
      return {
        name: (await failuresOfName.get(name, since)) as number,
        address: (await failuresOfAddress.get(address, since)) as number,
      }
    },
    // Deletes the name's failures from every address, so the counts of those addresses fall too.
    // Failures recorded there under other names remain.
    clearFailures: async (name: string) => {
      await clearFailures.run(name)
    },
  }
})
