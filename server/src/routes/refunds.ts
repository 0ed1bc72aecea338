/*
 * Takes refund requests, lists them and lets the user withdraw them. The form is checked here for
 * shape and length; what depends on the stored order, such as its owner, its status and the amount
 * paid, is decided in openRefund and withdrawRefund. Those report a refusal by throwing, which the
 * handlers turn into a 403 reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MAX_PICTURES, Refusal, type RefundRequest } from '../afterSales'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { afterSalesData, openRefund, withdrawRefund } from '../data/afterSales'
import type { Db } from '../db'
import { fail, ok, type Envelope } from '../envelope'
import { formField } from '../form'
import { UPLOAD_NAME_SOURCE, type MediaPlace } from '../ownMedia'
import { isId } from '../ids'
import { fenToYuan, yuanToFen } from '../money'
import { parseGroups } from '../orderPricing'
import { formatTime } from '../time'

/**
 * Only a Refusal carries a message meant for the user. Anything else is thrown on, so a fault in
 * the program is not reported as a refused request.
 */
const refused = (error: unknown): Envelope<null> => {
  if (error instanceof Refusal) return fail(403, error.message)
  throw error
}

/**
 * Pictures of a request: the user's own uploads only (stored as `<uid>_<name><ext>` under the
 * media base), so a request cannot carry addresses of other people's files or of other sites.
 */
function readPictures(text: string, uid: string, media: MediaPlace): string[] | null {
  // Empty text gives an empty list, a valid request without pictures; null is kept for a refusal.
  const parts = text.split(',').filter((p) => p !== '')
  if (parts.length > MAX_PICTURES) return null
  // Anchored at both ends, so for uid 85 a name starting with 185_ does not match.
  const own = new RegExp(`^${uid}_${UPLOAD_NAME_SOURCE}\\.[A-Za-z0-9]{1,5}$`)
  for (const part of parts) {
    // An address for which nameOf gives no name becomes '', which the pattern refuses. One bad
    // picture refuses the whole request.
    if (part.length > 500 || !own.test(media.nameOf(part) ?? '')) return null
  }
  return parts
}

/** The request form as sent, checked; a refusal the user can act on is a 403 with its reason. */
function readRequest(req: FastifyRequest, uid: string, media: MediaPlace): RefundRequest | Envelope<null> {
  const orderId = formField(req, 'orderid')
  const lineId = formField(req, 'shopid')
  if (!isId(orderId) || !isId(lineId)) return fail(422, '缺少订单信息')
  // A missing or blank type counts as 0.
  const kind = Number(formField(req, 'refundType') ?? '0')
  if (![0, 1, 2].includes(kind)) return fail(422, '退款类型无效')
  const reason = (formField(req, 'content') ?? '').trim()
  if (!reason) return fail(403, '必须选择一个申请原因!')
  if (reason.length > 50) return fail(403, '申请原因过长')
  const description = (formField(req, 'body') ?? '').trim()
  if (description.length > 500) return fail(403, '详细描述不能超过500字')
  const phone = (formField(req, 'mobile') ?? '').trim()
  // The phone number is optional: the pattern also matches an empty text.
  if (phone.length > 20 || !/^[0-9+\- ]*$/.test(phone)) return fail(403, '手机号码无效')
  const amountText = (formField(req, 'money') ?? '').trim()
  // Stays null when no amount was typed, which keeps "no amount" apart from an amount of 0 fen.
  let amountFen: number | null = null
  if (amountText !== '') {
    amountFen = yuanToFen(amountText)
    if (amountFen === null || amountFen < 0) return fail(403, '退款金额无效')
  }
  const pictures = readPictures(formField(req, 'pic') ?? '', uid, media)
  // An empty list is truthy, so this catches null alone.
  if (!pictures) return fail(403, '退款图片无效，请重新上传')
  return { uid, orderId, lineId, kind, reason, description, amountText, amountFen, pictures, phone }
}

async function listRefunds(db: Db, uid: string) {
  // Turns rows into the shape the app reads: fen become yuan, and the stored picture list becomes
  // the comma-separated text it was sent as. The result text is passed on in state 3 alone; in
  // other states remarks is empty.
  return (await afterSalesData(db).list(uid)).map((r) => ({
    id: r.id,
    createDate: formatTime(r.created_at),
    status: r.state,
    shopcart: {
      id: r.order_line_id,
      xid: r.product_id,
      title: r.line_title,
      img: r.line_img,
      price: fenToYuan(r.line_price_fen),
      bcout: r.line_bcout,
      sxObj: parseGroups(r.line_sx_json),
    },
    // As typed; a request typed without an amount asked for the whole line.
    money: r.amount_text !== '' ? r.amount_text : fenToYuan(r.amount_fen),
    orderid: r.order_id,
    refundType: r.kind,
    content: r.reason,
    body: r.description,
    pic: (JSON.parse(r.pictures_json) as string[]).join(','),
    remarks: r.state === 3 ? r.result : '',
    store: { id: r.store_id, storeName: r.store_name ?? '', storePostPhone: r.post_phone ?? '' },
  }))
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/applet/order/exit',
    authed(async (req, uid) => {
      const request = readRequest(req, uid, ctx.media)
      // Tells the two results apart by the status field, which an envelope has. RefundRequest must
      // not gain a field of that name, or a valid request would be sent back as the reply and no
      // refund opened.
      if ('status' in request) return request
      try {
        await openRefund(ctx.db, ctx.now(), request)
      } catch (error) {
        return refused(error)
      }
      return ok(null, '退款申请已提交，请等待处理')
    }),
  )

  app.post(
    '/applet/order/exit/list',
    authed(async (_req, uid) => ok(await listRefunds(ctx.db, uid))),
  )

  app.post(
    '/applet/order/exit/cancel',
    authed(async (req, uid) => {
      const id = formField(req, 'id')
      if (!isId(id)) return fail(422, '缺少退款申请')
      try {
        // The uid goes along with the id, so another user's request is refused as not existing.
        await withdrawRefund(ctx.db, ctx.now(), uid, id)
      } catch (error) {
        return refused(error)
      }
      return ok(null, '已撤销退款申请')
    }),
  )
}
