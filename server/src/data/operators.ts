import { newId } from '../ids'
import { dataModule } from './bind'

export const ROLES = ['运营', '财务', '审核', '管理员'] as const
export type Role = (typeof ROLES)[number]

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
  const byName = db.prepare('SELECT * FROM operators WHERE name = ?')
  const byId = db.prepare('SELECT * FROM operators WHERE id = ?')
  const all = db.prepare('SELECT * FROM operators ORDER BY name')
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
  const confirmTotp = db.prepare(
    `UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ?, updated_at = ?
      WHERE id = ? AND totp_pending = ?`,
  )
  // Only a later step than the last one taken: the same code cannot be used twice.
  const takeStep = db.prepare('UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?')
  const dropCodes = db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?')
  const addCode = db.prepare('INSERT INTO operator_recovery_codes (operator_id, digest) VALUES (?, ?)')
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
  const sweep = db.prepare('DELETE FROM operator_sessions WHERE seen_at < ? OR created_at < ?')

  const fail = db.prepare('INSERT INTO operator_failures (name, address, at) VALUES (?, ?, ?)')
  const failuresOfName = db.prepare('SELECT COUNT(*) FROM operator_failures WHERE name = ? AND at > ?').pluck()
  const failuresOfAddress = db
    .prepare('SELECT COUNT(*) FROM operator_failures WHERE address = ? AND at > ?')
    .pluck()
  const clearFailures = db.prepare('DELETE FROM operator_failures WHERE name = ?')
  const sweepFailures = db.prepare('DELETE FROM operator_failures WHERE at < ?')

  return {
    byName: (name: string) => byName.get(name) as OperatorRow | undefined,
    byId: (id: string) => byId.get(id) as OperatorRow | undefined,
    all: () => all.all() as OperatorRow[],
    add(name: string, role: Role, passwordHash: string, now: number): string {
      const id = newId(now)
      insert.run(id, name, role, passwordHash, now, now)
      return id
    },
    /** A new password ends every session of the operator. */
    setPassword: db.transaction((id: string, passwordHash: string, now: number) => {
      setPassword.run(passwordHash, now, id)
      endAll.run(id)
    }),
    setRole: (id: string, role: Role, now: number) => void setRole.run(role, now, id),
    /** Disabling (or enabling) ends every session of the operator. */
    setDisabled: db.transaction((id: string, disabled: boolean, now: number) => {
      setDisabled.run(disabled ? 1 : 0, now, id)
      endAll.run(id)
    }),
    /** Forgets the one-time code secret and the recovery codes: the next sign-in enrols again. */
    resetTotp: db.transaction((id: string, now: number) => {
      resetTotp.run(now, id)
      dropCodes.run(id)
      endAll.run(id)
    }),
    setPending: (id: string, sealed: string, now: number) => void setPending.run(sealed, now, id),
    /** Makes the shown secret the operator's, with fresh recovery codes; false if another was shown since. */
    confirmTotp: db.transaction(
      (id: string, sealed: string, step: number, codeDigests: string[], now: number): boolean => {
        if (confirmTotp.run(step, now, id, sealed).changes !== 1) return false
        dropCodes.run(id)
        for (const digest of codeDigests) addCode.run(id, digest)
        return true
      },
    ),
    takeStep: (id: string, step: number): boolean => takeStep.run(step, id, step).changes === 1,
    useRecoveryCode: (id: string, digest: string, now: number): boolean =>
      useCode.run(now, id, digest).changes === 1,
    recoveryCodesLeft: (id: string) => codesLeft.get(id) as number,

    addSession(row: OperatorSessionRow): void {
      addSession.run(row.digest, row.operator_id, row.stage, row.csrf, row.address, row.created_at, row.seen_at)
    },
    session: (digest: string) => session.get(digest) as OperatorSessionRow | undefined,
    touch: (digest: string, now: number) => void touch.run(now, digest),
    endSession: (digest: string) => void endSession.run(digest),
    /** Swaps a session for a new one (a new token after each sign-in step), in one transaction. */
    replaceSession: db.transaction((oldDigest: string, row: OperatorSessionRow) => {
      endSession.run(oldDigest)
      addSession.run(row.digest, row.operator_id, row.stage, row.csrf, row.address, row.created_at, row.seen_at)
    }),
    endAll: (operatorId: string) => void endAll.run(operatorId),
    sweep(idleBefore: number, startedBefore: number, failuresBefore: number): void {
      sweep.run(idleBefore, startedBefore)
      sweepFailures.run(failuresBefore)
    },

    failed: (name: string, address: string, now: number) => void fail.run(name, address, now),
    failures(name: string, address: string, since: number): { name: number; address: number } {
      return {
        name: failuresOfName.get(name, since) as number,
        address: failuresOfAddress.get(address, since) as number,
      }
    },
    clearFailures: (name: string) => void clearFailures.run(name),
  }
})
