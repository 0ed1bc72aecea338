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

  const save = db.transaction(
    (uid: string, id: string | null, a: AddressFields, now: number): 'saved' | 'not-found' | 'full' => {
      if (id !== null && !owned.get(id, uid)) return 'not-found'
      if (id === null && (count.get(uid) as number) >= MAX_ADDRESSES) return 'full'
      // One default at most: the new default takes the mark from the old one.
      if (a.isDefault) clearDefault.run(uid)
      const f = [a.name, a.mobile, a.area, a.areacode, a.address, a.addressName, a.areasJson, a.isDefault]
      if (id !== null) update.run(...f, now, id, uid)
      else insert.run(newId(now), uid, ...f, now, now)
      return 'saved'
    },
  )

  return {
    /** The default one first, then the newest. */
    list(uid: string): AddressRow[] {
      return list.all(uid) as AddressRow[]
    },
    defaultOf(uid: string): AddressRow | undefined {
      return byDefault.get(uid) as AddressRow | undefined
    },
    /** Creates an address (`id` null) or changes one of the user's. */
    save,
  }
})
