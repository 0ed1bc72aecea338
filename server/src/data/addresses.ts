import { newId } from '../ids'
import { dataModule } from './bind'

export interface AddressRow {
  id: string
  user_id: string
  name: string
  mobile: string
  area: string
  areacode: string
  address: string
  address_name: string
  areas_json: string
  is_default: number
}

export interface AddressFields {
  name: string
  mobile: string
  area: string
  areacode: string
  address: string
  addressName: string
  areasJson: string
  isDefault: 0 | 1
}

/** The users' delivery addresses. */
/** Addresses one user may keep: far more than anyone ships to, far fewer than a flood. */
export const MAX_ADDRESSES = 50

export const addressesData = dataModule((db) => {
  const list = db.prepare(
    'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, created_at DESC, id DESC',
  )
  const byDefault = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1')
  const owned = db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?')
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const update = db.prepare(
    `UPDATE addresses SET name = ?, mobile = ?, area = ?, areacode = ?, address = ?, address_name = ?,
            areas_json = ?, is_default = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
  )
  const insert = db.prepare(
    `INSERT INTO addresses (id, user_id, name, mobile, area, areacode, address, address_name, areas_json,
                            is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck()
  // One user's saves take turns: the count against the limit and the move of the default mark
  // must see what the save before did.
  // The user's row is the turn's lock on PostgreSQL; NO KEY, so that writes elsewhere of rows
  // referring to the user (orders, sessions) need not wait for it.
  const holdUser = db.prepare(
    `SELECT 1 FROM users WHERE id = ?${db.dialect === 'pg' ? ' FOR NO KEY UPDATE' : ''}`,
  )

  const save = db.transaction(
    async (
      uid: string,
      id: string | null,
      a: AddressFields,
      now: number,
    ): Promise<'saved' | 'not-found' | 'full'> => {
      await holdUser.get(uid)
      if (id !== null && !(await owned.get(id, uid))) return 'not-found'
      if (id === null && ((await count.get(uid)) as number) >= MAX_ADDRESSES) return 'full'
      // One default at most: the new default takes the mark from the old one.
      if (a.isDefault) await clearDefault.run(uid)
      const f = [a.name, a.mobile, a.area, a.areacode, a.address, a.addressName, a.areasJson, a.isDefault]
      if (id !== null) await update.run(...f, now, id, uid)
      else await insert.run(newId(now), uid, ...f, now, now)
      return 'saved'
    },
  )

  return {
    /** The default one first, then the newest. */
    async list(uid: string): Promise<AddressRow[]> {
      return (await list.all(uid)) as AddressRow[]
    },
    async defaultOf(uid: string): Promise<AddressRow | undefined> {
      return (await byDefault.get(uid)) as AddressRow | undefined
    },
    /** Creates an address (`id` null) or changes one of the user's. */
    save,
  }
})
