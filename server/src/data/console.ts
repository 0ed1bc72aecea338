/*
 * Serves an operator console from the database: paged searches and lists, waiting-work counts,
 * daily takings, single-record lookups, and two updates that mark feedback handled and a release
 * withdrawn. Statements with a fixed text are prepared once when the module is bound, while the
 * order search and the log build their text from the filters given and keep the result in a map
 * per shape. The methods returned at the end bind values, run those statements and cast the rows
 * to their types without checking them. Paged results come back as a total and the rows of one
 * page, read one after the other, so the two can differ slightly when rows arrive in between.
 */
import type { Statement } from '../db'
import { dataModule } from './bind'
import type { ApplicationRow, ReviewRow } from './merchants'
import type { WithdrawalRow } from './wallet'

/** Filters of the console's order search; every one optional. */
export interface OrderFilter {
  status?: number
  /** created_at from (inclusive) and to (exclusive), ms */
  from?: number
  to?: number
  /** the buyer's mobile or the delivery address's */
  mobile?: string
  orderId?: string
  /**
   * Matches an order when at least one of its lines belongs to the store, so an order spread over
   * several stores is found under each of them.
   */
  storeId?: string
}

export interface OrderSearchRow {
  id: string
  user_id: string
  mobile: string
  title: string
  status: number
  total_fen: number
  scount: number
  addr_name: string
  addr_mobile: string
  pay_kind: string | null
  /**
   * Null until the order is paid; the daily takings leave such orders out.
   */
  paid_at: number | null
  created_at: number
}

export interface AuditRow {
  id: string
  command: string
  args_json: string
  outcome: string
  message: string
  operator: string
  created_at: number
}

const DAY_MS = 86_400_000
/**
 * Added before dividing into days and taken off again afterwards. For the time 0, (0 + 28,800,000)
 * / 86,400,000 floors to 0, and 0 - 28,800,000 is 16:00 UTC on the day before, which is midnight
 * in UTC+8.
 */
const MALL_OFFSET_MS = 8 * 3600_000

/** The start of the mall's day (UTC+8) a time falls in. */
export const mallDayStart = (ms: number): number =>
  Math.floor((ms + MALL_OFFSET_MS) / DAY_MS) * DAY_MS - MALL_OFFSET_MS

/** What the operator console reads beyond the domains' own modules: searches, counts, the log. */
export const consoleData = dataModule((db) => {
  // One statement per combination of filters, prepared on first use: each shape gets the plan of
  // its own index instead of one plan for "any filter may be missing".
  const searches = new Map<string, { rows: Statement; count: Statement }>()
  // Returns the row and count statements for the filters that are set. Values are bound by name
  // and never enter the text, so the map holds one entry per combination of fields, at most 64 for
  // the six fields, however many searches are run.
  function search(filter: OrderFilter) {
    const where: string[] = []
    if (filter.orderId !== undefined) where.push('o.id = @orderId')
    if (filter.status !== undefined) where.push('o.status = @status')
    if (filter.from !== undefined) where.push('o.created_at >= @from')
    if (filter.to !== undefined) where.push('o.created_at < @to')
    if (filter.mobile !== undefined)
      // Two index reads joined, not one OR that would read every order.
      where.push(
        `o.id IN (SELECT id FROM orders WHERE user_id IN (SELECT id FROM users WHERE mobile = @mobile)
                  UNION SELECT id FROM orders WHERE addr_mobile = @mobile)`,
      )
    if (filter.storeId !== undefined)
      where.push('o.id IN (SELECT order_id FROM order_lines WHERE store_id = @storeId)')
    const key = where.join(' AND ')
    let statements = searches.get(key)
    if (!statements) {
      // Both statements share this clause, so its conditions may name just the alias o: the count
      // reads orders without joining users.
      const clause = where.length ? `WHERE ${key}` : ''
      statements = {
        rows: db.prepare(
          `SELECT o.id, o.user_id, u.mobile, o.title, o.status, o.total_fen, o.scount, o.addr_name, o.addr_mobile,
                  o.pay_kind, o.paid_at, o.created_at
             FROM orders o JOIN users u ON u.id = o.user_id
             ${clause}
            ORDER BY o.created_at DESC, o.id DESC
            LIMIT @limit + 0 OFFSET @offset + 0`,
        ),
        // Counting stops at 10,000: a page number beyond it is never what an operator wants.
        count: db
          .prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM orders o ${clause} LIMIT 10000) AS capped`)
          .pluck(),
      }
      searches.set(key, statements)
    }
    return statements
  }

  // Without a filter the count names no value, and PostgreSQL takes none for it.
  const countOf = (count: Statement, filter: object, params: object) =>
    Object.values(filter).some((v) => v !== undefined) ? count.get(params) : count.get()

  // One row of independent subqueries. An order with three lines in status 2 adds one to toShip,
  // because order ids are counted distinctly. The quotes around toShip keep its capital letter on
  // PostgreSQL, which folds unquoted names to lower case.
  const counts = db.prepare(
    `SELECT
       (SELECT COUNT(DISTINCT order_id) FROM order_lines WHERE status = 2) AS "toShip",
       (SELECT COUNT(*) FROM refunds WHERE state = 1) AS refunds,
       (SELECT COUNT(*) FROM withdrawals WHERE state = 'pending') AS withdrawals,
       (SELECT COUNT(*) FROM merchant_applications WHERE status = 1) AS applications,
       (SELECT COUNT(*) FROM products WHERE status = 2 AND del_flag = 0) AS products,
       (SELECT COUNT(*) FROM feedback WHERE handled_at IS NULL) AS feedback`,
  )
  // Here day is a day number, not a time: whole-number division counts the mall days since
  // 1970-01-01. A paid_at of 57,600,000 (16:00 UTC) gives 86,400,000 / 86,400,000 = 1, the second
  // mall day. Multiply by DAY_MS and subtract MALL_OFFSET_MS to get its start back.
  const daily = db.prepare(
    `SELECT (paid_at + ${MALL_OFFSET_MS}) / ${DAY_MS} AS day, COUNT(*) AS orders, SUM(total_fen) AS fen
       FROM orders WHERE paid_at IS NOT NULL AND paid_at >= ? AND paid_at < ?
      GROUP BY day ORDER BY day`,
  )

  const order = db.prepare(
    `SELECT o.id, o.user_id, u.mobile, o.title, o.status, o.goods_fen, o.freight_fen, o.total_fen, o.scount,
            o.addr_name, o.addr_mobile, o.addr_text, o.remarks, o.pay_kind, o.paid_at, o.created_at
       FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
  )
  const payments = db.prepare(
    'SELECT id, kind, amount_fen, state, refunded_fen, created_at FROM payments WHERE order_id = ? ORDER BY created_at',
  )
  // The id settles the order of payments made in the same millisecond; without it, a row could
  // show on two pages or on neither.
  const paymentPage = db.prepare(
    `SELECT p.id, p.order_id, u.mobile, p.kind, p.amount_fen, p.state, p.refunded_fen, p.provider_ref, p.created_at
       FROM payments p JOIN users u ON u.id = p.user_id
      ORDER BY p.created_at DESC, p.id DESC LIMIT ? + 0 OFFSET ? + 0`,
  )
  // The inner LIMIT ends the read early, so a total of 10,000 means "at least 10,000".
  const paymentCount = db
    .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM payments LIMIT 10000) AS capped')
    .pluck()
  const refundsOfOrder = db.prepare(
    `SELECT r.id, l.child_id, l.title AS line_title, r.reason, r.description, r.amount_fen, r.pictures_json,
            r.state, r.rejected, r.result, r.refunded_fen, r.created_at
       FROM refunds r JOIN order_lines l ON l.id = r.order_line_id WHERE r.order_id = ? ORDER BY r.created_at`,
  )
  const user = db.prepare(
    `SELECT id, mobile, name, balance_fen, withdrawing_fen, points, created_at FROM users WHERE id = ? OR mobile = ?`,
  )
  const userSessions = db.prepare(
    'SELECT id, created_at, last_seen_at FROM sessions WHERE user_id = ? ORDER BY last_seen_at DESC',
  )

  const feedbackPage = db.prepare(
    `SELECT f.id, f.user_id, u.mobile, f.title, f.content, f.contact, f.created_at, f.handled_at, f.handled_by
       FROM feedback f JOIN users u ON u.id = f.user_id
      WHERE (@open = 0 OR f.handled_at IS NULL)
      ORDER BY f.created_at DESC LIMIT @limit + 0 OFFSET @offset + 0`,
  )
  const feedbackCount = db
    .prepare('SELECT COUNT(*) FROM feedback WHERE (@open = 0 OR handled_at IS NULL)')
    .pluck()
  const feedbackOne = db.prepare('SELECT id, handled_at FROM feedback WHERE id = ?')
  // The handled_at IS NULL test makes the first operator win: a second call changes no row and
  // leaves the first name and time in place.
  const handleFeedback = db.prepare(
    'UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL',
  )

  const releases = db.prepare(
    `SELECT id, platform, version, must, md5, url, content, updatetime, withdrawn_at
       FROM releases ORDER BY updatetime DESC LIMIT 200`,
  )
  const release = db.prepare('SELECT id, platform, version, withdrawn_at FROM releases WHERE id = ?')
  // Withdrawing again changes nothing, so the time of the first withdrawal is kept.
  const withdrawRelease = db.prepare(
    'UPDATE releases SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL',
  )

  // The queues, a page at a time: one statement per state, each in its own index order (the
  // waiting ones oldest first, as they are worked through).
  type Page = { limit: number; offset: number }
  // The arguments go into the SQL as text, so pass only constants written in this module, never
  // input. An empty where leaves the clause out. The count repeats the same joins as the rows, so
  // a row dropped by a join is missing from both.
  function paged(select: string, from: string, where: string, order: string) {
    return {
      rows: db.prepare(
        `SELECT ${select} FROM ${from} ${where ? `WHERE ${where}` : ''} ORDER BY ${order} LIMIT ? + 0 OFFSET ? + 0`,
      ),
      count: db
        .prepare(
          `SELECT COUNT(*) FROM (SELECT 1 FROM ${from} ${where ? `WHERE ${where}` : ''} LIMIT 10000) AS capped`,
        )
        .pluck(),
    }
  }
  const WITHDRAWAL = `w.id, w.user_id, u.mobile, w.amount_fen, w.bank, w.card_number, w.name, w.model, w.state,
    w.reason, w.created_at, w.handled_at`
  // All four states are prepared up front, and the state in the text comes from this literal list.
  // The key 'all' is no stored state but stands for no condition.
  const withdrawalPages = Object.fromEntries(
    ['pending', 'paid', 'rejected', 'all'].map((state) => [
      state,
      paged(
        WITHDRAWAL,
        'withdrawals w JOIN users u ON u.id = w.user_id',
        state === 'all' ? '' : `w.state = '${state}'`,
        state === 'pending' ? 'w.created_at, w.id' : 'w.created_at DESC, w.id DESC',
      ),
    ]),
  )
  // Status 0 means no condition here, unlike in the product pages below, where 0 is a stored
  // status.
  const applicationPages = Object.fromEntries(
    [0, 1, 2, 3].map((status) => [
      status,
      paged(
        'a.*, u.mobile',
        'merchant_applications a JOIN users u ON u.id = a.user_id',
        status === 0 ? '' : `a.status = ${status}`,
        status === 1 ? 'a.updated_at, a.id' : 'a.updated_at DESC, a.id DESC',
      ),
    ]),
  )
  // There is no entry for all products: each of the three keys filters on its own status.
  const productPages = Object.fromEntries(
    [0, 1, 2].map((status) => [
      status,
      paged(
        'p.id, p.title, p.price_fen, p.status, s.store_name, s.owner_id, p.updated_at',
        'products p JOIN stores s ON s.id = p.store_id',
        `p.status = ${status} AND p.del_flag = 0`,
        status === 2 ? 'p.updated_at, p.id' : 'p.updated_at DESC, p.id DESC',
      ),
    ]),
  )
  // Limit and offset are bound by position, in the order paged writes its two placeholders.
  const pageOf = async <T>(q: { rows: Statement; count: Statement }, page: Page) => ({
    total: (await q.count.get()) as number,
    rows: (await q.rows.all(page.limit, page.offset)) as T[],
  })

  // Kept apart from the order searches because an unfiltered search has the empty key in both; one
  // shared map would hand the log the statements for orders.
  const audits = new Map<string, { rows: Statement; count: Statement }>()
  function audit(filter: { operator?: string; command?: string; outcome?: string }) {
    const where: string[] = []
    if (filter.operator !== undefined) where.push('operator = @operator')
    if (filter.command !== undefined) where.push('command = @command')
    if (filter.outcome !== undefined) where.push('outcome = @outcome')
    const key = where.join(' AND ')
    let statements = audits.get(key)
    if (!statements) {
      const clause = where.length ? `WHERE ${key}` : ''
      statements = {
        rows: db.prepare(
          `SELECT id, command, args_json, outcome, message, operator, created_at FROM admin_log ${clause}
            ORDER BY created_at DESC, id DESC LIMIT @limit + 0 OFFSET @offset + 0`,
        ),
        count: db
          .prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM admin_log ${clause} LIMIT 10000) AS capped`)
          .pluck(),
      }
      audits.set(key, statements)
    }
    return statements
  }

  return {
    async searchOrders(filter: OrderFilter, page: { limit: number; offset: number }) {
      const s = search(filter)
      const params = { ...filter, ...page }
      return {
        total: (await countOf(s.count, filter, params)) as number,
        rows: (await s.rows.all(params)) as OrderSearchRow[],
      }
    },
    counts: async () =>
      (await counts.get()) as {
        toShip: number
        refunds: number
        withdrawals: number
        applications: number
        products: number
        feedback: number
      },
    /** Paid orders and takings per mall day, from `from` up to `to`; days without orders are left out. */
    async daily(from: number, to: number): Promise<{ day: number; orders: number; fen: number }[]> {
      return (await daily.all(from, to)) as { day: number; orders: number; fen: number }[]
    },
    order: async (orderId: string) =>
      (await order.get(orderId)) as
        | (OrderSearchRow & { goods_fen: number; freight_fen: number; addr_text: string; remarks: string })
        | undefined,
    payments: async (orderId: string) =>
      (await payments.all(orderId)) as {
        id: string
        kind: string
        amount_fen: number
        state: string
        refunded_fen: number
        created_at: number
      }[],
    /** Payments of every order, newest first. */
    async paymentRecords(page: { limit: number; offset: number }) {
      return {
        total: (await paymentCount.get()) as number,
        rows: (await paymentPage.all(page.limit, page.offset)) as {
          id: string
          order_id: string
          mobile: string
          kind: string
          amount_fen: number
          state: string
          refunded_fen: number
          provider_ref: string | null
          created_at: number
        }[],
      }
    },
    refundsOfOrder: async (orderId: string) =>
      (await refundsOfOrder.all(orderId)) as Record<string, unknown>[],
    // The one value is bound twice, once against the id and once against the mobile.
    user: async (idOrMobile: string) =>
      (await user.get(idOrMobile, idOrMobile)) as
        | {
            id: string
            mobile: string
            name: string
            balance_fen: number
            withdrawing_fen: number
            points: number
            created_at: number
          }
        | undefined,
    userSessions: async (uid: string) =>
      (await userSessions.all(uid)) as { id: string; created_at: number; last_seen_at: number }[],
    async feedback(open: boolean, page: { limit: number; offset: number }) {
      const params = { open: open ? 1 : 0, ...page }
      return {
        total: (await feedbackCount.get(params)) as number,
        rows: (await feedbackPage.all(params)) as Record<string, unknown>[],
      }
    },
    feedbackOne: async (id: string) =>
      (await feedbackOne.get(id)) as { id: string; handled_at: number | null } | undefined,
    // False means either that the id is unknown or that someone handled it earlier; feedbackOne
    // tells the two apart.
    handleFeedback: async (id: string, by: string, now: number): Promise<boolean> =>
      (await handleFeedback.run(now, by, id)).changes === 1,
    releases: async () => (await releases.all()) as Record<string, unknown>[],
    release: async (id: string) =>
      (await release.get(id)) as
        { id: string; platform: string; version: string; withdrawn_at: number | null } | undefined,
    // As with feedback, true means this very call made the change; false covers an unknown id and
    // a release already withdrawn.
    withdrawRelease: async (id: string, now: number): Promise<boolean> =>
      (await withdrawRelease.run(now, id)).changes === 1,
    /** Withdrawals in a state ('pending', 'paid', 'rejected' or 'all'). */
    withdrawals: async (state: 'pending' | 'paid' | 'rejected' | 'all', page: Page) =>
      await pageOf<WithdrawalRow>(withdrawalPages[state], page),
    /** Merchant applications by status (1 review, 2 rejected, 3 approved; 0 all). */
    applications: async (status: 0 | 1 | 2 | 3, page: Page) =>
      await pageOf<ApplicationRow & { mobile: string }>(applicationPages[status], page),
    /** Products by status (2 under review, 1 on sale, 0 off sale), deleted ones left out. */
    products: async (status: 0 | 1 | 2, page: Page) => await pageOf<ReviewRow>(productPages[status], page),
    async audit(
      filter: { operator?: string; command?: string; outcome?: string },
      page: { limit: number; offset: number },
    ) {
      // This calls the inner function above, not the method itself: a method's name is not in
      // scope inside its own body.
      const s = audit(filter)
      const params = { ...filter, ...page }
      const total = (await countOf(s.count, filter, params)) as number
      return { total, rows: (await s.rows.all(params)) as AuditRow[] }
    },
  }
})
