import { stockData } from '../data/stock'
import { parseGroups } from '../orderPricing'
import { stockKeys } from '../stock'
import type { SeedStep } from './index'

/** Pieces of each demo product, and of each of its choices: plenty, so the demo never runs out by accident. */
export const DEMO_STOCK = { product: 9999, choice: 999 }

/** A generous stock for every product of the demo catalogue and each attribute choice. */
export const demoStock: SeedStep = {
  name: 'stock',
  async run({ db, now }) {
    const stock = stockData(db)
    const products = (await db.prepare('SELECT id, sx_json FROM products').all()) as {
      id: string
      sx_json: string | null
    }[]
    for (const p of products) {
      await stock.set(p.id, '', DEMO_STOCK.product, now())
      const every = parseGroups(p.sx_json).map((g) => ({
        ...g,
        list: (Array.isArray(g.list) ? g.list : []).map((o) => ({ ...o, checked: true })),
      }))
      for (const key of stockKeys(every).slice(1)) await stock.set(p.id, key, DEMO_STOCK.choice, now())
    }
  },
}
