import { dataModule } from './bind'

/** A product as lists show it. */
export interface ListedRow {
  id: string
  title: string
  price_fen: number
  old_price_fen: number
  image: string
  sales: number
  tag: string
  btype: string
  link: string
}

export interface ListedPage {
  count: number
  rows: ListedRow[]
}

export interface Paging {
  pageNo: number
  pageSize: number
}

/** What a product is priced and ordered from. */
export interface ProductRow {
  id: string
  store_id: string
  title: string
  price_fen: number
  image: string
  yf_fen: number
  sx_json: string | null
  status: number
  del_flag: number
}

export interface DetailRow {
  id: string
  title: string
  price_fen: number
  old_price_fen: number
  image: string
  pic: string
  description: string
  video: string
  tag: string
  yf_fen: number
  sx_json: string | null
  status: number
  del_flag: number
  sales: number
  btype: string
  link: string
  created_at: number
  category_id: string | null
  category_name: string | null
  category_parent: string | null
  store_id: string
  store_name: string
  owner_id: string
  post_name: string
  post_phone: string
  store_image: string
}

export interface CommentRow {
  content: string
  created_at: number
  user_id: string
  name: string
  photo: string
}

export interface CategoryRow {
  id: string
  parent_id: string | null
  name: string
  image: string
}

export interface BannerRow {
  image: string
  link: string
  product_id: string | null
  title: string
}

export interface StoreRow {
  id: string
  owner_id: string
  store_name: string
  post_name: string
  post_phone: string
  image: string
  pictures_json: string
  area: string
  address: string
  rule: string
  worktime: string
}

export interface StoreProductRow {
  id: string
  image: string
  title: string
  price_fen: number
  sales: number
}

export interface SearchQuery extends Paging {
  /** Every word must occur, as typed, in the title, the tag or a name of the product's categories. */
  words: string[]
  /** The name of the top-level category, when given. */
  item: string
  /** The name of the category itself, when given. */
  item2: string
}

const LISTED = `p.id, p.title, p.price_fen, p.old_price_fen, p.image, p.sales, p.tag, p.btype, p.link`
const ON_SALE = `p.status = 1 AND p.del_flag = 0`
const FROM = `FROM products p LEFT JOIN categories c ON c.id = p.category_id
                LEFT JOIN categories pc ON pc.id = c.parent_id`

/** Products, categories, banners, stores and the demo pictures: what the shop shows. */
export const catalogueData = dataModule((db) => {
  const pageOf = (where: string) => ({
    count: db.prepare(`SELECT COUNT(*) ${FROM} WHERE ${ON_SALE} AND ${where}`).pluck(),
    rows: db.prepare(`SELECT ${LISTED} ${FROM} WHERE ${ON_SALE} AND ${where}
                       ORDER BY p.sort DESC, p.id DESC LIMIT ? OFFSET ?`),
  })
  const feedAll = pageOf('1 = 1')
  const feedCategory = pageOf('(c.id = ? OR c.parent_id = ?)')
  // One statement per shape of search (number of words, names given), prepared on first use.
  const searches = new Map<string, ReturnType<typeof pageOf>>()
  const linked = db.prepare(
    `SELECT ${LISTED} FROM category_links l JOIN products p ON p.id = l.product_id
      WHERE l.category_id = ? AND ${ON_SALE} ORDER BY l.sort, p.id`,
  )
  const categories = db.prepare(
    'SELECT id, parent_id, name, image FROM categories WHERE module = ? ORDER BY sort, id',
  )
  const banners = db.prepare(
    `SELECT image, link, product_id, title FROM banners WHERE module = 'home' ORDER BY sort, id`,
  )
  const picture = db.prepare('SELECT label, colour FROM catalogue_pictures WHERE name = ?')
  const onSale = db.prepare(`SELECT 1 FROM products p WHERE p.id = ? AND ${ON_SALE}`)
  const product = db.prepare(
    `SELECT id, store_id, title, price_fen, image, yf_fen, sx_json, status, del_flag FROM products WHERE id = ?`,
  )
  const detail = db.prepare(
    `SELECT p.id, p.title, p.price_fen, p.old_price_fen, p.image, p.pic, p.description, p.video, p.tag,
            p.yf_fen, p.sx_json, p.status, p.del_flag, p.sales, p.btype, p.link, p.created_at,
            c.id AS category_id, c.name AS category_name, c.parent_id AS category_parent,
            s.id AS store_id, s.store_name, s.owner_id, s.post_name, s.post_phone, s.image AS store_image
       FROM products p JOIN stores s ON s.id = p.store_id LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.id = ?`,
  )
  const comments = db.prepare(
    `SELECT c.content, c.created_at, u.id AS user_id, u.name, u.photo
       FROM product_comments c JOIN users u ON u.id = c.user_id
      WHERE c.product_id = ?
      ORDER BY c.created_at DESC, c.id DESC
      LIMIT 50`,
  )
  const store = db.prepare(
    `SELECT id, owner_id, store_name, post_name, post_phone, image, pictures_json, area, address, rule, worktime
       FROM stores WHERE id = ?`,
  )
  const storeExists = db.prepare('SELECT 1 FROM stores WHERE id = ?')
  const storeProducts = db.prepare(
    `SELECT id, image, title, price_fen, sales FROM products
      WHERE store_id = ? AND status = 1 AND del_flag = 0
      ORDER BY sort DESC, created_at DESC, id DESC`,
  )
  const storeSold = db
    .prepare('SELECT COALESCE(SUM(sales), 0) FROM products WHERE store_id = ? AND del_flag = 0')
    .pluck()

  function run(q: ReturnType<typeof pageOf>, params: unknown[], p: Paging): ListedPage {
    return {
      count: q.count.get(...params) as number,
      rows: q.rows.all(...params, p.pageSize, (p.pageNo - 1) * p.pageSize) as ListedRow[],
    }
  }

  function searchStatement(q: SearchQuery): ReturnType<typeof pageOf> {
    const shape = `${q.words.length}:${q.item ? 1 : 0}:${q.item2 ? 1 : 0}`
    let s = searches.get(shape)
    if (!s) {
      const where: string[] = []
      // instr() rather than LIKE: the keyword is matched as typed, "%" and "_" included.
      for (let i = 0; i < q.words.length; i++)
        where.push(
          '(instr(p.title, ?) > 0 OR instr(p.tag, ?) > 0 OR instr(c.name, ?) > 0 OR instr(pc.name, ?) > 0)',
        )
      if (q.item) where.push('pc.name = ?')
      if (q.item2) where.push('c.name = ?')
      s = pageOf(where.length ? where.join(' AND ') : '1 = 1')
      searches.set(shape, s)
    }
    return s
  }

  return {
    /** One page of the products on sale, newest pick first, with their count; `categoryId` '0' for all. */
    listFeed(categoryId: string, p: Paging): ListedPage {
      return categoryId === '0' ? run(feedAll, [], p) : run(feedCategory, [categoryId, categoryId], p)
    },
    search(q: SearchQuery): ListedPage {
      const params: string[] = []
      for (const w of q.words) params.push(w, w, w, w)
      if (q.item) params.push(q.item)
      if (q.item2) params.push(q.item2)
      return run(searchStatement(q), params, q)
    },
    /** The hand-picked products of a category that are on sale, in their order. */
    linkedProducts(categoryId: string): ListedRow[] {
      return linked.all(categoryId) as ListedRow[]
    },
    categories(module: string): CategoryRow[] {
      return categories.all(module) as CategoryRow[]
    },
    homeBanners(): BannerRow[] {
      return banners.all() as BannerRow[]
    },
    picture(name: string): { label: string; colour: string } | undefined {
      return picture.get(name) as { label: string; colour: string } | undefined
    },
    isOnSale(productId: string): boolean {
      return onSale.get(productId) !== undefined
    },
    product(id: string): ProductRow | undefined {
      return product.get(id) as ProductRow | undefined
    },
    productDetail(id: string): DetailRow | undefined {
      return detail.get(id) as DetailRow | undefined
    },
    /** The newest fifty reviews of a product. */
    comments(productId: string): CommentRow[] {
      return comments.all(productId) as CommentRow[]
    },
    store(id: string): StoreRow | undefined {
      return store.get(id) as StoreRow | undefined
    },
    storeExists(id: string): boolean {
      return storeExists.get(id) !== undefined
    },
    storeProducts(storeId: string): StoreProductRow[] {
      return storeProducts.all(storeId) as StoreProductRow[]
    },
    /** Items sold by the store's products that are not deleted. */
    storeSold(storeId: string): number {
      return storeSold.get(storeId) as number
    },
  }
})

export type CatalogueData = ReturnType<typeof catalogueData>
