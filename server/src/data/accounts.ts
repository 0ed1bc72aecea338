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
}

/** Which sends a send limit counts. */
export type SendScope = 'number' | 'numberFromBlock' | 'address' | 'block' | 'newNumbers'

/** Wrong codes counted within the failure window. */
export interface FailureCounts {
  /** For the number from the client address. */
  numberAtAddress: number
  /** From the client address, for any number. */
  address: number
  /** From the address block, for any number. */
  block: number
}

export interface NewSmsCode {
  id: string
  mobile: string
  purpose: string
  codeHash: string
  expiresAt: number
  sentFrom: string
  sentBlock: string
  /** No account has the number yet. */
  newNumber: boolean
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
  const rename = db.prepare('UPDATE users SET name = ?, updated_at = ? WHERE id = ?')
  const renameIm = db.prepare('UPDATE im_profiles SET nick = ?, updated_at = ? WHERE user_id = ?')
  const setPushClient = db.prepare('UPDATE users SET push_client_id = ?, updated_at = ? WHERE id = ?')

  const failures = db.prepare(
    `SELECT (SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND address = ? AND at > ?),
            (SELECT COUNT(*) FROM login_failures WHERE address = ? AND at > ?),
            (SELECT COUNT(*) FROM login_failures WHERE block = ? AND at > ?)`,
  )
  const dropFailures = db.prepare('DELETE FROM login_failures WHERE at <= ?')
  const addFailure = db.prepare('INSERT INTO login_failures (mobile, address, block, at) VALUES (?, ?, ?, ?)')
  const latestCode = db.prepare(
    `SELECT id, code_hash, expires_at, attempts FROM sms_codes
      WHERE mobile = ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1`,
  )
  const lastCode = db.prepare(
    'SELECT sent_at, voided_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  const wrongTry = db.prepare('UPDATE sms_codes SET attempts = ?, used_at = ?, voided_at = ? WHERE id = ?')
  // The n-th newest send of a scope within the window (OFFSET n - 1): the one whose leaving the
  // window frees the next send.
  const nthSend = (where: string) =>
    db
      .prepare(
        `SELECT sent_at FROM sms_codes WHERE ${where} AND sent_at > ? ORDER BY sent_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
  const nthSends: Record<SendScope, ReturnType<typeof nthSend>> = {
    number: nthSend('mobile = ?'),
    numberFromBlock: nthSend('mobile = ? AND sent_block = ?'),
    address: nthSend('sent_from = ?'),
    block: nthSend('sent_block = ?'),
    newNumbers: nthSend('new_number = ?'),
  }
  const useCode = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  const voidCodes = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL')
  const insertCode = db.prepare(
    `INSERT INTO sms_codes (id, mobile, purpose, code_hash, sent_at, expires_at, sent_from, sent_block, new_number)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    /** Wrong codes presented after `since`: for the number from the address, from the address, from the block. */
    failuresSince(mobile: string, address: string, block: string, since: number): FailureCounts {
      const [numberAtAddress, address_, block_] = failures
        .raw()
        .get(mobile, address, since, address, since, block, since) as number[]
      return { numberAtAddress, address: address_, block: block_ }
    },
    /** Records a wrong code; failures at or before `forgetBefore` are dropped. */
    recordFailure(mobile: string, address: string, block: string, now: number, forgetBefore: number): void {
      dropFailures.run(forgetBefore)
      addFailure.run(mobile, address, block, now)
    },
    /** The newest code of the number not yet used up. */
    latestCode(mobile: string): SmsCodeRow | undefined {
      return latestCode.get(mobile) as SmsCodeRow | undefined
    },
    /** When the number's newest code was sent, and when wrong tries voided it (null: they did not). */
    lastCode(mobile: string): { sent_at: number; voided_at: number | null } | undefined {
      return lastCode.get(mobile) as { sent_at: number; voided_at: number | null } | undefined
    },
    /** Counts a wrong try of a code, from any address; `voidAt` set voids it. */
    wrongTry(codeId: string, attempts: number, voidAt: number | null): void {
      wrongTry.run(attempts, voidAt, voidAt, codeId)
    },
    /**
     * When the `limit`-th newest send of the scope within the window was made, or null while fewer
     * were: the next send of the scope is free once that one leaves the window.
     */
    limitingSend(
      scope: SendScope,
      key: string | number | [string, string],
      since: number,
      limit: number,
    ): number | null {
      if (limit <= 0) return since
      const keys = Array.isArray(key) ? key : [key]
      return (nthSends[scope].get(...keys, since, limit - 1) as number | undefined) ?? null
    },
    useCode(codeId: string, now: number): void {
      useCode.run(now, codeId)
    },
    /** Stores a new code; asking again voids the one before, so only the newest counts. */
    addCode: db.transaction((c: NewSmsCode, now: number) => {
      voidCodes.run(now, c.mobile)
      insertCode.run(
        c.id,
        c.mobile,
        c.purpose,
        c.codeHash,
        now,
        c.expiresAt,
        c.sentFrom,
        c.sentBlock,
        c.newNumber ? 1 : 0,
      )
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
    /** Gives the user a new name, in the account and the IM profile peers see. */
    rename: db.transaction((uid: string, name: string, now: number): void => {
      rename.run(name, now, uid)
      renameIm.run(name, now, uid)
    }),
    setPushClientId(uid: string, cid: string, now: number): void {
      setPushClient.run(cid, now, uid)
    },
  }
})
