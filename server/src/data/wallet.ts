import { newId } from '../ids'
import { dataModule } from './bind'
import { dialectOf } from './sql'

/** What a ledger row was; the fund history shows `about`. */
export type LedgerKind =
  'seed' | 'payment' | 'refund' | 'credit' | 'withdraw' | 'withdraw_release' | 'prize' | (string & {})

export interface LedgerRow {
  id: string
  amount_fen: number
  about: string
  kind: string
  created_at: number
  /** The state of the withdrawal a 'withdraw' row holds money for. */
  withdrawal_state: string | null
}

export interface WithdrawalRow {
  id: string
  user_id: string
  mobile: string
  amount_fen: number
  bank: string
  card_number: string
  name: string
  model: string | null
  state: 'pending' | 'paid' | 'rejected'
  reason: string
  created_at: number
  handled_at: number | null
}

export interface BankCard {
  bank: string
  number: string
  name: string
}

/** The prize of a completed red-packet task, withdrawn to a bank card. */
export const RED_PACKET_PRIZE_FEN = 10_000

/** The last four digits only, for everything but the payout itself: `maskCard('6222020200112233') // '**** 2233'`. */
export function maskCard(number: string): string {
  return '**** ' + number.slice(-4)
}

/**
 * The money ledger and withdrawals. Every change of a balance goes through `book`, in the caller's
 * transaction, so the balance always equals the sum of its ledger.
 */
export const walletData = dataModule((db) => {
  const move = db.prepare(
    'UPDATE users SET balance_fen = balance_fen + ?, updated_at = ? WHERE id = ? AND balance_fen + ? >= 0',
  )
  const insertLedger = db.prepare(
    `INSERT INTO balance_ledger (id, user_id, amount_fen, about, kind, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const ledger = db.prepare(
    `SELECT l.id, l.amount_fen, l.about, l.kind, l.created_at, w.state AS withdrawal_state
       FROM balance_ledger l LEFT JOIN withdrawals w ON l.kind = 'withdraw' AND w.id = l.ref_id
      WHERE l.user_id = ? ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
  )
  const ledgerSum = db
    .prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM balance_ledger WHERE user_id = ?')
    .pluck()
  const hold = db.prepare(
    `UPDATE users SET balance_fen = balance_fen - ?, withdrawing_fen = withdrawing_fen + ?, updated_at = ?
      WHERE id = ? AND balance_fen >= ?`,
  )
  const unhold = db.prepare(
    'UPDATE users SET withdrawing_fen = withdrawing_fen - ?, updated_at = ? WHERE id = ? AND withdrawing_fen >= ?',
  )
  const insertWithdrawal = db.prepare(
    `INSERT INTO withdrawals (id, user_id, amount_fen, bank, card_number, name, model, state, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  )
  const withdrawalById = db.prepare(
    `SELECT w.id, w.user_id, u.mobile, w.amount_fen, w.bank, w.card_number, w.name, w.model, w.state, w.reason,
            w.created_at, w.handled_at
       FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?`,
  )
  const withdrawalsIn = db.prepare(
    `SELECT w.id, w.user_id, u.mobile, w.amount_fen, w.bank, w.card_number, w.name, w.model, w.state, w.reason,
            w.created_at, w.handled_at
       FROM withdrawals w JOIN users u ON u.id = w.user_id
      WHERE (CAST(? AS TEXT) IS NULL OR w.state = ?) ORDER BY w.created_at, w.id`,
  )
  const settle = db.prepare(
    `UPDATE withdrawals SET state = ?, reason = ?, handled_at = ?, updated_at = ? WHERE id = ? AND state = 'pending'`,
  )
  const ownEntry = db.prepare(
    `SELECT activity, withdrawal FROM activity_entries WHERE id = ? AND user_id = ?${dialectOf(db).forUpdate}`,
  )
  const entryStage = db.prepare(
    'UPDATE activity_entries SET withdrawal = ?, updated_at = ? WHERE id = ? AND withdrawal = ?',
  )

  /** Books one signed change of the balance; false (nothing written) when it would go below 0. */
  async function book(
    uid: string,
    amountFen: number,
    about: string,
    kind: LedgerKind,
    refId: string | null,
    now: number,
  ) {
    if ((await move.run(amountFen, now, uid, amountFen)).changes === 0) return false
    await insertLedger.run(newId(now), uid, amountFen, about, kind, refId, now)
    return true
  }

  return {
    book,
    /** The user's ledger, newest first. */
    async ledger(uid: string, limit = 500): Promise<LedgerRow[]> {
      return (await ledger.all(uid, limit)) as LedgerRow[]
    },
    async ledgerSum(uid: string): Promise<number> {
      return (await ledgerSum.get(uid)) as number
    },
    /**
     * Holds the amount out of the balance at once and records the request; null when the balance
     * does not cover it, so that two quick requests can never withdraw more than there is.
     */
    requestWithdrawal: db.transaction(async (uid: string, amountFen: number, card: BankCard, now: number) => {
      if ((await hold.run(amountFen, amountFen, now, uid, amountFen)).changes === 0) return null
      const id = newId(now)
      await insertWithdrawal.run(id, uid, amountFen, card.bank, card.number, card.name, null, now, now)
      await insertLedger.run(
        newId(now),
        uid,
        -amountFen,
        `提现至${card.bank}(${card.number.slice(-4)})`,
        'withdraw',
        id,
        now,
      )
      return id
    }),
    /**
     * Asks to pay out the prize of the user's own completed red-packet record (stage 1), once; the
     * record moves to 2 "withdrawing". The prize is the record's, never an amount the user typed.
     */
    requestPrizeWithdrawal: db.transaction(
      async (
        uid: string,
        entryId: string,
        card: BankCard,
        now: number,
      ): Promise<'requested' | 'not-found' | 'not-ready'> => {
        const entry = (await ownEntry.get(entryId, uid)) as
          { activity: string; withdrawal: number } | undefined
        if (!entry || entry.activity !== 'readbag') return 'not-found'
        if (entry.withdrawal !== 1) return 'not-ready'
        await entryStage.run(2, now, entryId, 1)
        await insertWithdrawal.run(
          newId(now),
          uid,
          RED_PACKET_PRIZE_FEN,
          card.bank,
          card.number,
          card.name,
          entryId,
          now,
          now,
        )
        return 'requested'
      },
    ),
    async withdrawal(id: string): Promise<WithdrawalRow | undefined> {
      return (await withdrawalById.get(id)) as WithdrawalRow | undefined
    },
    async withdrawals(state: string | null = null): Promise<WithdrawalRow[]> {
      return (await withdrawalsIn.all(state, state)) as WithdrawalRow[]
    },
    /** Pays a pending withdrawal out: the held money leaves for good, or the prize's record moves to 3. */
    payWithdrawal: db.transaction(async (w: WithdrawalRow, now: number): Promise<boolean> => {
      if ((await settle.run('paid', '', now, now, w.id)).changes === 0) return false
      if (w.model) await entryStage.run(3, now, w.model, 2)
      else if ((await unhold.run(w.amount_fen, now, w.user_id, w.amount_fen)).changes === 0)
        throw new Error('withdrawing amount out of step with ' + w.id)
      return true
    }),
    /** Rejects a pending withdrawal: held money goes back to the balance, a prize may be asked for again. */
    rejectWithdrawal: db.transaction(
      async (w: WithdrawalRow, reason: string, now: number): Promise<boolean> => {
        if ((await settle.run('rejected', reason, now, now, w.id)).changes === 0) return false
        if (w.model) {
          await entryStage.run(1, now, w.model, 2)
          return true
        }
        if ((await unhold.run(w.amount_fen, now, w.user_id, w.amount_fen)).changes === 0)
          throw new Error('withdrawing amount out of step with ' + w.id)
        await book(
          w.user_id,
          w.amount_fen,
          '提现退回' + (reason ? `：${reason}` : ''),
          'withdraw_release',
          w.id,
          now,
        )
        return true
      },
    ),
  }
})
