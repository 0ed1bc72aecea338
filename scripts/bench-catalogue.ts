// The large catalogue of `npm run bench:server -- --scale`, seeded straight into the database.
import { CATEGORY_ROWS } from '../src/records/categories'
import type { ServerContext } from '../server/src/context'
import { newId } from '../server/src/ids'

/** The large catalogue: one transaction of prepared inserts. */
export async function seedScale(
  ctx: ServerContext,
  products: number,
  stores: number,
  users: number,
): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  // Skips the first category row and gathers the children of the others; products are spread over
  // these in turn.
  const leaves = CATEGORY_ROWS.slice(1).flatMap((top) => top.children ?? [])
  const BRANDS = ['优品', '臻选', '悦家', '星辰', '云朵', '青禾', '木棉', '极光', '森屿', '海岸']
  const STYLES = ['经典', '轻奢', '简约', '复古', '商务', '休闲', '户外', '居家']
  const addUser = db.prepare(
    `INSERT INTO users (id, mobile, name, share_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const addStore = db.prepare(
    `INSERT INTO stores (id, owner_id, store_name, post_name, post_phone, created_at, updated_at)
     VALUES (?, ?, ?, '店主', ?, ?, ?)`,
  )
  const addProduct = db.prepare(
    `INSERT INTO products (id, store_id, category_id, title, price_fen, old_price_fen, image, tag, status, sales, sort,
                           created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, 1, ?, ?, ?, ?)`,
  )
  // A fixed seed and a fixed order of draws give the same titles, prices and sales on every run;
  // an added rand call would shift all later values. The >>> 0 keeps the state an unsigned 32-bit
  // number, so the quotient is at least 0 and below 1.
  let seed = 7
  const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32
  // transaction returns a function, which the trailing () starts.
  await db.transaction(async () => {
    const owners: string[] = []
    for (let i = 0; i < users; i++) {
      const id = newId(now)
      await addUser.run(id, String(15000000000 + i), `用户${i}`, `B${String(i).padStart(7, '0')}`, now, now)
      // The first users each own one store, so users must be at least stores; otherwise storeIds[i
      // % stores] below would be undefined for some products.
      if (i < stores) owners.push(id)
    }
    const storeIds: string[] = []
    for (const [i, owner] of owners.entries()) {
      const id = newId(now)
      await addStore.run(id, owner, `${BRANDS[i % BRANDS.length]}${i}号店`, String(15000000000 + i), now, now)
      storeIds.push(id)
    }
    for (let i = 0; i < products; i++) {
      const leaf = leaves[i % leaves.length]
      // The 10 and 8 are the lengths of BRANDS and STYLES and must change with them.
      const title = `${BRANDS[i % 10]}${STYLES[Math.floor(rand() * 8)]}${leaf.name} 型号${i}`
      // Whole yuan in fen: a draw of 0.5 gives (250 + 1) * 100 = 25100, and the range is 100 to
      // 50000.
      const price = (Math.floor(rand() * 500) + 1) * 100
      await addProduct.run(
        newId(now),
        storeIds[i % stores],
        leaf.id,
        title,
        price,
        price * 2,
        rand() < 0.2 ? '热卖' : '',
        Math.floor(rand() * 5000),
        Math.floor(rand() * 100000),
        now,
        now,
      )
    }
  })()
}
