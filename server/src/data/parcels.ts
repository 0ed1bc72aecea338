import { dataModule } from './bind'
import { newId } from '../ids'
import { dialectOf } from './sql'

export interface ParcelEventRow {
  id: string
  order_line_id: string
  at: number
  text: string
}

export interface CourierCompany {
  code: string
  name: string
}

/** What couriers reported for shipped sub-orders, prepared once for the database. */
export const parcelData = dataModule((db) => {
  const insert = db.prepare(
    'INSERT INTO parcel_events (id, order_line_id, at, text, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const ofLine = db.prepare(
    'SELECT id, order_line_id, at, text FROM parcel_events WHERE order_line_id = ? ORDER BY at DESC, id DESC',
  )
  const known = db
    .prepare('SELECT 1 FROM parcel_events WHERE order_line_id = ? AND at = ? AND text = ?')
    .pluck()
  // A service that sends a waybill's history twice at once records each event once: the check and
  // the insert run in one transaction, on PostgreSQL holding the line.
  const lockLine =
    db.dialect === 'pg'
      ? db.prepare(`SELECT id FROM order_lines WHERE id = ?${dialectOf(db).forUpdate}`)
      : null
  const companies = db.prepare('SELECT code, name FROM courier_companies ORDER BY sort, code')
  const company = db.prepare('SELECT code, name FROM courier_companies WHERE name = ? OR code = ?')
  const shippedLines = db
    .prepare(
      `SELECT l.id FROM order_lines l JOIN courier_companies c ON c.name = l.express_inc
      WHERE l.express_no = ? AND c.code = ? AND l.posted_at IS NOT NULL`,
    )
    .pluck()
  const subscribe = db.prepare(
    `INSERT INTO parcel_subscriptions (company, waybill, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (company, waybill) DO NOTHING`,
  )
  const pendingSubscriptions = db.prepare(
    `SELECT company, waybill FROM parcel_subscriptions WHERE state = 'pending' ORDER BY attempts, created_at LIMIT ?`,
  )
  const subscriptionDone = db.prepare(
    `UPDATE parcel_subscriptions SET state = 'done', updated_at = ? WHERE company = ? AND waybill = ?`,
  )
  const subscriptionFailed = db.prepare(
    `UPDATE parcel_subscriptions SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE company = ? AND waybill = ?`,
  )
  return {
    async record(lineId: string, at: number, text: string, now: number): Promise<void> {
      await insert.run(newId(now), lineId, at, text, now)
    },
    /** Records an event unless the same one is already recorded (a service sends its history again). */
    recordOnce: db.transaction(
      async (lineId: string, at: number, text: string, now: number): Promise<boolean> => {
        await lockLine?.get(lineId)
        if (await known.get(lineId, at, text)) return false
        await insert.run(newId(now), lineId, at, text, now)
        return true
      },
    ),
    /** Newest first. */
    eventsOf: async (lineId: string) => (await ofLine.all(lineId)) as ParcelEventRow[],
    /** The courier companies the back office chooses from, in their order. */
    companies: async () => (await companies.all()) as CourierCompany[],
    /** The company of this name or code, when it is one of the table's. */
    company: async (nameOrCode: string) =>
      (await company.get(nameOrCode, nameOrCode)) as CourierCompany | undefined,
    /** The shipped sub-orders of a waybill of this company. */
    shippedLines: async (waybill: string, code: string) =>
      (await shippedLines.all(waybill, code)) as string[],
    /** Asks for the waybill's updates to be pushed, in the caller's transaction; once per waybill. */
    subscribe: async (code: string, waybill: string, now: number) => {
      await subscribe.run(code, waybill, now, now)
    },
    pendingSubscriptions: async (limit: number) =>
      (await pendingSubscriptions.all(limit)) as { company: string; waybill: string }[],
    subscriptionDone: async (code: string, waybill: string, now: number) => {
      await subscriptionDone.run(now, code, waybill)
    },
    subscriptionFailed: async (code: string, waybill: string, error: string, now: number) => {
      await subscriptionFailed.run(error.slice(0, 200), now, code, waybill)
    },
  }
})

export type ParcelData = ReturnType<typeof parcelData>
