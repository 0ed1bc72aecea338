import { STORED_UPLOAD_SOURCE } from '../ownMedia'
import { dataModule } from './bind'

/**
 * Every place that stores media URLs (or, for merchant applications, bare file names): an upload
 * named in none of them is nobody's and may be removed.
 */
const REFERENCES = [
  'SELECT photo FROM users',
  'SELECT avatar FROM im_profiles',
  'SELECT image FROM stores',
  'SELECT pictures_json FROM stores',
  'SELECT description FROM stores',
  'SELECT image FROM categories',
  'SELECT image FROM banners',
  'SELECT image FROM products',
  'SELECT pic FROM products',
  'SELECT description FROM products',
  'SELECT video FROM products',
  'SELECT sx_json FROM products WHERE sx_json IS NOT NULL',
  'SELECT pic FROM orders',
  'SELECT img FROM order_lines',
  'SELECT sx_json FROM order_lines WHERE sx_json IS NOT NULL',
  'SELECT sx_json FROM cart_items WHERE sx_json IS NOT NULL',
  'SELECT pictures_json FROM refunds',
  'SELECT pictures_json FROM merchant_applications',
]

/** Every upload's stored name inside a text (a URL, a list of them): `<uid>_<name><ext>`. */
const NAMES_IN_TEXT = new RegExp(STORED_UPLOAD_SOURCE, 'g')

/** Uploads per user, for the quotas, and the references that keep an upload alive. */
export const uploadsData = dataModule((db) => {
  const add = db.prepare('INSERT OR REPLACE INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)')
  const since = db.prepare('SELECT COUNT(*), COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = ? AND created_at > ?')
  const createdAt = db.prepare('SELECT created_at FROM uploads WHERE name = ?').pluck()
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?')
  const references = db.prepare(REFERENCES.join(' UNION ALL ')).pluck()

  return {
    record(name: string, uid: string, bytes: number, now: number): void {
      add.run(name, uid, bytes, now)
    },
    /** How many uploads the user stored after `after`, and their bytes together. */
    usageSince(uid: string, after: number): { count: number; bytes: number } {
      const [count, bytes] = since.raw().get(uid, after) as [number, number]
      return { count, bytes }
    },
    /** When the upload was stored, if it was recorded (uploads from before the record are not). */
    createdAt(name: string): number | undefined {
      return createdAt.get(name) as number | undefined
    },
    forget(name: string): void {
      remove.run(name)
    },
    /** The names of all uploads something refers to. */
    referencedNames(): Set<string> {
      const names = new Set<string>()
      for (const text of references.iterate() as IterableIterator<string | null>) {
        if (text) for (const match of text.matchAll(NAMES_IN_TEXT)) names.add(match[0])
      }
      return names
    },
  }
})
