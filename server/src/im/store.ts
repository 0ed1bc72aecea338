import type { Db } from '../db'
import { newId } from '../ids'

/** A peer as the client shows it. */
export interface ImPeer {
  userID: string
  nick: string
  avatar: string
}

/** A message seen by one of its two users: `flow` is "out" for the sender, "in" for the receiver. */
export interface ImMessageOut {
  ID: string
  conversationID: string
  from: string
  to: string
  flow: 'in' | 'out'
  /** Seconds since the epoch. */
  time: number
  type: 'text'
  payload: { text: string }
}

export interface ImConversationOut {
  conversationID: string
  type: 'C2C'
  userProfile: ImPeer
  lastMessage: { lastTime: number; messageForShow: string; payload: { text: string } }
  unreadCount: number
}

export interface ImProfileIn {
  nick: string
  avatar: string
  gender: string
  selfSignature: string
  allowType: string
}

/** Longest text message accepted, in characters. */
export const MAX_TEXT = 2000
/** Most messages one fetch returns. */
export const MAX_FETCH = 100

interface MessageRow {
  id: string
  from_user: string
  to_user: string
  payload: string
  created_at: number
}

/** The conversation of `viewer` with `peer` is named after the peer. */
export const conversationIdOf = (peer: string) => 'C2C' + peer

/** The peer named by a conversation id, or null when it names none. */
export function peerOf(conversationID: unknown): string | null {
  if (typeof conversationID !== 'string') return null
  const m = /^C2C([0-9]{1,18})$/.exec(conversationID)
  return m ? m[1] : null
}

function textOf(payload: string): string {
  try {
    const parsed = JSON.parse(payload) as { text?: unknown }
    return typeof parsed.text === 'string' ? parsed.text : ''
  } catch {
    return ''
  }
}

function asMessage(row: MessageRow, viewer: string): ImMessageOut {
  const out = row.from_user === viewer
  return {
    ID: row.id,
    conversationID: conversationIdOf(out ? row.to_user : row.from_user),
    from: row.from_user,
    to: row.to_user,
    flow: out ? 'out' : 'in',
    time: Math.floor(row.created_at / 1000),
    type: 'text',
    payload: { text: textOf(row.payload) },
  }
}

export function userExists(db: Db, userId: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)
}

/** The IM profile of a user, falling back to the account's name and picture. */
export function peerProfile(db: Db, userId: string): ImPeer {
  const row = db
    .prepare(
      `SELECT u.id AS id, COALESCE(NULLIF(p.nick, ''), u.name) AS nick, COALESCE(NULLIF(p.avatar, ''), u.photo) AS avatar
         FROM users u LEFT JOIN im_profiles p ON p.user_id = u.id WHERE u.id = ?`,
    )
    .get(userId) as { id: string; nick: string; avatar: string } | undefined
  return { userID: userId, nick: row?.nick ?? '', avatar: row?.avatar ?? '' }
}

export function saveProfile(db: Db, userId: string, profile: ImProfileIn, now: number): void {
  db.prepare(
    `INSERT INTO im_profiles (user_id, nick, avatar, gender, self_signature, allow_type, updated_at)
     VALUES (@userId, @nick, @avatar, @gender, @selfSignature, @allowType, @now)
     ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
       self_signature = excluded.self_signature, allow_type = excluded.allow_type, updated_at = excluded.updated_at`,
  ).run({ userId, now, ...profile })
}

/** Stores a text message and answers it as its sender sees it. */
export function storeText(db: Db, from: string, to: string, text: string, now: number): MessageRow {
  const row: MessageRow = {
    id: newId(now),
    from_user: from,
    to_user: to,
    payload: JSON.stringify({ text }),
    created_at: now,
  }
  db.prepare(
    `INSERT INTO im_messages (id, conversation_id, from_user, to_user, kind, payload, created_at)
     VALUES (@id, @conversation, @from_user, @to_user, 'text', @payload, @created_at)`,
  ).run({ ...row, conversation: conversationIdOf(to) })
  return row
}

export function messageFor(row: MessageRow, viewer: string): ImMessageOut {
  return asMessage(row, viewer)
}

/** The latest `count` messages between the two users, oldest first; marks the peer's as read. */
export function latestMessages(
  db: Db,
  viewer: string,
  peer: string,
  count: number,
  now: number,
): ImMessageOut[] {
  const rows = db
    .prepare(
      `SELECT id, from_user, to_user, payload, created_at FROM im_messages
        WHERE (from_user = @viewer AND to_user = @peer) OR (from_user = @peer AND to_user = @viewer)
        ORDER BY created_at DESC, rowid DESC LIMIT @count`,
    )
    .all({ viewer, peer, count }) as MessageRow[]
  db.prepare(
    'UPDATE im_messages SET read_at = ? WHERE to_user = ? AND from_user = ? AND read_at IS NULL',
  ).run(now, viewer, peer)
  return rows.reverse().map((row) => asMessage(row, viewer))
}

/** Every conversation of the user, the most recent first. */
export function conversations(db: Db, viewer: string): ImConversationOut[] {
  const rows = db
    .prepare(
      `WITH mine AS (
         SELECT rowid AS rid, id, from_user, to_user, payload, created_at,
                CASE WHEN from_user = @viewer THEN to_user ELSE from_user END AS peer
           FROM im_messages WHERE from_user = @viewer OR to_user = @viewer),
       latest AS (SELECT peer, MAX(rid) AS rid FROM mine GROUP BY peer)
       SELECT mine.*, (SELECT COUNT(*) FROM im_messages u
                        WHERE u.to_user = @viewer AND u.from_user = mine.peer AND u.read_at IS NULL
                          AND mine.peer <> @viewer) AS unread
         FROM mine JOIN latest ON latest.peer = mine.peer AND latest.rid = mine.rid
        ORDER BY mine.created_at DESC, mine.rid DESC`,
    )
    .all({ viewer }) as (MessageRow & { peer: string; unread: number })[]
  return rows.map((row) => {
    const text = textOf(row.payload)
    return {
      conversationID: conversationIdOf(row.peer),
      type: 'C2C',
      userProfile: peerProfile(db, row.peer),
      lastMessage: { lastTime: Math.floor(row.created_at / 1000), messageForShow: text, payload: { text } },
      unreadCount: row.unread,
    }
  })
}
