import { accountsData, type NewUser } from './data/accounts'
import type { Db } from './db'

export type { NewUser }

/** Longest nickname, in characters as a person counts them (an emoji is one). */
export const MAX_NICK = 20

/**
 * Creates a user and returns its id. A starting balance is booked in the ledger too, so that the
 * ledger always sums to the balance.
 */
export async function createUser(db: Db, user: NewUser, now: number = Date.now()): Promise<string> {
  return await accountsData(db).createUser(user, now)
}
