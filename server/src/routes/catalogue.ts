import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, jsonNumber, ok } from '../envelope'
import { formField } from '../form'
import { isId, newId } from '../ids'
import { fenToYuan } from '../money'
import { ACTIVITY_PRODUCT_ID } from '../orderPricing'
import { FLASH_SALE_ID, SELF_RUN_ID } from '../seed/catalogue'
import { mallDay } from '../time'

export const SIGN_POINTS = 10
/** The activity words of invitation links, by the activity id the app sends. */
export const ACTIVITY_WORDS: Record<string, string> = { '2': 'readbag', '3': 'cart', '4': 'lb1k' }

interface ListedRow {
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

const LISTED = `p.id, p.title, p.price_fen, p.old_price_fen, p.image, p.sales, p.tag, p.btype, p.link`
const ON_SALE = `p.status = 1 AND p.del_flag = 0`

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

interface Paging {
  pageNo: number
  pageSize: number
}

function paging(req: FastifyRequest, defaultSize: number): Paging | null {
  const pageNo = wholeField(formField(req, 'pageNo'), 1, 1, 100_000)
  const pageSize = wholeField(formField(req, 'pageSize'), defaultSize, 1, 50)
  return pageNo === null || pageSize === null ? null : { pageNo, pageSize }
}

/** One page of on-sale products matching `where`, newest pick first, with the total count. */
function page(db: Db, where: string, params: unknown[], p: Paging): { count: number; rows: ListedRow[] } {
  const from = `FROM products p LEFT JOIN categories c ON c.id = p.category_id
                LEFT JOIN categories pc ON pc.id = c.parent_id
               WHERE ${ON_SALE} AND ${where}`
  const { n } = db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }
  const rows = db
    .prepare(`SELECT ${LISTED} ${from} ORDER BY p.sort DESC, p.id DESC LIMIT ? OFFSET ?`)
    .all(...params, p.pageSize, (p.pageNo - 1) * p.pageSize) as ListedRow[]
  return { count: n, rows }
}

function linkedProducts(db: Db, categoryId: string): ListedRow[] {
  return db
    .prepare(
      `SELECT ${LISTED} FROM category_links l JOIN products p ON p.id = l.product_id
        WHERE l.category_id = ? AND ${ON_SALE} ORDER BY l.sort, p.id`,
    )
    .all(categoryId) as ListedRow[]
}

interface CategoryRowDb {
  id: string
  parent_id: string | null
  name: string
  image: string
}

/** The category tree of a module: first-level nodes with their `childList`. */
export function categoryTree(db: Db, module: string) {
  const rows = db
    .prepare('SELECT id, parent_id, name, image FROM categories WHERE module = ? ORDER BY sort, id')
    .all(module) as CategoryRowDb[]
  const node = (r: CategoryRowDb) => ({ id: r.id, name: r.name, image: r.image })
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

  app.post('/applet/home/index', async (req) => {
    const p = paging(req, 6)
    if (!p) return fail(422, '分页参数无效')
    const category = formField(req, 'categoryid') ?? '0'
    if (!isId(category)) return fail(422, '分类无效')
    const { count, rows } =
      category === '0'
        ? page(db, '1 = 1', [], p)
        : page(db, '(c.id = ? OR c.parent_id = ?)', [category, category], p)
    return ok({
      cmsShops: { count, pageNo: p.pageNo, pageSize: p.pageSize, list: rows.map((r) => listed(req, r)) },
    })
  })

  app.post('/applet/home/category/index/list', async (req) => {
    // Ids go out as bare JSON numbers here, beyond a double's exact range, so that the
    // client's lossless reading is exercised on live data.
    const section = (id: string) => linkedProducts(db, id).map((r) => listed(req, r, jsonNumber(r.id)))
    const banners = db
      .prepare(`SELECT image, link, product_id, title FROM banners WHERE module = 'home' ORDER BY sort, id`)
      .all() as { image: string; link: string; product_id: string | null; title: string }[]
    return ok({
      data: { active1: section(FLASH_SALE_ID), active4: section(SELF_RUN_ID) },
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
      const done = db.transaction(() => {
        const added = db
          .prepare(
            `INSERT OR IGNORE INTO sign_ins (user_id, day, points, remarks, created_at) VALUES (?, ?, ?, '每日签到', ?)`,
          )
          .run(uid, day, SIGN_POINTS, now)
        if (added.changes === 0) return false
        db.prepare('UPDATE users SET points = points + ?, updated_at = ? WHERE id = ?').run(
          SIGN_POINTS,
          now,
          uid,
        )
        return true
      })()
      return done ? ok(null, `签到成功，积分+${SIGN_POINTS}`) : fail(409, '今天已经签到过了，明天再来吧')
    }),
  )

  app.post(
    '/applet/qrcode/readbag',
    authed(async (req, uid) => {
      const code = formField(req, 'code') ?? ''
      const activity = ACTIVITY_WORDS[formField(req, 'id') ?? '']
      if (!activity) return fail(422, '活动不存在')
      const inviter = db.prepare('SELECT id FROM users WHERE share_id = ?').pluck().get(code) as
        string | undefined
      if (!inviter) return fail(404, '邀请码无效')
      if (inviter === uid) return fail(403, '不能为自己助力')
      const now = ctx.now()
      const recorded = db.transaction(() => {
        // A helper's help counts once per activity, whichever friend asked for it.
        if (db.prepare('SELECT 1 FROM helps WHERE helper_id = ? AND activity = ?').get(uid, activity))
          return false
        db.prepare(
          'INSERT INTO helps (id, helper_id, inviter_id, activity, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(newId(now), uid, inviter, activity, now)
        db.prepare(
          `INSERT OR IGNORE INTO activity_entries (id, user_id, activity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
        ).run(newId(now), inviter, activity, now, now)
        return true
      })()
      return recorded ? ok(null, '助力成功') : fail(409, '您已经助力过该活动了')
    }),
  )

  app.post(
    '/applet/active/can',
    authed(async (req, uid) => {
      const id = formField(req, 'id')
      if (id !== ACTIVITY_PRODUCT_ID) return fail(404, '活动不存在')
      const onSale = db.prepare(`SELECT 1 FROM products p WHERE p.id = ? AND ${ON_SALE}`).get(id)
      if (!onSale) return fail(403, '活动已结束')
      const taken = db
        .prepare(
          `SELECT 1 FROM orders o JOIN order_lines l ON l.order_id = o.id
            WHERE o.user_id = ? AND l.product_id = ? AND o.status <> 9`,
        )
        .get(uid, id)
      return taken ? fail(403, '您已参加过该活动') : ok(null, '可以参加')
    }),
  )

  app.post(
    '/applet/user/update',
    authed(async (req, uid) => {
      const cid = (formField(req, 'cid') ?? '').trim()
      if (cid.length > 200) return fail(422, '推送标识无效')
      db.prepare('UPDATE users SET push_client_id = ?, updated_at = ? WHERE id = ?').run(cid, ctx.now(), uid)
      return ok(null, '更新成功')
    }),
  )

  app.post('/applet/home/search', async (req) => {
    const p = paging(req, 8)
    if (!p) return fail(422, '分页参数无效')
    const wd = (formField(req, 'wd') ?? '').trim().slice(0, 50)
    const item = (formField(req, 'item') ?? '').trim()
    const item2 = (formField(req, 'item2') ?? '').trim()
    const where: string[] = []
    const params: string[] = []
    // instr() rather than LIKE: the keyword is matched as typed, "%" and "_" included.
    for (const word of wd.split(/\s+/).filter(Boolean)) {
      where.push(
        '(instr(p.title, ?) > 0 OR instr(p.tag, ?) > 0 OR instr(c.name, ?) > 0 OR instr(pc.name, ?) > 0)',
      )
      params.push(word, word, word, word)
    }
    if (item) {
      where.push('pc.name = ?')
      params.push(item)
    }
    if (item2) {
      where.push('c.name = ?')
      params.push(item2)
    }
    const { count, rows } = page(db, where.length ? where.join(' AND ') : '1 = 1', params, p)
    return ok({ count, pageNo: p.pageNo, pageSize: p.pageSize, list: rows.map((r) => listed(req, r)) })
  })

  app.post(
    '/applet/home/category/list',
    authed(async (req) => ok(categoryTree(db, formField(req, 'module') ?? 'shop'))),
  )

  app.post('/applet/category/link/list', async (req) => {
    const id = formField(req, 'id') ?? ''
    if (!isId(id)) return fail(422, '分类无效')
    return ok(linkedProducts(db, id).map((r) => listed(req, r)))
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
    const row = db.prepare('SELECT label, colour FROM catalogue_pictures WHERE name = ?').get(name) as
      { label: string; colour: string } | undefined
    if (!row) return reply.code(404).send(fail(404, '文件不存在'))
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(drawPicture(row.label, row.colour, SIZES[suffix], name.startsWith('banner/')))
  })
}
