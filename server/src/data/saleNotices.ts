import { dataModule } from './bind'
import { dialectOf } from './sql'
import { noticesData } from './notices'

/** One sale notice per store in this time; the orders paid meanwhile are counted in the next. */
export const SALE_NOTICE_EVERY_MS = 3600_000
export const SALE_NOTICE_TITLE = '您有新的订单'
/** Order numbers a summary names before "等". */
const NAMED_ORDERS = 3

interface LineRow {
  title: string
  bcout: number
}

/** "您有3笔新订单". */
export function summaryTitle(count: number): string {
  return `您有${count}笔新订单`
}

/** The notices that tell a store's owner of paid orders. */
export const saleNoticesData = dataModule((db) => {
  const storesOf = db.prepare(
    `SELECT DISTINCT l.store_id AS "storeId", s.owner_id AS "ownerId"
       FROM order_lines l JOIN stores s ON s.id = l.store_id JOIN orders o ON o.id = l.order_id
      WHERE l.order_id = ? AND s.owner_id <> o.user_id`,
  )
  const addPending = db.prepare(
    `INSERT INTO sale_notice_pending (store_id, order_id, paid_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const lastNotice = db.prepare('SELECT last_notice_at FROM sale_notice_stores WHERE store_id = ?').pluck()
  const pending = db
    .prepare(
      'SELECT order_id FROM sale_notice_pending WHERE store_id = ? ORDER BY paid_at DESC, order_id DESC',
    )
    .pluck()
  const lines = db.prepare(
    // ids grow in the order the lines were written
    'SELECT title, bcout FROM order_lines WHERE order_id = ? AND store_id = ? ORDER BY id',
  )
  // On PostgreSQL a store's notices are decided one payment at a time: two orders paid at once
  // make one notice and one pending order, as they do on SQLite, whose transactions take turns.
  const lockStore =
    db.dialect === 'pg' ? db.prepare(`SELECT id FROM stores WHERE id = ?${dialectOf(db).forUpdate}`) : null
  const clearPending = db.prepare('DELETE FROM sale_notice_pending WHERE store_id = ?')
  const noticed = db.prepare(
    `INSERT INTO sale_notice_stores (store_id, last_notice_at) VALUES (?, ?)
     ON CONFLICT (store_id) DO UPDATE SET last_notice_at = excluded.last_notice_at`,
  )
  const due = db.prepare(
    `SELECT DISTINCT p.store_id AS "storeId", s.owner_id AS "ownerId"
       FROM sale_notice_pending p JOIN stores s ON s.id = p.store_id
       LEFT JOIN sale_notice_stores n ON n.store_id = p.store_id
      WHERE s.owner_id = ? AND (n.last_notice_at IS NULL OR n.last_notice_at <= ?)`,
  )

  /** Tells the owner of the orders waiting, in one notice. */
  async function announce(storeId: string, ownerId: string, now: number): Promise<void> {
    const orders = (await pending.all(storeId)) as string[]
    if (orders.length === 0) return
    let title: string
    let body: string
    if (orders.length === 1) {
      const items = ((await lines.all(orders[0], storeId)) as LineRow[]).map((l) => `${l.title} ×${l.bcout}`)
      title = SALE_NOTICE_TITLE
      body = `订单号 ${orders[0]}：${items.join('、')}，请及时发货。`
    } else {
      const named = orders.slice(0, NAMED_ORDERS).join('、')
      title = summaryTitle(orders.length)
      body = `订单号 ${named}${orders.length > NAMED_ORDERS ? ' 等' : ''}，共${orders.length}笔，请及时发货。`
    }
    await noticesData(db).addNotice({ userId: ownerId, title, body }, now)
    await clearPending.run(storeId)
    await noticed.run(storeId, now)
  }

  async function mayNotify(storeId: string, now: number): Promise<boolean> {
    const last = (await lastNotice.get(storeId)) as number | undefined
    return last === undefined || now - last >= SALE_NOTICE_EVERY_MS
  }

  return {
    /**
     * A paid order, in the payment's transaction: each store it bought from (not the buyer's
     * own) counts it, and its owner is told now unless a sale notice went out within the hour.
     */
    async orderPaid(orderId: string, now: number): Promise<void> {
      for (const { storeId, ownerId } of (await storesOf.all(orderId)) as {
        storeId: string
        ownerId: string
      }[]) {
        await lockStore?.get(storeId)
        await addPending.run(storeId, orderId, now)
        if (await mayNotify(storeId, now)) await announce(storeId, ownerId, now)
      }
    },
    /** Writes the summaries whose hour is up for the stores of this owner, before their notices are read. */
    flushFor: db.transaction(async (ownerId: string, now: number): Promise<void> => {
      for (const { storeId } of (await due.all(ownerId, now - SALE_NOTICE_EVERY_MS)) as {
        storeId: string
      }[]) {
        if (lockStore) {
          // read again under the store's lock: a payment may have told the owner meanwhile
          await lockStore.get(storeId)
          if (!(await mayNotify(storeId, now))) continue
        }
        await announce(storeId, ownerId, now)
      }
    }),
  }
})
