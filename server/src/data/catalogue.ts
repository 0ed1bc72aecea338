import { dataModule } from './bind'
import { dialectOf } from './sql'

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

// Lists are read as arrays (`raw()`), which better-sqlite3 builds much faster than objects, in
// the order of LISTED; a query's helper columns (a sort key, a total) follow.
type ListedTuple = [string, string, number, number, string, number, string, string, string, ...unknown[]]

function listed(r: ListedTuple): ListedRow {
  return {
    id: r[0],
    title: r[1],
    price_fen: r[2],
    old_price_fen: r[3],
    image: r[4],
    sales: r[5],
    tag: r[6],
    btype: r[7],
    link: r[8],
  }
}

// The feed names its indexes: an index on `status` alone looks as good to the planner, and then
// every request sorts the whole catalogue.
// Limits are written `? + 0`: with a bare parameter as its LIMIT, SQLite runs these queries
// several times slower (most of all the search, whose limit it then hands to the FTS5 table).

/** Keywords of this many characters or more are found as phrases of the trigram index. */
const TRIGRAM = 3
// Above every character, so that [w, w + TOP] spans the trigrams that start with w.
const TOP = String.fromCodePoint(0x10ffff).repeat(TRIGRAM - 1)

const chars = (text: string) => [...text].length

/** Feed order of [id, sort] keys: the highest `sort` first, then the highest id. */
function feedOrder(a: [string, number], b: [string, number]): number {
  if (a[1] !== b[1]) return b[1] - a[1]
  return a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0
}

/** `text` as a LIKE pattern that matches it anywhere, taken literally. */
const containing = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** Products, categories, banners, stores and the demo pictures: what the shop shows. */
export const catalogueData = dataModule((db) => {
  const pg = db.dialect === 'pg'
  const { inJsonTexts } = dialectOf(db)
  // SQLite is told which index to read (see above); PostgreSQL's planner finds the partial indexes.
  const indexedBy = (index: string) => (pg ? '' : ` INDEXED BY ${index}`)
  const feedCount = db.prepare('SELECT COALESCE(SUM(n), 0) FROM feed_counts').pluck()
  const feedRows = db
    .prepare(
      `SELECT ${LISTED} FROM products p${indexedBy('products_feed')} WHERE ${ON_SALE}
        ORDER BY p.sort DESC, p.id DESC LIMIT ? + 0 OFFSET ? + 0`,
    )
    .raw()
  // A category's feed holds the products whose category is the category itself (when it exists)
  // or one of its children.
  const feedCategories = db.prepare('SELECT id FROM categories WHERE id = @id OR parent_id = @id').pluck()
  const countIn = db
    .prepare(`SELECT COALESCE(SUM(n), 0) FROM feed_counts WHERE category_id IN (${inJsonTexts})`)
    .pluck()
  const rowsOf = db
    .prepare(
      `SELECT ${LISTED} FROM products p${indexedBy('products_feed_category')}
        WHERE p.category_id = ? AND ${ON_SALE}
        ORDER BY p.sort DESC, p.id DESC LIMIT ? + 0 OFFSET ? + 0`,
    )
    .raw()
  // The order of a category read from the index alone; the page's rows are read after the merge.
  const keysOf = db
    .prepare(
      `SELECT p.id, p.sort FROM products p${indexedBy('products_feed_category')}
        WHERE p.category_id = ? AND ${ON_SALE}
        ORDER BY p.sort DESC, p.id DESC LIMIT ? + 0`,
    )
    .raw()
  const rowsById = db.prepare(`SELECT ${LISTED} FROM products p WHERE p.id IN (${inJsonTexts})`).raw()
  const namedCategories = db
    .prepare(
      `SELECT c.id FROM categories c LEFT JOIN categories pc ON pc.id = c.parent_id
        WHERE (@item = '' OR pc.name = @item) AND (@item2 = '' OR c.name = @item2)`,
    )
    .pluck()

  // Search: the trigram index proposes the products whose title, tag or category names hold one
  // keyword; then every keyword is checked against the product as stored. A keyword matches as
  // typed, "%" and "_" included, in the title, the tag or either category name.
  // On PostgreSQL the candidates are product ids (there is no rowid), taken as one array: the
  // planner then reads them by key, however many it guesses a keyword holds, where a join could
  // hash the whole catalogue. PostgreSQL 15 also costs a LIMIT over COUNT(*) OVER () as if the
  // count stopped early, and would walk the products in feed order against the candidates: the
  // matches are gathered whole first, then sorted.
  const eachWord = pg
    ? 'json_array_elements_text(CAST(@words AS TEXT)::json) w(value)'
    : 'json_each(@words) w'
  const holds = pg ? 'strpos' : 'instr'
  const searchOf = (candidates: string) => {
    const matching = `FROM ${pg ? 'products p' : 'cand CROSS JOIN products p ON p.rowid = cand.rid'}
        LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN categories pc ON pc.id = c.parent_id
       WHERE ${pg ? `p.id = ANY (ARRAY(${candidates})) AND ` : ''}${ON_SALE} AND (@item = '' OR pc.name = @item) AND (@item2 = '' OR c.name = @item2)
         AND NOT EXISTS (SELECT 1 FROM ${eachWord}
               WHERE (${holds}(p.title, w.value) > 0 OR ${holds}(p.tag, w.value) > 0
                      OR ${holds}(c.name, w.value) > 0 OR ${holds}(pc.name, w.value) > 0) IS NOT TRUE)`
    if (pg) {
      return {
        rows: db
          .prepare(
            `WITH found AS MATERIALIZED (SELECT ${LISTED}, p.sort ${matching})
            SELECT ${LISTED.replace(/p\./g, '')}, COUNT(*) OVER () AS total FROM found
             ORDER BY sort DESC, id DESC LIMIT @limit OFFSET @offset`,
          )
          .raw(),
        count: db.prepare(`SELECT COUNT(*) ${matching}`).pluck(),
      }
    }
    const from = `WITH cand(rid) AS (${candidates})
      SELECT %COLUMNS% ${matching}`
    return {
      rows: db
        .prepare(
          from.replace('%COLUMNS%', `${LISTED}, COUNT(*) OVER () AS total`) +
            ' ORDER BY p.sort DESC, p.id DESC LIMIT @limit + 0 OFFSET @offset + 0',
        )
        .raw(),
      count: db.prepare(from.replace('%COLUMNS%', 'COUNT(*)')).pluck(),
    }
  }
  // PostgreSQL's trigram index takes a keyword as a pattern; a keyword shorter than a trigram
  // gives the index nothing to look up, and is sought in every text (a plain scan, which a
  // pattern would turn into a slower walk over the whole index).
  const searchLong = pg
    ? searchOf('SELECT product_id FROM product_search WHERE body LIKE @pattern')
    : searchOf('SELECT rowid FROM product_search WHERE product_search MATCH @phrase')
  const searchShort = pg
    ? searchOf('SELECT product_id FROM product_search WHERE strpos(body, @pivot) > 0')
    : searchOf('SELECT DISTINCT doc FROM product_search_terms WHERE term >= @pivot AND term <= @top')

  const longParams = pg
    ? (pivot: string) => ({ pattern: containing(pivot) })
    : (pivot: string) => ({ phrase: '"' + pivot.replace(/"/g, '""') + '"' })
  const shortParams = pg ? (pivot: string) => ({ pivot }) : (pivot: string) => ({ pivot, top: pivot + TOP })

  const linked = db
    .prepare(
      `SELECT ${LISTED} FROM category_links l JOIN products p ON p.id = l.product_id
        WHERE l.category_id = ? AND ${ON_SALE} ORDER BY l.sort, p.id`,
    )
    .raw()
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
  const detailVersion = db.prepare('SELECT n FROM detail_version').pluck()
  const listingVersion = db.prepare('SELECT n FROM listing_version').pluck()
  // One read for what every detail request asks: a statement costs more than the look-ups in it.
  const detailFor = db
    .prepare(
      `SELECT (SELECT n FROM detail_version),
              EXISTS (SELECT 1 FROM favourites WHERE user_id = ? AND kind = 'product' AND target_id = ?),
              (SELECT COUNT(*) FROM cart_items WHERE user_id = ?)`,
    )
    .raw()
  const storeProducts = db.prepare(
    `SELECT id, image, title, price_fen, sales FROM products
      WHERE store_id = ? AND status = 1 AND del_flag = 0
      ORDER BY sort DESC, created_at DESC, id DESC`,
  )
  const storeSold = db
    .prepare('SELECT COALESCE(SUM(sales), 0) FROM products WHERE store_id = ? AND del_flag = 0')
    .pluck()

  /** One page of the products on sale in any of the categories, in feed order, with their count. */
  async function listIn(categoryIds: string[], p: Paging): Promise<ListedPage> {
    const offset = (p.pageNo - 1) * p.pageSize
    const count = (await countIn.get(JSON.stringify(categoryIds))) as number
    if (count === 0 || offset >= count) return { count, rows: [] }
    if (categoryIds.length === 1) {
      return {
        count,
        rows: ((await rowsOf.all(categoryIds[0], p.pageSize, offset)) as ListedTuple[]).map(listed),
      }
    }
    // Each category read in order from its index and merged: no category is sorted whole.
    const keys: [string, number][] = []
    for (const id of categoryIds)
      keys.push(...((await keysOf.all(id, offset + p.pageSize)) as [string, number][]))
    const page = keys
      .sort(feedOrder)
      .slice(offset, offset + p.pageSize)
      .map((k) => k[0])
    const byId = new Map(((await rowsById.all(JSON.stringify(page))) as ListedTuple[]).map((r) => [r[0], r]))
    return { count, rows: page.flatMap((id) => (byId.has(id) ? [listed(byId.get(id)!)] : [])) }
  }

  async function listFeed(categoryId: string, p: Paging): Promise<ListedPage> {
    if (categoryId !== '0') return await listIn((await feedCategories.all({ id: categoryId })) as string[], p)
    return {
      count: (await feedCount.get()) as number,
      rows: ((await feedRows.all(p.pageSize, (p.pageNo - 1) * p.pageSize)) as ListedTuple[]).map(listed),
    }
  }

  return {
    /** One page of the products on sale, newest pick first, with their count; `categoryId` '0' for all. */
    listFeed,
    async search(q: SearchQuery): Promise<ListedPage> {
      const names = { item: q.item, item2: q.item2 }
      if (q.words.length === 0) {
        if (!q.item && !q.item2) return await listFeed('0', q)
        return await listIn((await namedCategories.all(names)) as string[], q)
      }
      // The longest keyword proposes the candidates: as a rule, the fewest.
      const pivot = q.words.reduce((a, b) => (chars(b) > chars(a) ? b : a))
      const long = chars(pivot) >= TRIGRAM
      const s = long ? searchLong : searchShort
      const offset = (q.pageNo - 1) * q.pageSize
      const params = {
        ...names,
        words: JSON.stringify(q.words),
        ...(long ? longParams(pivot) : shortParams(pivot)),
      }
      const rows = (await s.rows.all({ ...params, limit: q.pageSize, offset })) as ListedTuple[]
      const count = rows.length
        ? (rows[0][9] as number)
        : offset === 0
          ? 0
          : ((await s.count.get(params)) as number)
      return { count, rows: rows.map(listed) }
    },

    /** The hand-picked products of a category that are on sale, in their order. */
    async linkedProducts(categoryId: string): Promise<ListedRow[]> {
      return ((await linked.all(categoryId)) as ListedTuple[]).map(listed)
    },
    async categories(module: string): Promise<CategoryRow[]> {
      return (await categories.all(module)) as CategoryRow[]
    },
    async homeBanners(): Promise<BannerRow[]> {
      return (await banners.all()) as BannerRow[]
    },
    async picture(name: string): Promise<{ label: string; colour: string } | undefined> {
      return (await picture.get(name)) as { label: string; colour: string } | undefined
    },
    async isOnSale(productId: string): Promise<boolean> {
      return (await onSale.get(productId)) !== undefined
    },
    async product(id: string): Promise<ProductRow | undefined> {
      return (await product.get(id)) as ProductRow | undefined
    },
    async productDetail(id: string): Promise<DetailRow | undefined> {
      return (await detail.get(id)) as DetailRow | undefined
    },
    /**
     * A number that moves whenever anything a product's detail is read from changes (products,
     * stores, categories, reviews, their writers), in this process or another one.
     */
    async detailVersion(): Promise<number> {
      return (await detailVersion.get()) as number
    },
    /**
     * `detailVersion` with the viewer's own fields of a product's detail: whether it is a
     * favourite of theirs, and how many entries their cart holds.
     */
    async detailFor(
      productId: string,
      viewer: string,
    ): Promise<{ version: number; collected: boolean; cartCount: number }> {
      const [version, collected, cartCount] = (await detailFor.get(viewer, productId, viewer)) as [
        number,
        number,
        number,
      ]
      return { version, collected: collected === 1, cartCount }
    },
    /**
     * A number that moves whenever anything the feed and the search are read from changes
     * (products, categories), in this process or another one.
     */
    async listingVersion(): Promise<number> {
      return (await listingVersion.get()) as number
    },
    /** The newest fifty reviews of a product. */
    async comments(productId: string): Promise<CommentRow[]> {
      return (await comments.all(productId)) as CommentRow[]
    },
    async store(id: string): Promise<StoreRow | undefined> {
      return (await store.get(id)) as StoreRow | undefined
    },
    async storeExists(id: string): Promise<boolean> {
      return (await storeExists.get(id)) !== undefined
    },
    async storeProducts(storeId: string): Promise<StoreProductRow[]> {
      return (await storeProducts.all(storeId)) as StoreProductRow[]
    },
    /** Items sold by the store's products that are not deleted. */
    async storeSold(storeId: string): Promise<number> {
      return (await storeSold.get(storeId)) as number
    },
  }
})

export type CatalogueData = ReturnType<typeof catalogueData>
