/*
 * Fills a database with a demo shop: categories, stores with their owners, buyers, products with
 * comments, then links and banners to some of those products. Ids made early are used later, so
 * users come before stores, stores before products, and products before links and banners. The
 * helpers inside seedCatalogue share one random sequence, one phone counter and one product
 * counter; adding, dropping or reordering a draw changes the random choices that follow. Apart
 * from the pictures the inserts are plain, so the step relies on runSeed to run it once per
 * database.
 */
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { newId } from '../ids'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { createUser } from '../users'
import { CATEGORY_ROWS, categoryPicturePath, RECOMMENDED_ID } from '../../../src/records/categories'
import type { SeedStep } from './index'

/** The two sections of the Home tab's first tab, in the table's order. */
export const FLASH_SALE_ID = '68866828541235200'
export const SELF_RUN_ID = '87707284653871104'
/** Where link entries and web-page banners lead; made absolute per request. */
export const ACTIVITY_PAGE = '/web/active/active1.html'
/**
 * Relative to the catalogue folder: with the base "/media/" it becomes
 * "/media/catalogue/video/demo.mp4".
 */
export const DEMO_VIDEO = 'video/demo.mp4'

/**
 * pick scales a draw by the list's length, so adding or removing an entry recolours the pictures
 * of a fresh database.
 */
const COLOURS = [
  '#e4393c',
  '#f08c00',
  '#2f9e44',
  '#1c7ed6',
  '#7048e8',
  '#c2255c',
  '#0c8599',
  '#5c940d',
  '#d6336c',
  '#495057',
]

/** A small deterministic random source, so every fresh database gets the same demo shop. */
function random(seed: number) {
  // The state is an unsigned 32-bit integer. Math.imul may return a negative number, and the shift
  // by zero after the addition brings it back into range. Dividing by 2 ** 32 then gives a value
  // from 0 up to but not including 1, so an index scaled from it stays inside its list.
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * The contact names both the owner's user account and the store's contact person, and the rule is
 * also worked into the description.
 */
interface StoreSeed {
  name: string
  contact: string
  area: string
  rule: string
}

// One store per first-level category (in table order after "推荐"), and the mall's own store.
const STORES: StoreSeed[] = [
  { name: '型男衣橱', contact: '王磊', area: '浙江省杭州市', rule: '男装' },
  { name: '丽人坊女装', contact: '李娜', area: '广东省广州市', rule: '女装' },
  { name: '步履鞋帽馆', contact: '张伟', area: '福建省泉州市', rule: '鞋帽' },
  { name: '行者箱包', contact: '刘洋', area: '河北省保定市', rule: '箱包' },
  { name: '家家乐百货', contact: '陈静', area: '浙江省义乌市', rule: '日用百货' },
  { name: '花颜美妆', contact: '杨丽', area: '上海市', rule: '美妆个护' },
  { name: '玲珑饰品', contact: '赵敏', area: '广东省深圳市', rule: '饰品' },
  { name: '味道小铺', contact: '黄强', area: '四川省成都市', rule: '食品' },
  { name: '鲜果园', contact: '周杰', area: '山东省烟台市', rule: '生鲜' },
  { name: '智享电器', contact: '吴刚', area: '广东省佛山市', rule: '电器' },
  { name: '极客数码', contact: '郑浩', area: '广东省深圳市', rule: '数码' },
  { name: '动力运动', contact: '孙涛', area: '福建省厦门市', rule: '运动户外' },
  { name: '安居家装', contact: '马丽', area: '江苏省苏州市', rule: '家装建材' },
  { name: '宝贝母婴', contact: '朱琳', area: '江苏省南京市', rule: '母婴' },
]
/**
 * Kept out of STORES so that the category loop, which shares out the ids in storeIds, does not
 * give it category products.
 */
const OWN_STORE: StoreSeed = { name: 'Tovaro自营', contact: 'Tovaro客服', area: '上海市', rule: '平台自营' }

const FEATURES = ['经典款', '加厚款', '轻薄款', '升级版', '简约款', '家庭装', '礼盒装', '新款', '高端款']
const TAGS = ['', '', '热卖', '新品', '', '限时', '爆款', '']
const BUYERS = ['小明', '开心果', '阿花', '老陈', '糖糖']
const COMMENTS = [
  '质量很好，和描述的一样，物流也快。',
  '性价比很高，已经推荐给朋友了。',
  '包装完好，用了几天感觉不错。',
  '颜色很正，尺码合适，好评！',
  '第二次购买了，一如既往的好。',
]
const SELF_RUN = [
  '精选大米 5kg',
  '抽纸 24包整箱',
  '不锈钢保温杯 500ml',
  '纯棉毛巾 3条装',
  '无线充电器',
  '天然蜂蜜 500g',
  '家用收纳箱 3件套',
  '牙刷 10支家庭装',
]
const FLASH = ['蓝牙耳机 限时特惠', '坚果礼盒 1.2kg', '电动牙刷 声波款', '羊毛围巾 秋冬款', '运动水壶 1L']

export interface CatalogueSeedResult {
  stores: string[]
  products: number
}

/** Seeds the demo catalogue into `db`; picture and video URLs start with `mediaBase` (ending in "/"). */
export async function seedCatalogue(db: Db, now: number, mediaBase: string): Promise<CatalogueSeedResult> {
  const rand = random(20240101)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
  const media = (path: string) => mediaBase + 'catalogue/' + path
  const addPicture = db.prepare(
    `INSERT INTO catalogue_pictures (name, label, colour) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET label = excluded.label, colour = excluded.colour`,
  )
  // Stores the picture under its path without the "catalogue/" prefix and answers the full URL. A
  // colour is drawn only when the caller gives none, so passing one saves a step of the random
  // sequence.
  const picture = async (path: string, label: string, colour = pick(COLOURS)) => {
    await addPicture.run(path, label, colour)
    return media(path)
  }

  const addCategory = db.prepare(
    `INSERT INTO categories (id, parent_id, module, name, image, sort) VALUES (?, ?, 'shop', ?, ?, ?)`,
  )
  // The prefix is cut off here because media() puts "catalogue/" in front again; otherwise it
  // would appear twice in the URL.
  const pictureOf = async (id: string, name: string, has: boolean) =>
    has ? await picture(categoryPicturePath(id).replace(/^catalogue\//, ''), name) : ''
  // The parent's row goes in before the children that name it, and the children's sort starts
  // again at 0 under each parent.
  for (const [i, top] of CATEGORY_ROWS.entries()) {
    await addCategory.run(top.id, null, top.name, await pictureOf(top.id, top.name, top.picture), i)
    for (const [j, child] of (top.children ?? []).entries()) {
      await addCategory.run(
        child.id,
        top.id,
        child.name,
        await pictureOf(child.id, child.name, child.picture),
        j,
      )
    }
  }

  // One counter serves store owners and buyers, so no two of them get the same number: the 15
  // owners take the endings 100 to 114, the 5 buyers 115 to 119.
  let mobile = 13600000100
  const addStore = db.prepare(
    `INSERT INTO stores (id, owner_id, store_name, post_name, post_phone, image, pictures_json, area, address, rule,
                         worktime, description, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '09:00-21:00', ?, 1, ?, ?)`,
  )
  // Creates the owner's account first, because the store row needs its id, and uses the store's
  // own id in the picture names to keep stores apart. The house number falls between 10 and 99.
  const makeStore = async (s: StoreSeed) => {
    const phone = String(mobile++)
    const owner = await createUser(db, { mobile: phone, name: s.contact }, now)
    const id = newId(now)
    const colour = pick(COLOURS)
    const pictures: string[] = []
    for (const n of [1, 2, 3]) pictures.push(await picture(`store/${id}-${n}.svg`, s.name, pick(COLOURS)))
    await addStore.run(
      id,
      owner,
      s.name,
      s.contact,
      phone,
      await picture(`store/${id}.svg`, s.name.slice(0, 2), colour),
      JSON.stringify(pictures),
      s.area,
      `${s.area}商业街${10 + Math.floor(rand() * 90)}号`,
      s.rule,
      `${s.name}，专注${s.rule}，正品保障，七天无理由退换。`,
      now,
      now,
    )
    return id
  }
  const storeIds: string[] = []
  for (const s of STORES) storeIds.push(await makeStore(s))
  const ownStore = await makeStore(OWN_STORE)

  const buyers: string[] = []
  for (const name of BUYERS) buyers.push(await createUser(db, { mobile: String(mobile++), name }, now))
  const addComment = db.prepare(
    'INSERT INTO product_comments (id, product_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // del_flag is a literal 0 among the placeholders, so the arguments of run() go straight from
  // status to sales.
  const addProduct = db.prepare(
    `INSERT INTO products (id, store_id, category_id, title, price_fen, old_price_fen, image, pic, description, video,
                           tag, yf_fen, sx_json, status, del_flag, sales, btype, link, sort, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  )
  // Counts the products made so far; it also decides which buyer comments first on the next one.
  let count = 0

  // Amounts here are in fen. Price, old price, delivery fee and tag are filled in by product()
  // when left out, and status falls back to 1, on sale.
  interface NewProduct {
    id?: string
    store: string
    category: string
    title: string
    priceFen?: number
    oldPriceFen?: number
    yfFen?: number
    tag?: string
    sx?: unknown[] | null
    status?: number
    video?: boolean
    link?: boolean
  }
  const product = async (p: NewProduct) => {
    const id = p.id ?? newId(now)
    const colour = pick(COLOURS)
    // Runs from 990 to 39990 fen in steps of ten yuan: a draw of 0.5 gives 20 * 10 + 9 = 209, so
    // 20990 fen. A given price uses no draw.
    const priceFen = p.priceFen ?? (Math.floor(rand() * 40) * 10 + 9) * 100 + 90
    const yfFen = p.yfFen ?? pick([0, 0, 500, 800, 1000])
    const cover = await picture(`product/${id}.svg`, p.title, colour)
    const carousel = [cover]
    for (const n of [2, 3]) carousel.push(await picture(`product/${id}-${n}.svg`, p.title, pick(COLOURS)))
    const details: string[] = []
    for (const n of [1, 2, 3])
      details.push(await picture(`product/${id}-d${n}.svg`, `${p.title} 详情${n}`, colour))
    // The default old price is 30% higher, rounded to whole yuan: 1990 fen becomes 2587, then
    // 2600. Carousel and detail pictures are stored as comma-joined lists, so their URLs must not
    // contain commas.
    await addProduct.run(
      id,
      p.store,
      p.category,
      p.title,
      priceFen,
      p.oldPriceFen ?? Math.round((priceFen * 1.3) / 100) * 100,
      cover,
      carousel.join(','),
      details.join(','),
      p.video ? media(DEMO_VIDEO) : '',
      p.tag ?? (yfFen === 0 && rand() < 0.3 ? '包邮' : pick(TAGS)),
      yfFen,
      p.sx ? JSON.stringify(p.sx) : null,
      p.status ?? 1,
      Math.floor(rand() * 5000),
      p.link ? '3' : '',
      p.link ? ACTIVITY_PAGE : '',
      Math.floor(rand() * 100000),
      now,
      now,
    )
    // Link entries lead to a web page and get no comments.
    if (!p.link) {
      const comments = Math.floor(rand() * 4)
      // At most three comments from five buyers in turn, so nobody comments twice on one product:
      // with count 4 and three comments the buyers are 4, 0 and 1. Each comment is dated a day
      // before the previous one.
      for (let c = 0; c < comments; c++) {
        await addComment.run(
          newId(now),
          id,
          buyers[(count + c) % buyers.length],
          pick(COMMENTS),
          now - (c + 1) * 86_400_000,
        )
      }
    }
    count++
    return id
  }

  // Attribute groups in four shapes: none, one, two, and a first group with pictures.
  const groupsFor = async (i: number, title: string, priceFen: number): Promise<unknown[] | null> => {
    // Option prices are in yuan, unlike the fen of the product row: 1990 becomes 19.9.
    const yuan = (fen: number) => Math.round(fen) / 100
    // Without an amount the price key is left out altogether, which marks choices such as sizes
    // that carry no price of their own.
    const option = (name: string, fen?: number, img: string | null = null) => ({
      name,
      ...(fen === undefined ? {} : { price: yuan(fen) }),
      img,
      checked: false,
    })
    // Remainders 0 and 4 both give no attributes. In the other shapes the first option costs
    // exactly priceFen, so the product's listed price matches its first choice.
    switch (i % 5) {
      case 1:
        return [
          { name: '规格', img: false, list: [option('标准装', priceFen), option('加量装', priceFen + 1000)] },
        ]
      case 2:
        return [
          {
            name: '颜色',
            img: false,
            list: ['黑色', '白色', '灰色'].map((c, k) => option(c, priceFen + k * 500)),
          },
          { name: '尺码', img: false, list: ['S', 'M', 'L', 'XL'].map((s) => option(s)) },
        ]
      case 3:
        return [
          {
            name: '款式',
            img: true,
            list: [
              option(
                '红色款',
                priceFen,
                await picture(`option/${newId(now)}.svg`, `${title} 红色款`, '#e4393c'),
              ),
              option(
                '蓝色款',
                priceFen + 800,
                await picture(`option/${newId(now)}.svg`, `${title} 蓝色款`, '#1c7ed6'),
              ),
            ],
          },
          { name: '包装', img: false, list: [option('单件装'), option('两件装')] },
        ]
      default:
        return null
    }
  }

  // Not reset between categories, so the attribute shapes and the special cases below spread over
  // the whole catalogue.
  let i = 0
  for (const [t, top] of CATEGORY_ROWS.entries()) {
    if (top.id === RECOMMENDED_ID) continue
    // Shifted by one because the recommended category is expected at index 0: t = 1 gets the first
    // store, and t = 15 would wrap round to it. A normal category at index 0 would get no store.
    const store = storeIds[(t - 1) % storeIds.length]
    for (const child of top.children ?? []) {
      for (let k = 0; k < 3; k++, i++) {
        const title = `${pick(FEATURES)}${child.name}${k === 2 ? ' 品质之选 正品保障' : ''}`
        // Drawn here rather than in product(), because the option prices must start from the same
        // amount.
        const priceFen = (Math.floor(rand() * 30) * 10 + 19) * 100 + 90
        // Taken by i: 0, 7 and 14 have a video, 5 and 28 are off sale, 17 and 67 are link entries.
        await product({
          store,
          category: child.id,
          title,
          priceFen,
          sx: await groupsFor(i, title, priceFen),
          video: i % 7 === 0,
          status: i % 23 === 5 ? 0 : 1,
          link: i % 50 === 17,
        })
      }
    }
  }

  const selfRun: string[] = []
  for (const [k, title] of SELF_RUN.entries()) {
    selfRun.push(
      await product({
        store: ownStore,
        category: SELF_RUN_ID,
        title,
        tag: '自营',
        priceFen: 1990 + k * 1000,
        sx: await groupsFor(k, title, 1990 + k * 1000),
      }),
    )
  }
  const flash: string[] = []
  for (const title of FLASH)
    flash.push(await product({ store: ownStore, category: FLASH_SALE_ID, title, tag: '限时', yfFen: 0 }))
  // Uses the fixed id that orderPricing exports, so other code can recognise this product. The old
  // price is given to avoid the 30% markup.
  await product({
    id: ACTIVITY_PRODUCT_ID,
    store: ownStore,
    category: FLASH_SALE_ID,
    title: '品牌洗衣液 薰衣草香 2kg（1元活动）',
    priceFen: 2990,
    oldPriceFen: 2990,
    yfFen: 0,
    tag: '1元购',
  })

  const addLink = db.prepare('INSERT INTO category_links (category_id, product_id, sort) VALUES (?, ?, ?)')
  // The activity product takes sort 0 and the flash products follow from 1.
  for (const [k, id] of [ACTIVITY_PRODUCT_ID, ...flash].entries()) await addLink.run(FLASH_SALE_ID, id, k)
  for (const [k, id] of selfRun.entries()) await addLink.run(SELF_RUN_ID, id, k)

  // A banner leads either to a product, through product_id, or to a web page, with product_id
  // null.
  const addBanner = db.prepare(
    'INSERT INTO banners (id, module, image, link, product_id, title, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  await addBanner.run(
    newId(now),
    'home',
    await picture('banner/1.svg', '1元领洗衣液', '#1c7ed6'),
    '',
    ACTIVITY_PRODUCT_ID,
    '',
    0,
  )
  await addBanner.run(
    newId(now),
    'home',
    await picture('banner/2.svg', '新人专享 好礼相送', '#e4393c'),
    ACTIVITY_PAGE,
    null,
    '新人专享',
    1,
  )
  await addBanner.run(
    newId(now),
    'home',
    await picture('banner/3.svg', '自营好物 品质生活', '#2f9e44'),
    '',
    selfRun[0],
    '',
    2,
  )
  await addBanner.run(
    newId(now),
    'home',
    await picture('banner/4.svg', '限时活动 每日上新', '#f08c00'),
    ACTIVITY_PAGE,
    null,
    '限时活动',
    3,
  )

  // The mall's own store comes last, and the product count includes link entries and off-sale
  // products.
  return { stores: [...storeIds, ownStore], products: count }
}

export const catalogue: SeedStep = {
  name: 'catalogue',
  async run(ctx: ServerContext) {
    await seedCatalogue(ctx.db, ctx.now(), ctx.config.mediaBaseUrl ?? '/media/')
  },
}
