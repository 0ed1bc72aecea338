import { newId } from '../ids'
import { dataModule } from './bind'
import { dialectOf } from './sql'

export interface CartRow {
  id: string
  product_id: string
  sx_json: string | null
  bcout: number
  title: string
  image: string
  price_fen: number
  yf_fen: number
  p_sx_json: string | null
  status: number
  del_flag: number
  store_id: string
  store_name: string
  owner_id: string
  post_name: string
  post_phone: string
  store_image: string
}

/** One stored entry with the title of its product. */
export interface CartEntry {
  id: string
  product_id: string
  bcout: number
  sx_json: string | null
  title: string
}

export interface NewCartEntry {
  productId: string
  /** The selection as stored, null for a product without groups. */
  sxJson: string | null
  quantity: number
  /** Whether an entry's stored selection is the same choice as this one. */
  sameSelection: (sxJson: string | null) => boolean
  /** The largest quantity one entry may reach. */
  max: number
}

/** The users' carts. */
export const cartData = dataModule((db) => {
  const { inJsonTexts } = dialectOf(db)
  // Read as arrays, which better-sqlite3 builds much faster than objects; in CartRow's order.
  const list = db
    .prepare(
      `SELECT c.id, c.product_id, c.sx_json, c.bcout,
              p.title, p.image, p.price_fen, p.yf_fen, p.sx_json AS p_sx_json, p.status, p.del_flag,
              s.id AS store_id, s.store_name, s.owner_id, s.post_name, s.post_phone, s.image AS store_image
         FROM cart_items c JOIN products p ON p.id = c.product_id JOIN stores s ON s.id = p.store_id
        WHERE c.user_id = ?
        ORDER BY c.created_at, c.id`,
    )
    .raw()
  const count = db.prepare('SELECT COUNT(*) FROM cart_items WHERE user_id = ?').pluck()
  const version = db.prepare('SELECT n FROM cart_version').pluck()
  const ofProduct = db.prepare(
    'SELECT id, sx_json, bcout FROM cart_items WHERE user_id = ? AND product_id = ? ORDER BY created_at, id',
  )
  const grow = db.prepare('UPDATE cart_items SET bcout = ?, sx_json = ?, updated_at = ? WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO cart_items (id, user_id, product_id, sx_json, bcout, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const entry = db.prepare(
    `SELECT c.id, c.product_id, c.bcout, c.sx_json, p.title FROM cart_items c JOIN products p ON p.id = c.product_id
      WHERE c.id = ? AND c.user_id = ?`,
  )
  const setQuantity = db.prepare('UPDATE cart_items SET bcout = ?, updated_at = ? WHERE id = ?')
  const setBoth = db.prepare('UPDATE cart_items SET bcout = ?, sx_json = ?, updated_at = ? WHERE id = ?')
  const foreign = db
    .prepare(`SELECT COUNT(*) FROM cart_items WHERE user_id <> ? AND id IN (${inJsonTexts})`)
    .pluck()
  const remove = db.prepare(`DELETE FROM cart_items WHERE user_id = ? AND id IN (${inJsonTexts})`)
  // Adds to one user's cart take turns: each must see the entry the one before made or grew, or
  // two at once would make two entries of one selection, or lose a quantity.
  // The user's row is the turn's lock on PostgreSQL; NO KEY, so that writes elsewhere of rows
  // referring to the user (orders, sessions) need not wait for it.
  const holdUser = db.prepare(
    `SELECT 1 FROM users WHERE id = ?${db.dialect === 'pg' ? ' FOR NO KEY UPDATE' : ''}`,
  )

  const add = db.transaction(
    async (uid: string, e: NewCartEntry, now: number): Promise<'added' | 'too-many'> => {
      await holdUser.get(uid)
      const entries = (await ofProduct.all(uid, e.productId)) as {
        id: string
        sx_json: string | null
        bcout: number
      }[]
      const same = entries.find((x) => e.sameSelection(x.sx_json))
      if (same) {
        const total = same.bcout + e.quantity
        if (total > e.max) return 'too-many'
        await grow.run(total, e.sxJson, now, same.id)
      } else {
        await insert.run(newId(now), uid, e.productId, e.sxJson, e.quantity, now, now)
      }
      return 'added'
    },
  )

  const removeEntries = db.transaction(async (uid: string, ids: string[]): Promise<'removed' | 'foreign'> => {
    const json = JSON.stringify(ids)
    if (((await foreign.get(uid, json)) as number) > 0) return 'foreign'
    await remove.run(uid, json)
    return 'removed'
  })

  return {
    /** The user's entries, oldest first, with their products and stores as they are now. */
    async list(uid: string): Promise<CartRow[]> {
      return ((await list.all(uid)) as unknown[][]).map((r) => ({
        id: r[0] as string,
        product_id: r[1] as string,
        sx_json: r[2] as string | null,
        bcout: r[3] as number,
        title: r[4] as string,
        image: r[5] as string,
        price_fen: r[6] as number,
        yf_fen: r[7] as number,
        p_sx_json: r[8] as string | null,
        status: r[9] as number,
        del_flag: r[10] as number,
        store_id: r[11] as string,
        store_name: r[12] as string,
        owner_id: r[13] as string,
        post_name: r[14] as string,
        post_phone: r[15] as string,
        store_image: r[16] as string,
      }))
    },
    async count(uid: string): Promise<number> {
      return (await count.get(uid)) as number
    },
    /**
     * A number that moves whenever anything a cart list is read from changes (cart entries,
     * products, stores, stock), in this process or another one.
     */
    async version(): Promise<number> {
      return (await version.get()) as number
    },
    /** Adds to the entry of the same selection, or makes a new one. */
    add,
    async entry(uid: string, id: string): Promise<CartEntry | undefined> {
      return (await entry.get(id, uid)) as CartEntry | undefined
    },
    /** Sets the quantity, and the selection unless it is `undefined`. */
    async change(id: string, bcout: number, sxJson: string | null | undefined, now: number): Promise<void> {
      if (sxJson === undefined) await setQuantity.run(bcout, now, id)
      else await setBoth.run(bcout, sxJson, now, id)
    },
    /** Removes the user's entries among `ids`; none at all when one of them is somebody else's. */
    removeEntries,
  }
})
