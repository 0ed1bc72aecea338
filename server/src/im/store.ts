import { imData, type ImMessageRow, type ImProfileFields } from '../data/im'
import type { Db } from '../db'
import { newId } from '../ids'
import { ownUpload, type MediaPlace } from '../ownMedia'
import { nameProblem } from '../names'
import { MAX_NICK } from '../users'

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
  lastMessage: { lastTime: number; messageForShow: string; type: 'text'; payload: { text: string } }
  unreadCount: number
}

/** A profile as the IM client sends it: the fields the store keeps. */
export type ImProfileIn = ImProfileFields

/** Longest text message accepted, in characters. */
export const MAX_TEXT = 2000
/** Most messages one fetch returns. */
export const MAX_FETCH = 100

type MessageRow = ImMessageRow

/** The conversation of `viewer` with `peer` is named after the peer. */
export const conversationIdOf = (peer: string) => 'C2C' + peer

/** The peer named by a conversation id, or null when it names none. */
export function peerOf(conversationID: unknown): string | null {
  if (typeof conversationID !== 'string') return null
  const m = /^C2C([0-9]{1,18})$/.exec(conversationID)
  return m ? m[1] : null
}

/** The text a stored message payload carries; '' when it carries none or cannot be read. */
export function textOf(payload: string): string {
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

/**
 * Whether `from` may write to `to` by the receiver's `allowType`: anyone under "allowAny", nobody
 * under "denyAny", and under "needConfirm" only someone the receiver has written to, which is how
 * the receiver accepts a contact.
 */
export async function mayWrite(db: Db, from: string, to: string): Promise<boolean> {
  if (from === to) return true
  const data = imData(db)
  const allow = await data.allowType(to)
  if (allow === 'denyAny') return false
  if (allow === 'needConfirm') return await data.hasWritten(to, from)
  return true
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return await imData(db).userExists(userId)
}

/** The IM profile of a user, falling back to the account's name and picture. */
export async function peerProfile(db: Db, userId: string): Promise<ImPeer> {
  const row = await imData(db).profile(userId)
  return { userID: userId, nick: row?.nick ?? '', avatar: row?.avatar ?? '' }
}

/**
 * Why a profile change may not be made, or null: the rules of the account's own profile edit. A
 * nickname is up to `MAX_NICK` characters; a picture is one peers see already, the account's, or
 * the user's own picture upload under this backend's media. Empty ones show the account's.
 */
export async function profileProblem(
  db: Db,
  media: MediaPlace,
  userId: string,
  asked: ImProfileIn,
  operatorName = '',
): Promise<string | null> {
  const current = await imData(db).profile(userId)
  if (!current) return 'no such user'
  const kept = (value: string, ...now: string[]) => value === '' || now.includes(value)
  if (!kept(asked.nick, current.nick, current.name)) {
    if ([...asked.nick].length > MAX_NICK) return `nick over ${MAX_NICK} characters`
    const problem = await nameProblem(db, operatorName, asked.nick)
    if (problem) return problem
  }
  if (
    !kept(asked.avatar, current.avatar, current.photo) &&
    !(await ownUpload(asked.avatar, userId, media, 'picture'))
  )
    return 'avatar is not a picture of your own upload'
  return null
}

export async function saveProfile(db: Db, userId: string, profile: ImProfileIn, now: number): Promise<void> {
  await imData(db).saveProfile(userId, profile, now)
}

/** Stores a text message and answers it as its sender sees it. */
export async function storeText(
  db: Db,
  from: string,
  to: string,
  text: string,
  now: number,
): Promise<MessageRow> {
  const row: MessageRow = {
    id: newId(now),
    from_user: from,
    to_user: to,
    payload: JSON.stringify({ text }),
    created_at: now,
  }
  await imData(db).insertMessage(row, conversationIdOf(to))
  return row
}

export function messageFor(row: MessageRow, viewer: string): ImMessageOut {
  return asMessage(row, viewer)
}

/** The latest `count` messages between the two users, oldest first; marks the peer's as read. */
export async function latestMessages(
  db: Db,
  viewer: string,
  peer: string,
  count: number,
  now: number,
): Promise<ImMessageOut[]> {
  const rows = await imData(db).latest(viewer, peer, count)
  await imData(db).markRead(viewer, peer, now)
  return rows.reverse().map((row) => asMessage(row, viewer))
}

/** Every conversation of the user, the most recent first. */
export async function conversations(db: Db, viewer: string): Promise<ImConversationOut[]> {
  const rows = await imData(db).conversations(viewer)
  return await Promise.all(
    rows.map(async (row) => {
      const text = textOf(row.payload)
      return {
        conversationID: conversationIdOf(row.peer),
        type: 'C2C',
        userProfile: await peerProfile(db, row.peer),
        lastMessage: {
          lastTime: Math.floor(row.created_at / 1000),
          messageForShow: text,
          type: 'text',
          payload: { text },
        },
        unreadCount: row.unread,
      }
    }),
  )
}
