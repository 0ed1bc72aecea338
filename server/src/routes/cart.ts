import type { FastifyInstance } from 'fastify'
import { authed, replyAuthedText, requireUser } from '../auth'
import type { ServerContext } from '../context'
import { cartData } from '../data/cart'
import { stockData } from '../data/stock'
import type { Db } from '../db'
import { fail, ok, writeJson } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'
import { keptReplies } from '../keptReplies'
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
import { OutOfStock, stockLeft } from '../stock'

/** The user's cart entries, oldest first, priced from the products as they are now. */
async function listCart(db: Db, uid: string) {
  const rows = await cartData(db).list(uid)
  const stock = await stockData(db).levelsOf([...new Set(rows.map((r) => r.product_id))])
  return await Promise.all(
    rows.map(async (r) => {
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
      const left = await stockLeft(stock, r.product_id, priced.ok ? priced.groups : chosen)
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
        // Pieces left of this selection, when counted: the cart says "库存不足" above it.
        stock: left,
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
    }),
  )
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const cart = cartData(db)

  // A user's cart list is kept as written until a cart entry, a product, a store or a stock level
  // changes (`cart_version`); the rotated token is added to every reply.
  const lists = keptReplies(async () => await cart.version())
  app.post('/applet/shopcart/list', async (req, reply) => {
    const uid = await requireUser(req, reply)
    if (uid === null) return reply
    return replyAuthedText(reply, uid, await lists(uid, async () => writeJson(ok(await listCart(db, uid)))))
  })

  // The app sends the whole entry back; only the quantity and the selection are taken from it.
  app.post(
    '/applet/shopcart/change',
    authed(async (req, uid) => {
      const id = formField(req, 'id')
      const entry = isId(id) ? await cart.entry(uid, id) : undefined
      if (!entry) return fail(404, '购物车中没有这件商品')
      const bcout = parseQuantity(formField(req, 'bcout'))
      if (bcout === null) return fail(422, QUANTITY_MSG)
      let sxJson: string | null | undefined
      const selItem = formField(req, 'selItem') ?? formField(req, 'item')
      if (selItem !== undefined) {
        const product = await productById(db, entry.product_id)
        const priced = product ? priceSelection(product, decodeSelection(selItem)) : null
        // A selection that no longer fits the product is not stored; the quantity still changes,
        // and ordering the entry says what is wrong with it.
        if (priced?.ok) sxJson = priced.groups === null ? null : JSON.stringify(priced.groups)
      }
      // More than is left is refused; a step down towards what is left is always taken.
      if (bcout > entry.bcout) {
        const stored = sxJson !== undefined ? sxJson : entry.sx_json
        const left = await stockLeft(
          stockData(db),
          entry.product_id,
          stored === null ? null : parseGroups(stored),
        )
        if (left !== null && bcout > left) return fail(409, new OutOfStock(entry.title, left).message)
      }
      await cart.change(entry.id, bcout, sxJson, ctx.now())
      return ok(null, '修改成功')
    }),
  )

  app.post(
    '/applet/shopcart/del',
    authed(async (req, uid) => {
      const ids = [...new Set((formField(req, 'ids') ?? '').split(',').map((s) => s.trim()))].filter(Boolean)
      if (ids.length === 0) return fail(422, '请选择要删除的商品')
      if (ids.length > 200 || !ids.every(isId)) return fail(422, '购物车记录有误')
      // An id of somebody else's cart refuses the whole request. Ids already gone are no
      // error: a deletion repeated after a lost reply has simply been done.
      return (await cart.removeEntries(uid, ids)) === 'foreign' ? fail(403, '无权操作') : ok(null, '删除成功')
    }),
  )
}
