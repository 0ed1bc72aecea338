import { dataModule } from './bind'
import { newId } from '../ids'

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
  const known = db.prepare('SELECT 1 FROM parcel_events WHERE order_line_id = ? AND at = ? AND text = ?').pluck()
  const companies = db.prepare('SELECT code, name FROM courier_companies ORDER BY sort, code')
  const company = db.prepare('SELECT code, name FROM courier_companies WHERE name = ? OR code = ?')
  const shippedLines = db.prepare(
    `SELECT l.id FROM order_lines l JOIN courier_companies c ON c.name = l.express_inc
      WHERE l.express_no = ? AND c.code = ? AND l.posted_at IS NOT NULL`,
  ).pluck()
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
    record(lineId: string, at: number, text: string, now: number): void {
      insert.run(newId(now), lineId, at, text, now)
    },
    /** Records an event unless the same one is already recorded (a service sends its history again). */
    recordOnce(lineId: string, at: number, text: string, now: number): boolean {
      if (known.get(lineId, at, text)) return false
      insert.run(newId(now), lineId, at, text, now)
      return true
    },
    /** Newest first. */
    eventsOf: (lineId: string) => ofLine.all(lineId) as ParcelEventRow[],
    /** The courier companies the back office chooses from, in their order. */
    companies: () => companies.all() as CourierCompany[],
    /** The company of this name or code, when it is one of the table's. */
    company: (nameOrCode: string) => company.get(nameOrCode, nameOrCode) as CourierCompany | undefined,
    /** The shipped sub-orders of a waybill of this company. */
    shippedLines: (waybill: string, code: string) => shippedLines.all(waybill, code) as string[],
    /** Asks for the waybill's updates to be pushed, in the caller's transaction; once per waybill. */
    subscribe: (code: string, waybill: string, now: number) => void subscribe.run(code, waybill, now, now),
    pendingSubscriptions: (limit: number) => pendingSubscriptions.all(limit) as { company: string; waybill: string }[],
    subscriptionDone: (code: string, waybill: string, now: number) => void subscriptionDone.run(now, code, waybill),
    subscriptionFailed: (code: string, waybill: string, error: string, now: number) =>
      void subscriptionFailed.run(error.slice(0, 200), now, code, waybill),
  }
})

export type ParcelData = ReturnType<typeof parcelData>
