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
      WHERE f.created_at >= ? ORDER BY f.created_at, f.rowid`,
  )

  const countSince = db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?').pluck()

  return {
    /** How many the user sent after `after`. */
    countSince(uid: string, after: number): number {
      return countSince.get(uid, after) as number
    },
    add(feedback: NewFeedback, now: number): string {
      const id = newId(now)
      insert.run(id, feedback.userId, feedback.title, feedback.body, feedback.contact, now)
      return id
    },
    /** Feedback from `from` (ms) on, the oldest first. */
    since(from: number): FeedbackRow[] {
      return since.all(from) as FeedbackRow[]
    },
  }
})
