import { accountsData } from './data/accounts'
import type { Db } from './db'

/**
 * Characters that show nothing yet change a text: the bidirectional controls (U+202A–U+202E,
 * U+2066–U+2069, the marks), zero-width ones, the soft hyphen, fillers and the other default
 * ignorable code points. They can turn a name around on screen or make two names look alike. The
 * emoji and text presentation selectors (U+FE0E, U+FE0F) stay: "❤️" needs one.
 */
const INVISIBLE = /(?![\ufe0e\ufe0f])\p{Default_Ignorable_Code_Point}/gu

/** Whether a text holds a character that reorders or hides text. */
export function hasInvisible(text: string): boolean {
  return new RegExp(INVISIBLE.source, 'u').test(text)
}

/** Free text with its reordering and hidden characters removed. */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, '')
}

/**
 * A name as people tell names apart: full-width as half-width, any case, and nothing that shows
 * nothing or merely joins (spaces, invisibles, presentation selectors, punctuation such as "·" or "-").
 */
export function nameKey(name: string): string {
  return stripInvisible(name.normalize('NFKC'))
    .toLowerCase()
    .replace(/[\s\p{P}\ufe0e\ufe0f]+/gu, '')
}

/** The names of the mall's own store and staff, whoever runs it. */
export const MALL_NAMES = ['Tovaro自营', 'Tovaro客服', 'Tovaro']

/** The names no user or merchant may take: the service accounts', the mall's own, the operator's. */
export async function reservedNames(db: Db, operatorName: string): Promise<Set<string>> {
  const names = [
    ...MALL_NAMES,
    operatorName,
    ...(await accountsData(db).serviceAccounts()).map((a) => a.name),
  ]
  return new Set(names.map(nameKey).filter(Boolean))
}

export const RESERVED_NAME_MSG = '该名称为平台保留名称，请换一个'

/**
 * Why a user or merchant may not take the name, or null. A name already held (`current`) stays
 * allowed until its holder changes it, and service accounts keep theirs.
 */
export async function nameProblem(
  db: Db,
  operatorName: string,
  name: string,
  current: string[] = [],
): Promise<string | null> {
  if (hasInvisible(name)) return '名称不能包含不可见字符'
  if (current.includes(name)) return null
  return (await reservedNames(db, operatorName)).has(nameKey(name)) ? RESERVED_NAME_MSG : null
}

/** Text for the back office's terminal: characters that reorder or hide text shown as `\u202e`. */
export function escapeInvisible(text: string): string {
  return text.replace(INVISIBLE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}
