import { newId } from '../ids'
import { dataModule } from './bind'
import type { StoreRow } from './catalogue'

/** Application states as stored: 1 under review, 2 rejected, 3 approved. */
export const APPLICATION = { review: 1, rejected: 2, approved: 3 } as const

/** Product states as stored: 1 on sale, 0 off sale, 2 under review. */
export const PRODUCT = { onSale: 1, offSale: 0, review: 2 } as const

/** The qualification photos of an application: file names outside the public media folder. */
export interface ApplicationPictures {
  licence: string
  front: string
  back: string
}

export interface ApplicationRow {
  id: string
  user_id: string
  company_name: string
  serial_number: string
  legal_name: string
  id_card: string
  pictures_json: string
  status: number
  remarks: string
  created_at: number
  updated_at: number
}

export interface NewApplication {
  userId: string
  companyName: string
  serialNumber: string
  legalName: string
  idCard: string
  pictures: ApplicationPictures
}

/** The store as shoppers read it, and where its area's picker stands for the merchant's form. */
export interface MerchantStoreRow extends StoreRow {
  area_positions: string
}

export interface StoreFields {
  storeName: string
  postName: string
  postPhone: string
  image: string
  pictures: string[]
  area: string
  areaPositions: string
  address: string
  rule: string
  worktime: string
}

/** A store's own columns, in the order its insert and its update both write them. */
function storeColumns(s: StoreFields) {
  return [
    s.storeName,
    s.postName,
    s.postPhone,
    s.image,
    JSON.stringify(s.pictures),
    s.area,
    s.areaPositions,
    s.address,
    s.rule,
    s.worktime,
  ]
}

/** The pictures a store keeps in `pictures_json`; a damaged column reads as none. */
export function storePictures(json: string): string[] {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string' && u !== '') : []
  } catch {
    return []
  }
}

export interface MerchantProductRow {
  id: string
  store_id: string
  category_id: string | null
  category_name: string | null
  title: string
  price_fen: number
  image: string
  pic: string
  description: string
  video: string
  sx_json: string | null
  status: number
  del_flag: number
  never_approved: number
  created_at: number
}

export interface ProductFields {
  categoryId: string
  title: string
  priceFen: number
  oldPriceFen: number
  yfFen: number
  image: string
  pic: string
  description: string
  video: string
  tag: string
  sxJson: string | null
}

/** A product's own columns, in the order its insert and its update both write them. */
function productColumns(p: ProductFields) {
  return [
    p.categoryId,
    p.title,
    p.priceFen,
    p.oldPriceFen,
    p.yfFen,
    p.image,
    p.pic,
    p.description,
    p.video,
    p.tag,
    p.sxJson,
  ]
}

export interface ReviewRow {
  id: string
  title: string
  price_fen: number
  status: number
  store_name: string
  owner_id: string
  updated_at: number
}

const PRODUCT_COLUMNS = `p.id, p.store_id, p.category_id, c.name AS category_name, p.title, p.price_fen, p.image,
  p.pic, p.description, p.video, p.sx_json, p.status, p.del_flag, p.never_approved, p.created_at`

/** Merchant applications, merchants' stores and the products they publish and the back office reviews. */
export const merchantsData = dataModule((db) => {
  const application = db.prepare('SELECT * FROM merchant_applications WHERE user_id = ?')
  const insertApplication = db.prepare(
    `INSERT INTO merchant_applications
       (id, user_id, company_name, serial_number, legal_name, id_card, pictures_json, status, remarks, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, '', ?, ?)
     ON CONFLICT (user_id) DO NOTHING`,
  )
  // Only a rejected application may be replaced by a new one.
  const resubmit = db.prepare(
    `UPDATE merchant_applications
        SET company_name = ?, serial_number = ?, legal_name = ?, id_card = ?, pictures_json = ?, status = 1,
            remarks = '', reviewed_at = NULL, updated_at = ?
      WHERE user_id = ? AND status = 2`,
  )
  const review = db.prepare(
    `UPDATE merchant_applications SET status = ?, remarks = ?, reviewed_at = ?, updated_at = ?
      WHERE user_id = ? AND status = 1`,
  )
  const applications = db.prepare(
    `SELECT a.*, u.mobile FROM merchant_applications a JOIN users u ON u.id = a.user_id
      WHERE CAST(? AS BIGINT) IS NULL OR a.status = ? ORDER BY a.updated_at, a.id LIMIT 200`,
  )

  const storeOf = db.prepare(
    `SELECT id, owner_id, store_name, post_name, post_phone, image, pictures_json, area, area_positions, address,
            rule, worktime FROM stores WHERE owner_id = ?`,
  )
  const insertStore = db.prepare(
    `INSERT INTO stores (id, owner_id, store_name, post_name, post_phone, image, pictures_json, area, area_positions,
                         address, rule, worktime, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id) DO NOTHING`,
  )
  const renameStore = db.prepare('UPDATE stores SET store_name = ?, updated_at = ? WHERE id = ?')
  const updateStore = db.prepare(
    `UPDATE stores SET store_name = ?, post_name = ?, post_phone = ?, image = ?, pictures_json = ?, area = ?,
                       area_positions = ?, address = ?, rule = ?, worktime = ?, updated_at = ?
      WHERE id = ? AND owner_id = ?`,
  )

  const leafCategory = db.prepare(
    `SELECT 1 FROM categories WHERE id = ? AND module = 'shop' AND parent_id IS NOT NULL`,
  )
  const product = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p LEFT JOIN categories c ON c.id = p.category_id WHERE p.id = ?`,
  )
  const storeProducts = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.store_id = ? AND p.status = ? AND p.del_flag = 0
      ORDER BY p.updated_at DESC, p.id DESC LIMIT ?`,
  )
  const insertProduct = db.prepare(
    `INSERT INTO products (id, store_id, category_id, title, price_fen, old_price_fen, yf_fen, image, pic, description,
                           video, tag, sx_json, status, never_approved, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, 1, ?, ?)`,
  )
  // A changed product is reviewed again before shoppers see it; what it shows now has never been
  // approved, so it stays hidden even when the change is refused or taken off sale unreviewed.
  const updateProduct = db.prepare(
    `UPDATE products SET category_id = ?, title = ?, price_fen = ?, old_price_fen = ?, yf_fen = ?, image = ?, pic = ?,
                         description = ?, video = ?, tag = ?, sx_json = ?, status = 2, never_approved = 1,
                         review_note = '', updated_at = ?
      WHERE id = ? AND store_id = ? AND del_flag = 0`,
  )
  const setStatus = db.prepare(
    `UPDATE products SET status = ?, updated_at = ? WHERE id = ? AND store_id = ? AND status = ? AND del_flag = 0`,
  )
  const hidden = db.prepare(`SELECT 1 FROM products WHERE id = ? AND (status = 2 OR never_approved = 1)`)
  const reviewQueue = db.prepare(
    `SELECT p.id, p.title, p.price_fen, p.status, s.store_name, s.owner_id, p.updated_at
       FROM products p JOIN stores s ON s.id = p.store_id
      WHERE p.status = ? AND p.del_flag = 0 ORDER BY p.updated_at, p.id LIMIT 200`,
  )
  const approve = db.prepare(
    `UPDATE products SET status = 1, never_approved = 0, review_note = '', updated_at = ? WHERE id = ? AND status = 2`,
  )
  const reject = db.prepare(
    `UPDATE products SET status = 0, review_note = ?, updated_at = ? WHERE id = ? AND status = 2`,
  )

  return {
    async application(userId: string): Promise<ApplicationRow | undefined> {
      return (await application.get(userId)) as ApplicationRow | undefined
    },
    /** Files a new application, or replaces a rejected one; false when one is under review or approved. */
    async submitApplication(a: NewApplication, now: number): Promise<boolean> {
      const pictures = JSON.stringify(a.pictures)
      const existing = (await application.get(a.userId)) as ApplicationRow | undefined
      // Two first submissions at once: one files it, the other finds it under review.
      if (!existing) {
        const inserted = await insertApplication.run(
          newId(now),
          a.userId,
          a.companyName,
          a.serialNumber,
          a.legalName,
          a.idCard,
          pictures,
          now,
          now,
        )
        if (inserted.changes === 1) return true
      }
      const args = [a.companyName, a.serialNumber, a.legalName, a.idCard, pictures, now, a.userId]
      return (await resubmit.run(...args)).changes === 1
    },
    /** Approves or rejects an application under review; false when none is under review. */
    async reviewApplication(
      userId: string,
      approved: boolean,
      remarks: string,
      now: number,
    ): Promise<boolean> {
      const status = approved ? APPLICATION.approved : APPLICATION.rejected
      return (await review.run(status, remarks, now, now, userId)).changes === 1
    },
    /** Applications in one state (all when null), oldest change first. */
    async applications(status: number | null): Promise<(ApplicationRow & { mobile: string })[]> {
      return (await applications.all(status, status)) as (ApplicationRow & { mobile: string })[]
    },

    /** Renames a store; false when there is none with the id. */
    async renameStore(storeId: string, name: string, now: number): Promise<boolean> {
      return (await renameStore.run(name, now, storeId)).changes > 0
    },
    async storeOf(ownerId: string): Promise<MerchantStoreRow | undefined> {
      return (await storeOf.get(ownerId)) as MerchantStoreRow | undefined
    },
    /** Opens the owner's one store; answers its id, or null when the owner has one already. */
    async openStore(ownerId: string, s: StoreFields, now: number): Promise<string | null> {
      const id = newId(now)
      return (await insertStore.run(id, ownerId, ...storeColumns(s), now, now)).changes === 1 ? id : null
    },
    /** Changes the owner's store; false when the store is not the owner's. */
    async updateStore(storeId: string, ownerId: string, s: StoreFields, now: number): Promise<boolean> {
      return (await updateStore.run(...storeColumns(s), now, storeId, ownerId)).changes === 1
    },

    /** A second-level category of the shop, the only kind a product is filed under. */
    async isLeafCategory(id: string): Promise<boolean> {
      return (await leafCategory.get(id)) !== undefined
    },
    async product(id: string): Promise<MerchantProductRow | undefined> {
      return (await product.get(id)) as MerchantProductRow | undefined
    },
    /** The store's products in one state, the latest change first. */
    async storeProducts(storeId: string, status: number, limit: number): Promise<MerchantProductRow[]> {
      return (await storeProducts.all(storeId, status, limit)) as MerchantProductRow[]
    },
    /** A new product, under review; answers its id. */
    async addProduct(storeId: string, p: ProductFields, now: number): Promise<string> {
      const id = newId(now)
      await insertProduct.run(id, storeId, ...productColumns(p), now, now)
      return id
    },
    /** Changes a product of the store and sends it to review; false when it is not the store's. */
    async changeProduct(id: string, storeId: string, p: ProductFields, now: number): Promise<boolean> {
      return (await updateProduct.run(...productColumns(p), now, id, storeId)).changes === 1
    },
    /** Moves a product of the store from one state to another; false when it was not in `from`. */
    async moveProduct(id: string, storeId: string, from: number, to: number, now: number): Promise<boolean> {
      return (await setStatus.run(to, now, id, storeId, from)).changes === 1
    },
    /** Under review, or never approved: seen by its merchant only. */
    async isHiddenFromShoppers(productId: string): Promise<boolean> {
      return (await hidden.get(productId)) !== undefined
    },
    /** Products waiting for the back office (or in another state), oldest change first. */
    async reviewQueue(status: number): Promise<ReviewRow[]> {
      return (await reviewQueue.all(status)) as ReviewRow[]
    },
    async approveProduct(id: string, now: number): Promise<boolean> {
      return (await approve.run(now, id)).changes === 1
    },
    /** A rejected product goes off sale with the reason; its merchant may change it and ask again. */
    async rejectProduct(id: string, note: string, now: number): Promise<boolean> {
      return (await reject.run(note, now, id)).changes === 1
    },
  }
})

export type MerchantsData = ReturnType<typeof merchantsData>
