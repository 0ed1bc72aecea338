import { newId } from '../ids'
import { dataModule } from './bind'

export interface NewFeedback {
  userId: string
  title: string
  body: string
  contact: string
}

export interface FeedbackRow {
  id: string
  user_id: string
  mobile: string | null
  name: string | null
  title: string
  content: string
  contact: string
  created_at: number
  handled_at: number | null
  handled_by: string
}

/** What users tell the operator through the feedback form. */
export const feedbackData = dataModule((db) => {
  const insert = db.prepare(
    'INSERT INTO feedback (id, user_id, title, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const since = db.prepare(
    `SELECT f.id, f.user_id, u.mobile, u.name, f.title, f.content, f.contact, f.created_at, f.handled_at, f.handled_by
       FROM feedback f LEFT JOIN users u ON u.id = f.user_id
      WHERE f.created_at >= ? ORDER BY f.created_at, f.id`,
  )

  const countSince = db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?').pluck()
  // One user's sends take turns, so that sends at once cannot all pass the count of the hour.
  // The user's row is the turn's lock on PostgreSQL; NO KEY, so that writes elsewhere of rows
  // referring to the user (orders, sessions) need not wait for it.
  const holdUser = db.prepare(
    `SELECT 1 FROM users WHERE id = ?${db.dialect === 'pg' ? ' FOR NO KEY UPDATE' : ''}`,
  )

  return {
    /** How many the user sent after `after`. */
    async countSince(uid: string, after: number): Promise<number> {
      return (await countSince.get(uid, after)) as number
    },
    async add(feedback: NewFeedback, now: number): Promise<string> {
      const id = newId(now)
      await insert.run(id, feedback.userId, feedback.title, feedback.body, feedback.contact, now)
      return id
    },
    /**
     * Adds the feedback unless the user already sent `max` after `after`; answers its id, or null
     * when the limit refused it.
     */
    addWithin: db.transaction(
      async (feedback: NewFeedback, now: number, after: number, max: number): Promise<string | null> => {
        await holdUser.get(feedback.userId)
        if (((await countSince.get(feedback.userId, after)) as number) >= max) return null
        const id = newId(now)
        await insert.run(id, feedback.userId, feedback.title, feedback.body, feedback.contact, now)
        return id
      },
    ),
    /** Feedback from `from` (ms) on, the oldest first. */
    async since(from: number): Promise<FeedbackRow[]> {
      return (await since.all(from)) as FeedbackRow[]
    },
  }
})
