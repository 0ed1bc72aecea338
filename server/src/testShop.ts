import type { ServerContext } from './context'
import { newId } from './ids'
import { createUser } from './users'

/** A product for a test: yuan prices in, fen in the database. */
export interface ProductFixture {
  id?: string
  title?: string
  priceFen?: number
  yfFen?: number
  /** Attribute groups as the merchant published them. */
  sx?: unknown[] | null
  status?: number
  delFlag?: number
}

/** A store owned by a fresh merchant; answers its id. */
export async function createStore(ctx: ServerContext, storeName = '测试小店'): Promise<string> {
  const now = ctx.now()
  const owner = await createUser(
    ctx.db,
    { mobile: '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0') },
    now,
  )
  const id = newId(now)
  await ctx.db
    .prepare(
      `INSERT INTO stores (id, owner_id, store_name, post_name, post_phone, image, created_at, updated_at)
       VALUES (?, ?, ?, '店主', '13700000000', '', ?, ?)`,
    )
    .run(id, owner, storeName, now, now)
  return id
}

/** A product of the store, on sale unless told otherwise; answers its id. */
export async function createProduct(
  ctx: ServerContext,
  storeId: string,
  p: ProductFixture = {},
): Promise<string> {
  const now = ctx.now()
  const id = p.id ?? newId(now)
  await ctx.db
    .prepare(
      `INSERT INTO products (id, store_id, title, price_fen, image, yf_fen, sx_json, status, del_flag, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      storeId,
      p.title ?? '测试商品',
      p.priceFen ?? 1000,
      // On the backend's own origin: the app's page takes pictures from there and its media only.
      '/media/p.jpg',
      p.yfFen ?? 0,
      p.sx ? JSON.stringify(p.sx) : null,
      p.status ?? 1,
      p.delFlag ?? 0,
      now,
      now,
    )
  return id
}

/** Puts a product into a user's cart directly; answers the entry id. */
export async function addToCart(
  ctx: ServerContext,
  uid: string,
  productId: string,
  bcout = 1,
  sx: unknown[] | null = null,
): Promise<string> {
  const now = ctx.now()
  const id = newId(now)
  await ctx.db
    .prepare(
      `INSERT INTO cart_items (id, user_id, product_id, sx_json, bcout, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, uid, productId, sx ? JSON.stringify(sx) : null, bcout, now, now)
  return id
}

/** Colour groups with prices in the first group, `checked` on the given choice. */
export function colourGroups(checked: number | null = null) {
  return [
    {
      name: '颜色',
      img: 0,
      list: [
        { name: '红色', price: 19.9, img: null, checked: checked === 0 },
        { name: '蓝色', price: '25.50', img: null, checked: checked === 1 },
      ],
    },
    {
      name: '尺码',
      img: 0,
      list: [
        { name: 'M', img: null, checked: checked !== null },
        { name: 'L', img: null, checked: false },
      ],
    },
  ]
}

/** The selection as the app encodes it into a form field. */
export const encodeSelection = (groups: unknown) => encodeURIComponent(JSON.stringify(groups))

/** A delivery address for a test, the user's default; answers its id. */
export async function createAddress(
  ctx: ServerContext,
  userId: string,
  a: { name: string; mobile: string; area: string; address: string },
): Promise<string> {
  const t = ctx.now()
  const id = newId(t)
  await ctx.db
    .prepare(
      `INSERT INTO addresses (id, user_id, name, mobile, area, address, is_default, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(id, userId, a.name, a.mobile, a.area, a.address, t, t)
  return id
}
