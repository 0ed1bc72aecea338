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
  // Counted in one statement: wrong tries made at once, from anywhere, must each count, or
  // parallel guesses would get past the cap of tries per code.
  const wrongTry = db
    .prepare(
      `UPDATE sms_codes SET attempts = attempts + 1,
              used_at = CASE WHEN attempts + 1 >= ? THEN CAST(? AS BIGINT) ELSE used_at END,
              voided_at = CASE WHEN attempts + 1 >= ? THEN CAST(? AS BIGINT) ELSE voided_at END
        WHERE id = ? AND used_at IS NULL RETURNING attempts`,
    )
    .pluck()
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
  const useCode = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const voidCodes = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL')
  const insertCode = db.prepare(
    `INSERT INTO sms_codes (id, mobile, purpose, code_hash, sent_at, expires_at, sent_from, sent_block, new_number)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  // Sends of codes take turns: the send limits count the codes stored, and sends at once would
  // all pass them before any is stored. On PostgreSQL a lock held to the commit (7501: the sends'
  // own); SQLite's transaction holds the whole database already.
  const sendTurn = db.prepare(db.dialect === 'pg' ? 'SELECT pg_advisory_xact_lock(7501)' : 'SELECT 1')
  const inSendTurn = db.transaction(async (work: () => Promise<unknown>): Promise<unknown> => {
    await sendTurn.get()
    return await work()
  })

  async function newShareId(): Promise<string> {
    for (;;) {
      let code = ''
      for (let i = 0; i < 8; i++) code += SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]
      if (!(await shareTaken.get(code))) return code
    }
  }

  const create = db.transaction(async (id: string, user: NewUser, now: number) => {
    const balance = user.balanceFen ?? 0
    await insertUser.run(
      id,
      user.mobile,
      user.name ?? `用户${user.mobile.slice(-4)}`,
      user.photo ?? '',
      await newShareId(),
      user.invitedBy ?? null,
      balance,
      user.isService ? 1 : 0,
      now,
      now,
    )
    if (balance !== 0) await seedBalance.run(newId(now), id, balance, '初始余额', now)
  })

  return {
    /**
     * Creates a user and returns its id. A starting balance is booked in the ledger too, so that the
     * ledger always sums to the balance.
     */
    async createUser(user: NewUser, now: number): Promise<string> {
      const id = newId(now)
      await create(id, user, now)
      return id
    },
    /** The user whose invitation code this is. */
    async userByShareId(shareId: string): Promise<string | undefined> {
      return ((await byShareId.get(shareId)) as string | undefined) ?? undefined
    },
    async userByMobile(
      mobile: string,
    ): Promise<{ id: string; name: string; photo: string; share_id: string; sex: number } | undefined> {
      return (await byMobile.get(mobile)) as
        { id: string; name: string; photo: string; share_id: string; sex: number } | undefined
    },
    async account(uid: string): Promise<AccountRow | undefined> {
      return (await summary.get(uid)) as AccountRow | undefined
    },
    /** Throws a unique violation (`isUniqueViolation`) when the number belongs to another account. */
    async setMobile(uid: string, mobile: string, now: number): Promise<void> {
      await setMobile.run(mobile, now, uid)
    },
    /** Wrong codes presented after `since`: for the number from the address, from the address, from the block. */
    async failuresSince(
      mobile: string,
      address: string,
      block: string,
      since: number,
    ): Promise<FailureCounts> {
      const [numberAtAddress, address_, block_] = (await failures
        .raw()
        .get(mobile, address, since, address, since, block, since)) as number[]
      return { numberAtAddress, address: address_, block: block_ }
    },
    /** Records a wrong code; failures at or before `forgetBefore` are dropped. */
    async recordFailure(
      mobile: string,
      address: string,
      block: string,
      now: number,
      forgetBefore: number,
    ): Promise<void> {
      await dropFailures.run(forgetBefore)
      await addFailure.run(mobile, address, block, now)
    },
    /** The newest code of the number not yet used up. */
    async latestCode(mobile: string): Promise<SmsCodeRow | undefined> {
      return (await latestCode.get(mobile)) as SmsCodeRow | undefined
    },
    /** When the number's newest code was sent, and when wrong tries voided it (null: they did not). */
    async lastCode(mobile: string): Promise<{ sent_at: number; voided_at: number | null } | undefined> {
      return (await lastCode.get(mobile)) as { sent_at: number; voided_at: number | null } | undefined
    },
    /**
     * Counts a wrong try of a code, from any address: the `triesPerCode`-th voids it, at `now`.
     * 'gone' when the code was used up or voided meanwhile (by tries sent at the same time).
     */
    async wrongTry(
      codeId: string,
      triesPerCode: number,
      now: number,
    ): Promise<'counted' | 'voided' | 'gone'> {
      const attempts = (await wrongTry.get(triesPerCode, now, triesPerCode, now, codeId)) as
        number | undefined
      if (attempts === undefined) return 'gone'
      return attempts >= triesPerCode ? 'voided' : 'counted'
    },
    /**
     * When the `limit`-th newest send of the scope within the window was made, or null while fewer
     * were: the next send of the scope is free once that one leaves the window.
     */
    async limitingSend(
      scope: SendScope,
      key: string | number | [string, string],
      since: number,
      limit: number,
    ): Promise<number | null> {
      if (limit <= 0) return since
      const keys = Array.isArray(key) ? key : [key]
      return ((await nthSends[scope].get(...keys, since, limit - 1)) as number | undefined) ?? null
    },
    /** Uses up a code; false when it was used up (or voided) already, by another request maybe. */
    async useCode(codeId: string, now: number): Promise<boolean> {
      return (await useCode.run(now, codeId)).changes === 1
    },
    /** Stores a new code; asking again voids the one before, so only the newest counts. */
    addCode: db.transaction(async (c: NewSmsCode, now: number) => {
      await voidCodes.run(now, c.mobile)
      await insertCode.run(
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
    /**
     * Runs `work` (reading the send limits, then `addCode`) in one transaction, while no other
     * such work runs, on any node.
     */
    async inSendTurn<T>(work: () => Promise<T>): Promise<T> {
      return (await inSendTurn(work)) as T
    },
    async deleteCode(codeId: string): Promise<void> {
      await deleteCode.run(codeId)
    },
    /** Saves the profile, and the IM profile peers see with it, in one transaction. */
    setProfile: db.transaction(
      async (
        uid: string,
        p: { name: string; photo: string; sex: number },
        im: { nick: string; avatar: string; gender: string },
        now: number,
      ): Promise<void> => {
        await setProfile.run(p.name, p.photo, p.sex, now, uid)
        await imData(db).setNamed(uid, im, now)
      },
    ),
    /** The customer-service accounts, oldest first. */
    async serviceAccounts(): Promise<{ id: string; name: string; photo: string }[]> {
      return (await service.all()) as { id: string; name: string; photo: string }[]
    },
    /** The user named by id or by mobile number. */
    async userByIdOrMobile(who: string): Promise<string | undefined> {
      return (await byIdOrMobile.get(who, who)) as string | undefined
    },
    /** Gives the user a new name, in the account and the IM profile peers see. */
    rename: db.transaction(async (uid: string, name: string, now: number): Promise<void> => {
      await rename.run(name, now, uid)
      await renameIm.run(name, now, uid)
    }),
    async setPushClientId(uid: string, cid: string, now: number): Promise<void> {
      await setPushClient.run(cid, now, uid)
    },
  }
})
