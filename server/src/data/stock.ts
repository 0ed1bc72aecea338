import { dataModule } from './bind'
import { dialectOf } from './sql'

/** Stock levels and what order lines took from them, prepared once for the database. */
export const stockData = dataModule((db) => {
  const level = db.prepare('SELECT quantity FROM stock WHERE product_id = ? AND choice = ?').pluck()
  const levels = db.prepare('SELECT choice, quantity FROM stock WHERE product_id = ? ORDER BY choice')
  const levelsIn = db
    .prepare(
      `SELECT product_id, choice, quantity FROM stock WHERE product_id IN (${dialectOf(db).inJsonTexts})`,
    )
    .raw()
  const set = db.prepare(
    `INSERT INTO stock (product_id, choice, quantity, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (product_id, choice) DO UPDATE SET quantity = excluded.quantity, updated_at = excluded.updated_at`,
  )
  const take = db.prepare(
    `UPDATE stock SET quantity = quantity - ?, updated_at = ?
      WHERE product_id = ? AND choice = ? AND quantity >= ?`,
  )
  const giveBack = db.prepare(
    'UPDATE stock SET quantity = quantity + ?, updated_at = ? WHERE product_id = ? AND choice = ?',
  )
  const reserve = db.prepare(
    'INSERT INTO stock_reservations (order_line_id, product_id, choice, quantity) VALUES (?, ?, ?, ?)',
  )
  const openOfLine = db.prepare(
    'SELECT product_id, choice, quantity FROM stock_reservations WHERE order_line_id = ? AND released_at IS NULL',
  )
  const release = db.prepare(
    'UPDATE stock_reservations SET released_at = ? WHERE order_line_id = ? AND choice = ? AND released_at IS NULL',
  )

  return {
    /** The quantity left, or undefined when the product or choice is not counted. */
    level: async (productId: string, choice: string) =>
      (await level.get(productId, choice)) as number | undefined,
    levels: async (productId: string) =>
      (await levels.all(productId)) as { choice: string; quantity: number }[],
    /** The levels of all these products in one read, asked as `level` is. */
    async levelsOf(
      productIds: string[],
    ): Promise<{ level: (productId: string, choice: string) => number | undefined }> {
      const found = new Map<string, number>()
      for (const [product, choice, quantity] of (await levelsIn.all(JSON.stringify(productIds))) as [
        string,
        string,
        number,
      ][])
        found.set(`${product}\n${choice}`, quantity)
      return { level: (productId, choice) => found.get(`${productId}\n${choice}`) }
    },
    set: async (productId: string, choice: string, quantity: number, now: number) => {
      await set.run(productId, choice, quantity, now)
    },
    /** Takes `quantity` for an order line; false (and nothing taken) when less is left. */
    async take(
      lineId: string,
      productId: string,
      choice: string,
      quantity: number,
      now: number,
    ): Promise<boolean> {
      if ((await take.run(quantity, now, productId, choice, quantity)).changes !== 1) return false
      await reserve.run(lineId, productId, choice, quantity)
      return true
    },
    /** Gives back what the line took and has not given back yet. */
    async releaseLine(lineId: string, now: number): Promise<void> {
      for (const r of (await openOfLine.all(lineId)) as {
        product_id: string
        choice: string
        quantity: number
      }[]) {
        if ((await release.run(now, lineId, r.choice)).changes === 1)
          await giveBack.run(r.quantity, now, r.product_id, r.choice)
      }
    },
  }
})

export type StockData = ReturnType<typeof stockData>
