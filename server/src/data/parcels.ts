/*
 * Keeps a log of courier reports per order line: record appends a row, and eventsOf reads a line's
 * rows back.
 */
import { dataModule } from './bind'
import { newId } from '../ids'

export interface ParcelEventRow {
  id: string
  order_line_id: string
  at: number
  text: string
}

/** What couriers reported for shipped sub-orders, prepared once for the database. */
export const parcelData = dataModule((db) => {
  const insert = db.prepare(
    'INSERT INTO parcel_events (id, order_line_id, at, text, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // Rows with an equal `at` fall back to id, so their order stays stable between reads.
  const ofLine = db.prepare(
    'SELECT id, order_line_id, at, text FROM parcel_events WHERE order_line_id = ? ORDER BY at DESC, id DESC',
  )
  return {
    // `at` is the event's own time and sets the order; `now` only fills created_at.
    record(lineId: string, at: number, text: string, now: number): void {
      insert.run(newId(now), lineId, at, text, now)
    },
    /** Newest first. */
    eventsOf: (lineId: string) => ofLine.all(lineId) as ParcelEventRow[],
  }
})

export type ParcelData = ReturnType<typeof parcelData>
