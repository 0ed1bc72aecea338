/*
 * Picks one product with attributes and one without from the catalogue, prices each through the
 * shop's own selection code and puts the accepted ones in the demo shopper's cart. It needs the
 * rows of demoUsers and catalogue, so it runs after both.
 */
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID, parseGroups, priceSelection, type ProductRow } from '../orderPricing'
import { DEMO_MOBILE } from './demoUsers'
import type { SeedStep } from './index'

/** Two products in the demo shopper's cart, one of them with attributes, so the cart tab has something to show. */
export const demoCart: SeedStep = {
  name: 'demo-cart',
  async run({ db, now }) {
    const uid = (await db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_MOBILE)) as
      string | undefined
    if (!uid) return
    // Leaves out link entries, which the catalogue stores with btype '3', and the activity
    // product, whose id is bound to the last placeholder.
    const onSale = `SELECT id, store_id, title, price_fen, image, yf_fen, sx_json, status, del_flag FROM products
                     WHERE status = 1 AND del_flag = 0 AND btype <> '3' AND id <> ?`
    const dressed = (await db
      .prepare(`${onSale} AND sx_json IS NOT NULL ORDER BY sort, id LIMIT 1`)
      .get(ACTIVITY_PRODUCT_ID)) as ProductRow | undefined
    const plain = (await db
      .prepare(`${onSale} AND sx_json IS NULL ORDER BY sort, id LIMIT 1`)
      .get(ACTIVITY_PRODUCT_ID)) as ProductRow | undefined
    const insert = db.prepare(
      'INSERT INTO cart_items (id, user_id, product_id, sx_json, bcout, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const t = now()
    for (const [product, bcout] of [
      [dressed, 2],
      [plain, 1],
    ] as const) {
      if (!product) continue
      // the first choice of every group, as the product page preselects it
      const chosen = parseGroups(product.sx_json).map((g) => ({
        ...g,
        list: (g.list ?? []).map((o, i) => ({ ...o, checked: i === 0 })),
      }))
      // A product without groups is priced with null, not an empty list. The groups stored below
      // are those priceSelection returns, and a refused selection is skipped.
      const priced = priceSelection(product, chosen.length ? chosen : null)
      if (!priced.ok) continue
      await insert.run(
        newId(t),
        uid,
        product.id,
        priced.groups ? JSON.stringify(priced.groups) : null,
        bcout,
        t,
        t,
      )
    }
  },
}
