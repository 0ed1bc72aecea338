import { dataModule } from './bind'

export type FavouriteKind = 'product' | 'store'

export interface FavouriteRow {
  kind: string
  target_id: string
  created_at: number
  img: string
  about: string
}

/** The products and stores users keep. */
export const favouritesData = dataModule((db) => {
  const has = db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND kind = ? AND target_id = ?')
  const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND kind = ? AND target_id = ?')
  // Collecting twice at once keeps one favourite.
  const add = db.prepare(
    'INSERT INTO favourites (user_id, kind, target_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const followers = db
    .prepare(`SELECT COUNT(*) FROM favourites WHERE kind = 'store' AND target_id = ?`)
    .pluck()
  // A product under review, or showing what was never approved, is its merchant's alone.
  const list = db.prepare(
    `SELECT f.kind, f.target_id, f.created_at,
            COALESCE(p.image, s.image) AS img, COALESCE(p.title, s.store_name) AS about
       FROM favourites f
       LEFT JOIN products p ON f.kind = 'product' AND p.id = f.target_id AND p.del_flag = 0
                            AND p.status <> 2 AND p.never_approved = 0
       LEFT JOIN stores s ON f.kind = 'store' AND s.id = f.target_id
      WHERE f.user_id = ? AND (p.id IS NOT NULL OR s.id IS NOT NULL)
      ORDER BY f.created_at DESC, f.target_id DESC
      LIMIT ?`,
  )
  return {
    async has(uid: string, kind: FavouriteKind, targetId: string): Promise<boolean> {
      return (await has.get(uid, kind, targetId)) !== undefined
    },
    /** Whether there was one to remove. */
    async remove(uid: string, kind: FavouriteKind, targetId: string): Promise<boolean> {
      return (await remove.run(uid, kind, targetId)).changes > 0
    },
    async add(uid: string, kind: FavouriteKind, targetId: string, now: number): Promise<void> {
      await add.run(uid, kind, targetId, now)
    },
    async storeFollowers(storeId: string): Promise<number> {
      return (await followers.get(storeId)) as number
    },
    /** The user's favourites whose target still exists, newest first, at most `max`. */
    async list(uid: string, max: number): Promise<FavouriteRow[]> {
      return (await list.all(uid, max)) as FavouriteRow[]
    },
  }
})
