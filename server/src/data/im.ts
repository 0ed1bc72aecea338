import { dataModule } from './bind'

export interface ImMessageRow {
  id: string
  from_user: string
  to_user: string
  payload: string
  created_at: number
}

export interface ImConversationRow extends ImMessageRow {
  peer: string
  unread: number
}

export interface ImProfileFields {
  nick: string
  avatar: string
  gender: string
  selfSignature: string
  allowType: string
}

export interface ImProfileRow {
  id: string
  nick: string
  avatar: string
  /** The account's own name and picture. */
  name: string
  photo: string
}

/** The IM service's messages and profiles. */
export const imData = dataModule((db) => {
  // Messages of one millisecond keep the order they were stored in: SQLite's rowid, PostgreSQL's
  // sequence column.
  const seq = db.dialect === 'pg' ? 'seq' : 'rowid'
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?')
  const profile = db.prepare(
    `SELECT u.id AS id, COALESCE(NULLIF(p.nick, ''), u.name) AS nick, COALESCE(NULLIF(p.avatar, ''), u.photo) AS avatar,
            u.name AS name, u.photo AS photo
       FROM users u LEFT JOIN im_profiles p ON p.user_id = u.id WHERE u.id = ?`,
  )
  const saveProfile = db.prepare(
    `INSERT INTO im_profiles (user_id, nick, avatar, gender, self_signature, allow_type, updated_at)
     VALUES (@userId, @nick, @avatar, @gender, @selfSignature, @allowType, @now)
     ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
       self_signature = excluded.self_signature, allow_type = excluded.allow_type, updated_at = excluded.updated_at`,
  )
  const insertMessage = db.prepare(
    `INSERT INTO im_messages (id, conversation_id, from_user, to_user, kind, payload, created_at)
     VALUES (@id, @conversation, @from_user, @to_user, 'text', @payload, @created_at)`,
  )
  const latest = db.prepare(
    `SELECT id, from_user, to_user, payload, created_at FROM im_messages
      WHERE (from_user = @viewer AND to_user = @peer) OR (from_user = @peer AND to_user = @viewer)
      ORDER BY created_at DESC, ${seq} DESC LIMIT @count`,
  )
  const latestFrom = db.prepare(
    `SELECT id, from_user, to_user, payload, created_at FROM im_messages
      WHERE from_user = ? AND to_user = ? ORDER BY created_at DESC, ${seq} DESC LIMIT 1`,
  )
  const setNamed = db.prepare(
    `INSERT INTO im_profiles (user_id, nick, avatar, gender, updated_at) VALUES (@userId, @nick, @avatar, @gender, @now)
     ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
       updated_at = excluded.updated_at`,
  )
  const markRead = db.prepare(
    'UPDATE im_messages SET read_at = ? WHERE to_user = ? AND from_user = ? AND read_at IS NULL',
  )
  const conversations = db.prepare(
    `WITH mine AS (
       SELECT ${seq} AS rid, id, from_user, to_user, payload, created_at,
              CASE WHEN from_user = @viewer THEN to_user ELSE from_user END AS peer
         FROM im_messages WHERE from_user = @viewer OR to_user = @viewer),
     latest AS (SELECT peer, MAX(rid) AS rid FROM mine GROUP BY peer)
     SELECT mine.*, (SELECT COUNT(*) FROM im_messages u
                      WHERE u.to_user = @viewer AND u.from_user = mine.peer AND u.read_at IS NULL
                        AND mine.peer <> @viewer) AS unread
       FROM mine JOIN latest ON latest.peer = mine.peer AND latest.rid = mine.rid
      ORDER BY mine.created_at DESC, mine.rid DESC`,
  )
  const allowType = db.prepare('SELECT allow_type FROM im_profiles WHERE user_id = ?').pluck()
  const hasWritten = db.prepare('SELECT 1 FROM im_messages WHERE from_user = ? AND to_user = ? LIMIT 1')

  return {
    /** Who may write to the user: 'allowAny', 'needConfirm' or 'denyAny'; anyone without a profile. */
    async allowType(userId: string): Promise<string> {
      return ((await allowType.get(userId)) as string | undefined) ?? 'allowAny'
    },
    /** Whether `from` has ever written to `to`. */
    async hasWritten(from: string, to: string): Promise<boolean> {
      return (await hasWritten.get(from, to)) !== undefined
    },
    async userExists(userId: string): Promise<boolean> {
      return (await userExists.get(userId)) !== undefined
    },
    /** The IM profile's nick and avatar, each falling back to the account's name and picture (given too). */
    async profile(userId: string): Promise<ImProfileRow | undefined> {
      return (await profile.get(userId)) as ImProfileRow | undefined
    },
    async saveProfile(userId: string, p: ImProfileFields, now: number): Promise<void> {
      await saveProfile.run({ userId, now, ...p })
    },
    async insertMessage(row: ImMessageRow, conversationId: string): Promise<void> {
      await insertMessage.run({ ...row, conversation: conversationId })
    },
    /** The latest `count` messages between the two, newest first. */
    async latest(viewer: string, peer: string, count: number): Promise<ImMessageRow[]> {
      return (await latest.all({ viewer, peer, count })) as ImMessageRow[]
    },
    /** The last message `from` sent to `to`. */
    async latestFrom(from: string, to: string): Promise<ImMessageRow | undefined> {
      return (await latestFrom.get(from, to)) as ImMessageRow | undefined
    },
    /** Sets the name, picture and gender peers see, keeping the rest of the profile. */
    async setNamed(
      userId: string,
      p: { nick: string; avatar: string; gender: string },
      now: number,
    ): Promise<void> {
      await setNamed.run({ userId, now, ...p })
    },
    /** Marks what `from` sent to `to` as read. */
    async markRead(to: string, from: string, now: number): Promise<void> {
      await markRead.run(now, to, from)
    },
    /** The latest message with each peer, with the count unread, the most recent first. */
    async conversations(viewer: string): Promise<ImConversationRow[]> {
      return (await conversations.all({ viewer })) as ImConversationRow[]
    },
  }
})
