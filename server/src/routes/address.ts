/*
 * Serves a user's saved addresses and the consignee of an order over four POST routes, each
 * wrapped in `authed`, which hands the handler the uid. Rows come from `addressesData` and are
 * reshaped by `toAddress`; the two exported readers do the same for callers that have a `Db` at
 * hand. In the two writing routes the form fields are trimmed and checked first, and only then
 * does the data layer run; its result word is turned into the status and message of the reply.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { addressesData, MAX_ADDRESSES, type AddressRow } from '../data/addresses'
import { ordersData } from '../data/orders'
import type { Db } from '../db'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { isId } from '../ids'

/**
 * Exactly eleven digits beginning with 1: inner spaces, dashes or a country prefix fail, and the
 * handlers trim only the outer blanks beforehand.
 */
const MOBILE = /^1\d{10}$/
const AREA_CODE = /^\d{6}$/

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list instead of an error, so
 * such a row does not fail the whole of `listAddresses`.
 */
function parseAreas(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.map((n) => String(n)) : []
  } catch {
    return []
  }
}

/** An address as the app reads it. */
function toAddress(r: AddressRow) {
  return {
    id: r.id,
    uid: r.user_id,
    name: r.name,
    mobile: r.mobile,
    area: r.area,
    areacode: r.areacode,
    address: r.address,
    addressName: r.address_name,
    def: r.is_default === 1,
    areas: parseAreas(r.areas_json),
  }
}

/** The user's addresses, the default one first, then the newest. */
export async function listAddresses(db: Db, uid: string) {
  return (await addressesData(db).list(uid)).map(toAddress)
}

/**
 * Null means the user has no default row; the route sends it as the data of an `ok` reply, not as
 * a failure.
 */
export async function defaultAddress(db: Db, uid: string) {
  const row = await addressesData(db).defaultOf(uid)
  return row ? toAddress(row) : null
}

/**
 * `areas` as the app writes it: the JSON text of up to three names, or names joined by ",".
 * Anything else keeps no names; the picker then opens at its first position.
 */
export function readAreas(text: string | undefined): string[] {
  if (!text) return []
  let names: unknown
  try {
    // JSON is tried first, so a lone `12` parses, is no array and gives no names, while `北京市,朝阳区`
    // throws and is split at the comma.
    names = JSON.parse(text)
  } catch {
    names = text.split(',')
  }
  // A fourth name discards the whole list rather than being cut off.
  if (!Array.isArray(names) || names.length > 3) return []
  // A null entry becomes an empty string, not the word "null", and keeps its place:
  // `["A",null,"C"]` stays three long.
  const clean = names.map((n) => String(n ?? '').trim())
  return clean.every((n) => n.length <= 30) ? clean : []
}

const isTrue = (text: string | undefined) => text === 'true' || text === '1'

/** A check of the consignee shared by both forms; the first problem as the user's message. */
function recipientProblem(name: string, mobile: string): string | null {
  if (!name) return '请填写联系人'
  if (name.length > 30) return '联系人不能超过30个字'
  if (!MOBILE.test(mobile)) return '请填写正确的手机号'
  return null
}

export function register(app: FastifyInstance, { db, now }: ServerContext): void {
  const addresses = addressesData(db)
  const orders = ordersData(db)
  app.post(
    '/applet/my/address',
    authed(async (_req, uid) => ok(await listAddresses(db, uid))),
  )

  app.post(
    '/applet/my/address/def',
    authed(async (_req, uid) => ok(await defaultAddress(db, uid))),
  )

  app.post(
    '/applet/my/address/edit',
    authed(async (req, uid) => {
      // A missing field and a blank one both become an empty string, so the checks below need only
      // one test for either.
      const field = (name: string) => (formField(req, name) ?? '').trim()
      const id = field('id')
      const name = field('name')
      const mobile = field('mobile')
      const area = field('area')
      const areacode = field('areacode')
      const address = field('address')
      const addressName = field('addressName')
      // Each link is null when its check passes, so `??` moves on and the first failure wins. The
      // area code is optional: its pattern is tested only when one was sent.
      const problem =
        recipientProblem(name, mobile) ??
        (!area ? '请选择地址' : null) ??
        (area.length > 100 || (areacode && !AREA_CODE.test(areacode)) ? '地区无效' : null) ??
        (!address ? '请填写门牌号' : null) ??
        (address.length > 200 || addressName.length > 100 ? '地址不能超过200个字' : null)
      if (problem) return fail(422, problem)
      const isDefault = isTrue(formField(req, 'def')) ? 1 : 0
      // Unusable names are saved as `[]` and do not fail the request; `parseAreas` reads this text
      // back.
      const areas = JSON.stringify(readAreas(formField(req, 'areas')))
      // An empty id skips this test and reaches `save` as null.
      if (id && !isId(id)) return fail(404, '地址不存在')
      const fields = {
        name,
        mobile,
        area,
        areacode,
        address,
        addressName,
        areasJson: areas,
        isDefault,
      } as const
      // `full` and `saved` are picked out by name and whatever else comes back answers 404, so a
      // new outcome word would reach the user as a missing address.
      const saved = await addresses.save(uid, id || null, fields, now())
      if (saved === 'full') return fail(409, `最多保存${MAX_ADDRESSES}个收货地址`)
      return saved === 'saved' ? ok(null, '保存成功') : fail(404, '地址不存在')
    }),
  )

  app.post(
    '/applet/order/address/change',
    authed(async (req, uid) => {
      const field = (name: string) => (formField(req, name) ?? '').trim()
      const orderId = field('orderid')
      const name = field('name')
      const mobile = field('mobile')
      const address = field('address')
      const problem =
        recipientProblem(name, mobile) ??
        (!address ? '请填写详细地址' : null) ??
        (address.length > 300 ? '地址不能超过300个字' : null)
      if (problem) return fail(422, problem)
      if (!isId(orderId)) return fail(404, '订单不存在')

      // Here the fall-through is success: a new kind of refusal added to `changeConsignee` must
      // get its own branch below, or the user is told the change was made.
      const changed = await orders.changeConsignee(uid, orderId, { name, mobile, address }, now())
      if (changed === 'not-found') return fail(404, '订单不存在')
      return changed === 'shipped' ? fail(409, '订单已发货，不能修改收货地址') : ok(null, '修改成功')
    }),
  )
}
