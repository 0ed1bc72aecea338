import { newId } from '../ids'
import { dataModule } from './bind'

export interface NoticeRow {
  id: string
  title: string
  content: string
  created_at: number
}

export interface NewNotice {
  userId: string
  title: string
  body: string
  /** The user whose action caused it (a chat message), if any. */
  fromUser?: string | null
  /** The chat message it announces, if any. */
  message?: { id: string; at: number }
}

/** Longest title and text a notice keeps. */
export const NOTICE_LIMITS = { title: 50, body: 500 }

/** The notices the backend keeps for each user, and those for every user (`user_id` NULL). */
export const noticesData = dataModule((db) => {
  const insert = db.prepare(
    'INSERT INTO notices (id, user_id, title, content, from_user, message_id, message_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const latest = db.prepare(
    `SELECT id, title, content, created_at FROM notices WHERE user_id = ? OR user_id IS NULL
      ORDER BY created_at DESC, id DESC LIMIT ?`,
  )
  const lastFrom = db.prepare(
    `SELECT created_at, message_id, message_at FROM notices WHERE user_id = ? AND from_user = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`,
  )

  return {
    /** Records a notice for a user and answers its id; over-long texts are cut. */
    async addNotice(notice: NewNotice, now: number): Promise<string> {
      const id = newId(now)
      await insert.run(
        id,
        notice.userId,
        notice.title.slice(0, NOTICE_LIMITS.title),
        notice.body.slice(0, NOTICE_LIMITS.body),
        notice.fromUser ?? null,
        notice.message?.id ?? null,
        notice.message?.at ?? null,
        now,
      )
      return id
    },
    /** The user's notices, the newest first. */
    async latest(userId: string, limit: number): Promise<NoticeRow[]> {
      return (await latest.all(userId, limit)) as NoticeRow[]
    },
    /** The sender's last notice for the user: when, and the chat message it announced. */
    async lastFrom(
      userId: string,
      fromUser: string,
    ): Promise<{ created_at: number; message_id: string | null; message_at: number | null } | undefined> {
      return (await lastFrom.get(userId, fromUser)) as
        { created_at: number; message_id: string | null; message_at: number | null } | undefined
    },
  }
})
