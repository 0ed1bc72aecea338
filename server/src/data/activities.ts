import { newId } from '../ids'
import { dataModule } from './bind'
import { walletData } from './wallet'

/** The activity words of invitation links, with what completes each one. */
export const GOALS = {
  /** Red packet: 300 friends, when the remaining share reaches 0. */
  readbag: { helpers: 300, signDays: 0 },
  /** Electric bicycle: fifty friends and thirty days of sign-in in a row. */
  cart: { helpers: 50, signDays: 30 },
} as const

export type ActivityWord = 'readbag' | 'cart' | 'lb1k'

export interface HelperRow {
  name: string
  photo: string
  created_at: number
}

export interface Progress {
  entryId: string
  count: number
  stage: number
  helpers: HelperRow[]
}

export interface EntryRow {
  id: string
  user_id: string
  activity: string
  withdrawal: number
}

export interface SignRow {
  day: string
  points: number
  remarks: string
  created_at: number
}

/** The longest run of consecutive days in a sorted list of 'YYYY-MM-DD' days. */
export function longestRun(days: string[]): number {
  let best = 0
  let run = 0
  let previous = NaN
  for (const day of days) {
    const at = Date.parse(day + 'T00:00:00Z') / 86_400_000
    run = at === previous + 1 ? run + 1 : at === previous ? run : 1
    previous = at
    best = Math.max(best, run)
  }
  return best
}

/** Daily sign-ins and the friends' help of invitation activities. */
export const activitiesData = dataModule((db) => {
  const signIn = db.prepare(
    `INSERT INTO sign_ins (user_id, day, points, remarks, created_at) VALUES (?, ?, ?, '每日签到', ?)
     ON CONFLICT DO NOTHING`,
  )
  const prompt = db.prepare(
    `INSERT INTO activity_prompts (user_id, product_id, day, prompted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, product_id) DO UPDATE SET day = excluded.day, prompted_at = excluded.prompted_at
     WHERE activity_prompts.day <> excluded.day`,
  )
  const addPoints = db.prepare('UPDATE users SET points = points + ?, updated_at = ? WHERE id = ?')
  const helped = db.prepare('SELECT 1 FROM helps WHERE helper_id = ? AND activity = ?')
  // Helps of one helper take turns: the "helped before" check and the insert must not interleave
  // with another help of the same helper for a different inviter.
  // The user's row is the turn's lock on PostgreSQL; NO KEY, so that writes elsewhere of rows
  // referring to the user (orders, sessions) need not wait for it.
  const holdHelper = db.prepare(
    `SELECT 1 FROM users WHERE id = ?${db.dialect === 'pg' ? ' FOR NO KEY UPDATE' : ''}`,
  )
  const help = db.prepare(
    'INSERT INTO helps (id, helper_id, inviter_id, activity, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const enter = db.prepare(
    `INSERT INTO activity_entries (id, user_id, activity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const entryOf = db.prepare('SELECT id, withdrawal FROM activity_entries WHERE user_id = ? AND activity = ?')
  const entryById = db.prepare('SELECT id, user_id, activity, withdrawal FROM activity_entries WHERE id = ?')
  const setStage = db.prepare(
    'UPDATE activity_entries SET withdrawal = ?, updated_at = ? WHERE id = ? AND withdrawal = ?',
  )
  const helperCount = db.prepare('SELECT COUNT(*) FROM helps WHERE inviter_id = ? AND activity = ?').pluck()
  const helpers = db.prepare(
    `SELECT u.name, u.photo, h.created_at FROM helps h JOIN users u ON u.id = h.helper_id
      WHERE h.inviter_id = ? AND h.activity = ? ORDER BY h.created_at DESC, h.id DESC LIMIT ?`,
  )
  const signDays = db.prepare('SELECT day FROM sign_ins WHERE user_id = ? ORDER BY day').pluck()
  const signs = db.prepare(
    'SELECT day, points, remarks, created_at FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT ?',
  )
  // The 1-yuan order of the detergent activity: one not cancelled, and one paid.
  const liveActivityOrder = db.prepare(
    `SELECT 1 FROM orders WHERE user_id = ? AND source = 'activity' AND status <> 9`,
  )
  const paidActivityOrder = db.prepare(
    `SELECT 1 FROM orders WHERE user_id = ? AND source = 'activity' AND paid_at IS NOT NULL`,
  )
  // A paid 1-yuan order that is being refunded or was closed (refunded in full) has no prize to send.
  const refundedActivityOrder = db.prepare(
    `SELECT 1 FROM orders WHERE user_id = ? AND source = 'activity' AND paid_at IS NOT NULL AND status IN (6, 7, 8)`,
  )
  const draw = db.prepare(
    `INSERT INTO lottery_draws (id, user_id, activity, prize, day, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )

  /** The stage the record should be at by now: goals met, the 1-yuan order paid. */
  async function dueStage(
    uid: string,
    activity: ActivityWord,
    stage: number,
    count: number,
  ): Promise<number> {
    if (activity === 'lb1k') {
      // No stage 1: every record may buy once (2); the paid order makes it 3.
      if (stage < 2) stage = 2
      if (stage === 2 && (await paidActivityOrder.get(uid))) return 3
      return stage
    }
    const goal = GOALS[activity]
    if (stage !== 0 || count < goal.helpers) return stage
    if (goal.signDays && longestRun((await signDays.all(uid)) as string[]) < goal.signDays) return stage
    return 1
  }

  /** The user's record of the activity, created on first sight, with its stage brought up to date. */
  const progress = db.transaction(
    async (uid: string, activity: ActivityWord, now: number, limit = 500): Promise<Progress> => {
      await enter.run(newId(now), uid, activity, now, now)
      const entry = (await entryOf.get(uid, activity)) as { id: string; withdrawal: number }
      const count = (await helperCount.get(uid, activity)) as number
      const stage = await dueStage(uid, activity, entry.withdrawal, count)
      if (stage !== entry.withdrawal) await setStage.run(stage, now, entry.id, entry.withdrawal)
      return {
        entryId: entry.id,
        count,
        stage,
        helpers: (await helpers.all(uid, activity, limit)) as HelperRow[],
      }
    },
  )

  return {
    progress,
    async entry(id: string): Promise<EntryRow | undefined> {
      return (await entryById.get(id)) as EntryRow | undefined
    },
    /** Moves a record from one stage to the next; false when it was not at `from`. */
    async advance(id: string, from: number, to: number, now: number): Promise<boolean> {
      return (await setStage.run(to, now, id, from)).changes === 1
    },
    /**
     * Whether the user's next order of the activity product is priced at 1 yuan: their detergent
     * record is at stage 2 and no 1-yuan order of theirs is under way or paid.
     */
    async detergentPriceApplies(uid: string): Promise<boolean> {
      const entry = (await entryOf.get(uid, 'lb1k')) as { withdrawal: number } | undefined
      return (
        entry?.withdrawal === 2 && !(await liveActivityOrder.get(uid)) && !(await paidActivityOrder.get(uid))
      )
    },
    /** Whether the user's paid 1-yuan order is being refunded or was closed. */
    async detergentOrderRefunded(uid: string): Promise<boolean> {
      return (await refundedActivityOrder.get(uid)) !== undefined
    },
    /** The user's sign-ins, newest first. */
    async signIns(uid: string, limit = 400): Promise<SignRow[]> {
      return (await signs.all(uid, limit)) as SignRow[]
    },
    /**
     * The day's one draw of the lottery, with its prize credited through the ledger in the same
     * transaction; false when the user has drawn today already.
     */
    drawLottery: db.transaction(
      async (uid: string, activity: string, day: string, prize: string, prizeFen: number, now: number) => {
        const id = newId(now)
        if ((await draw.run(id, uid, activity, prize, day, now)).changes === 0) return false
        if (!(await walletData(db).book(uid, prizeFen, '抽奖奖励：' + prize, 'prize', id, now)))
          throw new Error('prize not booked')
        return true
      },
    ),
    /** Records that the user is invited to the activity of a product today; false when they were already. */
    async promptOnce(uid: string, productId: string, day: string, now: number): Promise<boolean> {
      return (await prompt.run(uid, productId, day, now)).changes > 0
    },
    /** Records the day's sign-in with its points; false when the day is already signed. */
    signIn: db.transaction(
      async (uid: string, day: string, points: number, now: number): Promise<boolean> => {
        if ((await signIn.run(uid, day, points, now)).changes === 0) return false
        await addPoints.run(points, now, uid)
        return true
      },
    ),
    /** Records a help for the inviter's activity; false when this helper has helped that activity before. */
    recordHelp: db.transaction(
      async (helper: string, inviter: string, activity: string, now: number): Promise<boolean> => {
        // A helper's help counts once per activity, whichever friend asked for it.
        await holdHelper.get(helper)
        if (await helped.get(helper, activity)) return false
        await help.run(newId(now), helper, inviter, activity, now)
        await enter.run(newId(now), inviter, activity, now, now)
        return true
      },
    ),
  }
})
