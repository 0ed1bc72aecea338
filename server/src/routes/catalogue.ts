import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { authed, replyAuthed, requireUser } from '../auth'
import type { ServerContext } from '../context'
import { catalogueData, type CategoryRow, type ListedRow, type Paging } from '../data/catalogue'
import { accountsData } from '../data/accounts'
import { activitiesData } from '../data/activities'
import { ordersData } from '../data/orders'
import type { Db } from '../db'
import { fail, JSON_TYPE, jsonNumber, ok, writeJson } from '../envelope'
import { formField, ownEntry } from '../form'
import { isId } from '../ids'
import { keptReplies } from '../keptReplies'
import { fenToYuan } from '../money'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { FLASH_SALE_ID, SELF_RUN_ID } from '../seed/catalogue'
import { mallDay } from '../time'

export const SIGN_POINTS = 10
/** The activity words of invitation links, by the activity id the app sends. */
export const ACTIVITY_WORDS: Record<string, string> = { '2': 'readbag', '3': 'cart', '4': 'lb1k' }

/** A root-relative link made absolute for the web view, which opens only http(s) pages. */
function absolute(req: FastifyRequest, link: string): string {
  return link.startsWith('/') ? `${req.protocol}://${req.host}${link}` : link
}

/** A product as lists show it. */
function listed(req: FastifyRequest, r: ListedRow, id: unknown = r.id) {
  return {
    id,
    title: r.title,
    price: fenToYuan(r.price_fen),
    oldPrice: fenToYuan(r.old_price_fen),
    image: r.image,
    sales: r.sales,
    tag: r.tag,
    btype: r.btype,
    link: r.link ? absolute(req, r.link) : '',
  }
}

/** A whole number from a form field within [min, max], or `fallback` when absent; null when unreadable. */
export function wholeField(
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number | null {
  if (value === undefined || value.trim() === '') return fallback
  if (!/^\d{1,6}$/.test(value.trim())) return null
  const n = Number(value.trim())
  return n < min ? null : Math.min(n, max)
}

function paging(req: FastifyRequest, defaultSize: number): Paging | null {
  const pageNo = wholeField(formField(req, 'pageNo'), 1, 1, 100_000)
  const pageSize = wholeField(formField(req, 'pageSize'), defaultSize, 1, 50)
  return pageNo === null || pageSize === null ? null : { pageNo, pageSize }
}

/** The category tree of a module: first-level nodes with their `childList`. */
export async function categoryTree(db: Db, module: string) {
  const rows = await catalogueData(db).categories(module)
  const node = (r: CategoryRow) => ({ id: r.id, name: r.name, image: r.image })
  return rows
    .filter((r) => r.parent_id === null)
    .map((top) => ({ ...node(top), childList: rows.filter((r) => r.parent_id === top.id).map(node) }))
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const SIZES: Record<string, number> = { '': 600, '~medium': 300, '~small': 120 }

/** A demo picture: a coloured square (wide for banners) with its label. */
export function drawPicture(label: string, colour: string, size: number, wide = false): string {
  const w = wide ? size * 3 : size
  const h = size
  const lines = wide ? [label] : [label.slice(0, 8), label.slice(8, 16)].filter(Boolean)
  const font = Math.round((wide ? h / 5 : w / 10) * 10) / 10
  const text = lines
    .map(
      (line, i) =>
        `<text x="50%" y="${Math.round(h / 2 + (i - (lines.length - 1) / 2) * font * 1.4)}" font-size="${font}" ` +
        `fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif">${escapeXml(line)}</text>`,
    )
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="${escapeXml(colour)}"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.32}" fill="#fff" fill-opacity="0.18"/>` +
    `<circle cx="${w * 0.12}" cy="${h * 0.9}" r="${h * 0.22}" fill="#fff" fill-opacity="0.12"/>` +
    text +
    `</svg>`
  )
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const catalogue = catalogueData(db)
  const accounts = accountsData(db)
  const activities = activitiesData(db)
  const orders = ordersData(db)

  // The feed and the search are the same for everybody: their replies are kept as written, until
  // a product or a category changes (`listing_version`). Links are made absolute for the address
  // the request came to, which is part of the key.
  const listings = keptReplies(async () => await catalogue.listingVersion())

  app.post('/applet/home/index', async (req, reply) => {
    const p = paging(req, 6)
    if (!p) return fail(422, '分页参数无效')
    const category = formField(req, 'categoryid') ?? '0'
    if (!isId(category)) return fail(422, '分类无效')
    const key = JSON.stringify(['feed', req.protocol, req.host, p.pageNo, p.pageSize, category])
    const text = await listings(key, async () => {
      const { count, rows } = await catalogue.listFeed(category, p)
      return writeJson(
        ok({
          cmsShops: { count, pageNo: p.pageNo, pageSize: p.pageSize, list: rows.map((r) => listed(req, r)) },
        }),
      )
    })
    return reply.type(JSON_TYPE).send(text)
  })

  app.post('/applet/home/category/index/list', async (req) => {
    // Ids go out as bare JSON numbers here, beyond a double's exact range, so that the
    // client's lossless reading is exercised on live data.
    const section = async (id: string) =>
      (await catalogue.linkedProducts(id)).map((r) => listed(req, r, jsonNumber(r.id)))
    const banners = await catalogue.homeBanners()
    return ok({
      data: { active1: await section(FLASH_SALE_ID), active4: await section(SELF_RUN_ID) },
      banner: banners.map((b) =>
        b.product_id
          ? { type: 'image', image: b.image, item: 0, href: jsonNumber(b.product_id), title: b.title }
          : { type: 'image', image: b.image, item: 1, href: absolute(req, b.link), title: b.title },
      ),
    })
  })

  app.post(
    '/applet/user/sign',
    authed(async (_req, uid) => {
      const now = ctx.now()
      const day = mallDay(now)
      const done = await activities.signIn(uid, day, SIGN_POINTS, now)
      return done ? ok(null, `签到成功，积分+${SIGN_POINTS}`) : fail(409, '今天已经签到过了，明天再来吧')
    }),
  )

  app.post(
    '/applet/qrcode/readbag',
    authed(async (req, uid) => {
      const code = formField(req, 'code') ?? ''
      const activity = ownEntry(ACTIVITY_WORDS, formField(req, 'id'))
      if (!activity) return fail(422, '活动不存在')
      const inviter = await accounts.userByShareId(code)
      if (!inviter) return fail(404, '邀请码无效')
      if (inviter === uid) return fail(403, '不能为自己助力')
      const now = ctx.now()
      const recorded = await activities.recordHelp(uid, inviter, activity, now)
      return recorded ? ok(null, '助力成功') : fail(409, '您已经助力过该活动了')
    }),
  )

  app.post(
    '/applet/active/can',
    authed(async (req, uid) => {
      const id = formField(req, 'id')
      if (id !== ACTIVITY_PRODUCT_ID) return fail(404, '活动不存在')
      if (!(await catalogue.isOnSale(id))) return fail(403, '活动已结束')
      if (await orders.hasLiveOrderOf(uid, id)) return fail(403, '您已参加过该活动')
      // Home asks on every showing; the invitation is offered once a mall day, not on every visit.
      const now = ctx.now()
      return (await activities.promptOnce(uid, id, mallDay(now), now))
        ? ok(null, '可以参加')
        : fail(403, '今日已提示')
    }),
  )

  app.post(
    '/applet/user/update',
    authed(async (req, uid) => {
      const cid = (formField(req, 'cid') ?? '').trim()
      if (cid.length > 200) return fail(422, '推送标识无效')
      await accounts.setPushClientId(uid, cid, ctx.now())
      return ok(null, '更新成功')
    }),
  )

  app.post('/applet/home/search', async (req, reply) => {
    const p = paging(req, 8)
    if (!p) return fail(422, '分页参数无效')
    // Control characters (a NUL above all) mean nothing in a keyword and only trip the index.
    const field = (name: string) => (formField(req, name) ?? '').replace(/\p{Cc}/gu, '').trim()
    const wd = field('wd').slice(0, 50)
    const item = field('item')
    const item2 = field('item2')
    const key = JSON.stringify(['search', req.protocol, req.host, p.pageNo, p.pageSize, wd, item, item2])
    const text = await listings(key, async () => {
      const words = wd.split(/\s+/).filter(Boolean)
      const { count, rows } = await catalogue.search({ ...p, words, item, item2 })
      return writeJson(
        ok({ count, pageNo: p.pageNo, pageSize: p.pageSize, list: rows.map((r) => listed(req, r)) }),
      )
    })
    return reply.type(JSON_TYPE).send(text)
  })

  app.post(
    '/applet/home/category/list',
    // Public, as the home feed is; a caller with a valid login still gets its rotated token.
    async (req, reply) => {
      const tree = ok(await categoryTree(db, formField(req, 'module') ?? 'shop'))
      if ((await ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))) === null) return tree
      const uid = await requireUser(req, reply)
      return uid === null ? reply : replyAuthed(reply, uid, tree)
    },
  )

  app.post('/applet/category/link/list', async (req) => {
    const id = formField(req, 'id') ?? ''
    if (!isId(id)) return fail(422, '分类无效')
    return ok((await catalogue.linkedProducts(id)).map((r) => listed(req, r)))
  })

  // The demo catalogue's pictures, drawn on request; "~medium" and "~small" ask for smaller ones.
  app.get('/media/catalogue/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*']
    const suffix = /~(medium|small)$/.exec(rest)?.[0] ?? ''
    const name = rest.slice(0, rest.length - suffix.length)
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    if (name === 'video/demo.mp4') {
      // The player asks "?vframe/..." for a still of the video.
      if (query.startsWith('vframe')) {
        return reply
          .type('image/svg+xml')
          .header('Cache-Control', 'public, max-age=86400')
          .send(drawPicture('视频', '#343a40', 600))
      }
      const file = join(import.meta.dirname, '..', 'seed', 'demo-video.mp4')
      if (!existsSync(file)) return reply.code(404).send(fail(404, '文件不存在'))
      return reply.type('video/mp4').header('Cache-Control', 'public, max-age=86400').send(readFileSync(file))
    }
    const row = await catalogue.picture(name)
    if (!row) return reply.code(404).send(fail(404, '文件不存在'))
    // A picture's name, label and colour never change once seeded: a year in the browser's cache.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=31536000')
      .header('X-Content-Type-Options', 'nosniff')
      .send(drawPicture(row.label, row.colour, SIZES[suffix], name.startsWith('banner/')))
  })
}
