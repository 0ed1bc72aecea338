import { randomInt } from 'node:crypto'
import { newId } from '../ids'
import { dataModule } from './bind'
import { imData } from './im'

export interface NewUser {
  mobile: string
  name?: string
  photo?: string
  balanceFen?: number
  invitedBy?: string | null
  isService?: boolean
}

export interface SmsCodeRow {
  id: string
  code_hash: string
  expires_at: number
  attempts: number
  /** The client address that asked for the code. */
  sent_from: string
  /** Wrong tries from other addresses. */
  foreign_attempts: number
}

export interface NewSmsCode {
  id: string
  mobile: string
  purpose: string
  codeHash: string
  expiresAt: number
  sentFrom: string
}

export interface AccountRow {
  id: string
  name: string
  photo: string
  points: number
  share_id: string
  sex: number
  mobile: string
  balance_fen: number
  withdrawing_fen: number
}

// Invitation codes avoid look-alike characters; they are typed and scanned.
const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Users and their account records. */
export const accountsData = dataModule((db) => {
  const shareTaken = db.prepare('SELECT 1 FROM users WHERE share_id = ?').pluck()
  const insertUser = db.prepare(
    `INSERT INTO users (id, mobile, name, photo, share_id, invited_by, balance_fen, is_service, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const seedBalance = db.prepare(
    `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, created_at) VALUES (?, ?, ?, ?, 'seed', ?)`,
  )
  const byShareId = db.prepare('SELECT id FROM users WHERE share_id = ?').pluck()
  const byMobile = db.prepare('SELECT id, name, photo, share_id, sex FROM users WHERE mobile = ?')
  const summary = db.prepare(
    `SELECT id, name, photo, points, share_id, sex, mobile, balance_fen, withdrawing_fen FROM users WHERE id = ?`,
  )
  const setMobile = db.prepare('UPDATE users SET mobile = ?, updated_at = ? WHERE id = ?')
  const setProfile = db.prepare('UPDATE users SET name = ?, photo = ?, sex = ?, updated_at = ? WHERE id = ?')
  const service = db.prepare('SELECT id, name, photo FROM users WHERE is_service = 1 ORDER BY created_at, id')
  const byIdOrMobile = db.prepare('SELECT id FROM users WHERE id = ? OR mobile = ?').pluck()
  const setPushClient = db.prepare('UPDATE users SET push_client_id = ?, updated_at = ? WHERE id = ?')

  const failures = db
    .prepare('SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND address = ? AND at > ?')
    .pluck()
  const addressFailures = db.prepare('SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > ?').pluck()
  const dropFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?')
  const addFailure = db.prepare('INSERT INTO login_failures (mobile, address, at) VALUES (?, ?, ?)')
  const latestCode = db.prepare(
    `SELECT id, code_hash, expires_at, attempts, sent_from, foreign_attempts FROM sms_codes
      WHERE mobile = ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1`,
  )
  const wrongTry = db.prepare('UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?')
  const foreignTry = db.prepare('UPDATE sms_codes SET foreign_attempts = foreign_attempts + 1 WHERE id = ?')
  const sentFromSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE sent_from = ? AND sent_at > ?').pluck()
  const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE sent_at > ?').pluck()
  const useCode = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  const lastSent = db.prepare('SELECT MAX(sent_at) FROM sms_codes WHERE mobile = ?').pluck()
  const voidCodes = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL')
  const insertCode = db.prepare(
    `INSERT INTO sms_codes (id, mobile, purpose, code_hash, sent_at, expires_at, sent_from)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE id = ?')

  function newShareId(): string {
    for (;;) {
      let code = ''
      for (let i = 0; i < 8; i++) code += SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]
      if (!shareTaken.get(code)) return code
    }
  }

  const create = db.transaction((id: string, user: NewUser, now: number) => {
    const balance = user.balanceFen ?? 0
    insertUser.run(
      id,
      user.mobile,
      user.name ?? `用户${user.mobile.slice(-4)}`,
      user.photo ?? '',
      newShareId(),
      user.invitedBy ?? null,
      balance,
      user.isService ? 1 : 0,
      now,
      now,
    )
    if (balance !== 0) seedBalance.run(newId(now), id, balance, '初始余额', now)
  })

  return {
    /**
     * Creates a user and returns its id. A starting balance is booked in the ledger too, so that the
     * ledger always sums to the balance.
     */
    createUser(user: NewUser, now: number): string {
      const id = newId(now)
      create(id, user, now)
      return id
    },
    /** The user whose invitation code this is. */
    userByShareId(shareId: string): string | undefined {
      return (byShareId.get(shareId) as string | undefined) ?? undefined
    },
    userByMobile(
      mobile: string,
    ): { id: string; name: string; photo: string; share_id: string; sex: number } | undefined {
      return byMobile.get(mobile) as
        | { id: string; name: string; photo: string; share_id: string; sex: number }
        | undefined
    },
    account(uid: string): AccountRow | undefined {
      return summary.get(uid) as AccountRow | undefined
    },
    /** Throws SQLITE_CONSTRAINT_UNIQUE when the number belongs to another account. */
    setMobile(uid: string, mobile: string, now: number): void {
      setMobile.run(mobile, now, uid)
    },
    /** Wrong codes presented for the number from the client address after `since`. */
    failuresSince(mobile: string, address: string, since: number): number {
      return failures.get(mobile, address, since) as number
    },
    /** Wrong codes presented from the client address after `since`, for any number. */
    addressFailuresSince(address: string, since: number): number {
      return addressFailures.get(address, since) as number
    },
    /** Records a wrong code; failures at or before `forgetBefore` are dropped. */
    recordFailure(mobile: string, address: string, now: number, forgetBefore: number): void {
      dropFailures.run(forgetBefore)
      addFailure.run(mobile, address, now)
    },
    /** The newest code of the number not yet used up. */
    latestCode(mobile: string): SmsCodeRow | undefined {
      return latestCode.get(mobile) as SmsCodeRow | undefined
    },
    /** Counts a wrong try of a code from the address that asked for it; `usedAt` set voids it. */
    wrongTry(codeId: string, attempts: number, usedAt: number | null): void {
      wrongTry.run(attempts, usedAt, codeId)
    },
    /** Counts a wrong try of a code from another address; such tries never void it. */
    foreignTry(codeId: string): void {
      foreignTry.run(codeId)
    },
    /** Codes asked for from the client address after `since`. */
    codesSentFromSince(address: string, since: number): number {
      return sentFromSince.get(address, since) as number
    },
    /** Codes sent in all after `since`. */
    codesSentSince(since: number): number {
      return sentSince.get(since) as number
    },
    useCode(codeId: string, now: number): void {
      useCode.run(now, codeId)
    },
    lastCodeSentAt(mobile: string): number | null {
      return lastSent.get(mobile) as number | null
    },
    /** Stores a new code; asking again voids the one before, so only the newest counts. */
    addCode: db.transaction((c: NewSmsCode, now: number) => {
      voidCodes.run(now, c.mobile)
      insertCode.run(c.id, c.mobile, c.purpose, c.codeHash, now, c.expiresAt, c.sentFrom)
    }),
    deleteCode(codeId: string): void {
      deleteCode.run(codeId)
    },
    /** Saves the profile, and the IM profile peers see with it, in one transaction. */
    setProfile: db.transaction(
      (
        uid: string,
        p: { name: string; photo: string; sex: number },
        im: { nick: string; avatar: string; gender: string },
        now: number,
      ): void => {
        setProfile.run(p.name, p.photo, p.sex, now, uid)
        imData(db).setNamed(uid, im, now)
      },
    ),
    /** The customer-service accounts, oldest first. */
    serviceAccounts(): { id: string; name: string; photo: string }[] {
      return service.all() as { id: string; name: string; photo: string }[]
    },
    /** The user named by id or by mobile number. */
    userByIdOrMobile(who: string): string | undefined {
      return byIdOrMobile.get(who, who) as string | undefined
    },
    setPushClientId(uid: string, cid: string, now: number): void {
      setPushClient.run(cid, now, uid)
    },
  }
})
