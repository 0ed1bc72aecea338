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
  const add = db.prepare(
    `INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET user_id = excluded.user_id, bytes = excluded.bytes, created_at = excluded.created_at`,
  )
  const since = db.prepare(
    'SELECT COUNT(*), COALESCE(SUM(bytes), 0) FROM uploads WHERE user_id = ? AND created_at > ?',
  )
  const createdAt = db.prepare('SELECT created_at FROM uploads WHERE name = ?').pluck()
  const remove = db.prepare('DELETE FROM uploads WHERE name = ?')
  const references = db.prepare(REFERENCES.join(' UNION ALL ')).pluck()

  return {
    async record(name: string, uid: string, bytes: number, now: number): Promise<void> {
      await add.run(name, uid, bytes, now)
    },
    /** How many uploads the user stored after `after`, and their bytes together. */
    async usageSince(uid: string, after: number): Promise<{ count: number; bytes: number }> {
      const [count, bytes] = (await since.raw().get(uid, after)) as [number, number]
      return { count, bytes }
    },
    /** When the upload was stored, if it was recorded (uploads from before the record are not). */
    async createdAt(name: string): Promise<number | undefined> {
      return (await createdAt.get(name)) as number | undefined
    },
    async forget(name: string): Promise<void> {
      await remove.run(name)
    },
    /** The names of all uploads something refers to. */
    async referencedNames(): Promise<Set<string>> {
      const names = new Set<string>()
      for (const text of (await references.all()) as (string | null)[]) {
        if (text) for (const match of text.matchAll(NAMES_IN_TEXT)) names.add(match[0])
      }
      return names
    },
  }
})
