import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import {
  decodeSelection,
  parseGroups,
  parseQuantity,
  priceSelection,
  productById,
  QUANTITY_MSG,
  type ProductRow,
} from '../orderPricing'

interface CartRow {
  id: string
  product_id: string
  sx_json: string | null
  bcout: number
  title: string
  image: string
  price_fen: number
  yf_fen: number
  p_sx_json: string | null
  status: number
  del_flag: number
  store_id: string
  store_name: string
  owner_id: string
  post_name: string
  post_phone: string
  store_image: string
}

/** The user's cart entries, oldest first, priced from the products as they are now. */
function listCart(db: Db, uid: string) {
  const rows = db
    .prepare(
      `SELECT c.id, c.product_id, c.sx_json, c.bcout,
              p.title, p.image, p.price_fen, p.yf_fen, p.sx_json AS p_sx_json, p.status, p.del_flag,
              s.id AS store_id, s.store_name, s.owner_id, s.post_name, s.post_phone, s.image AS store_image
         FROM cart_items c JOIN products p ON p.id = c.product_id JOIN stores s ON s.id = p.store_id
        WHERE c.user_id = ?
        ORDER BY c.created_at, c.id`,
    )
    .all(uid) as CartRow[]
  return rows.map((r) => {
    const product: ProductRow = {
      id: r.product_id,
      store_id: r.store_id,
      title: r.title,
      price_fen: r.price_fen,
      image: r.image,
      yf_fen: r.yf_fen,
      sx_json: r.p_sx_json,
      status: r.status,
      del_flag: r.del_flag,
    }
    const chosen = r.sx_json === null ? null : parseGroups(r.sx_json)
    const priced = priceSelection(product, chosen)
    return {
      id: r.id,
      // The app sends an entry back to changeShopCart as it is, with the token but no uid of its
      // own: the owner travels in the entry, so that call is authenticated like every other.
      uid,
      xid: r.product_id,
      bcout: r.bcout,
      price: fenToYuan(priced.ok ? priced.unitFen : r.price_fen),
      yf: fenToYuan(r.yf_fen),
      sxObj: chosen,
      cmsShop: {
        id: r.product_id,
        title: r.title,
        image: r.image,
        price: fenToYuan(r.price_fen),
        status: r.status,
        delFlag: r.del_flag,
      },
      store: {
        id: r.store_id,
        storeName: r.store_name,
        author: r.owner_id,
        storePostName: r.post_name,
        storePostPhone: r.post_phone,
        image: r.store_image,
      },
    }
  })
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  app.post(
    '/applet/shopcart/list',
    authed(async (_req, uid) => ok(listCart(db, uid))),
  )

  // The app sends the whole entry back; only the quantity and the selection are taken from it.
  app.post(
    '/applet/shopcart/change',
    authed(async (req, uid) => {
      const id = formField(req, 'id')
      const entry = isId(id)
        ? (db.prepare('SELECT id, product_id FROM cart_items WHERE id = ? AND user_id = ?').get(id, uid) as
            { id: string; product_id: string } | undefined)
        : undefined
      if (!entry) return fail(404, '购物车中没有这件商品')
      const bcout = parseQuantity(formField(req, 'bcout'))
      if (bcout === null) return fail(422, QUANTITY_MSG)
      let sxJson: string | null | undefined
      const selItem = formField(req, 'selItem') ?? formField(req, 'item')
      if (selItem !== undefined) {
        const product = productById(db, entry.product_id)
        const priced = product ? priceSelection(product, decodeSelection(selItem)) : null
        // A selection that no longer fits the product is not stored; the quantity still changes,
        // and ordering the entry says what is wrong with it.
        if (priced?.ok) sxJson = priced.groups === null ? null : JSON.stringify(priced.groups)
      }
      if (sxJson === undefined) {
        db.prepare('UPDATE cart_items SET bcout = ?, updated_at = ? WHERE id = ?').run(bcout, ctx.now(), id)
      } else {
        db.prepare('UPDATE cart_items SET bcout = ?, sx_json = ?, updated_at = ? WHERE id = ?').run(
          bcout,
          sxJson,
          ctx.now(),
          id,
        )
      }
      return ok(null, '修改成功')
    }),
  )

  app.post(
    '/applet/shopcart/del',
    authed(async (req, uid) => {
      const ids = [...new Set((formField(req, 'ids') ?? '').split(',').map((s) => s.trim()))].filter(Boolean)
      if (ids.length === 0) return fail(422, '请选择要删除的商品')
      if (ids.length > 200 || !ids.every(isId)) return fail(422, '购物车记录有误')
      const marks = ids.map(() => '?').join(',')
      // An id of somebody else's cart refuses the whole request. Ids already gone are no
      // error: a deletion repeated after a lost reply has simply been done.
      return db.transaction(() => {
        const foreign = db
          .prepare(`SELECT COUNT(*) FROM cart_items WHERE user_id <> ? AND id IN (${marks})`)
          .pluck()
          .get(uid, ...ids) as number
        if (foreign > 0) return fail(403, '无权操作')
        db.prepare(`DELETE FROM cart_items WHERE user_id = ? AND id IN (${marks})`).run(uid, ...ids)
        return ok(null, '删除成功')
      })()
    }),
  )
}
