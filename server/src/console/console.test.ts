/*
 * Drives the console over HTTP with one client per browser and checks sign-in, roles, the checks
 * common to its routes, the operations and the operator commands. One server and one console serve
 * all the tests, so they share a database, a log and a clock that srv.advance moves on. For that
 * reason tests make their own operators and users, compare totals with a figure read beforehand,
 * and read the log straight after the action they are about. Running tests side by side would
 * break both the log checks and the one-time codes.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, shipOrder, type AdminDeps } from '../admin'
import type { Role } from '../data/operators'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer } from '../testing'
import { paidOrder } from '../testOrders'
import { colourGroups, createProduct, createStore } from '../testShop'
import { mayUse, ROLES } from './roles'
import { consoleRoutes } from './server'
import { ATTEMPT_LIMITS, SESSION_LIMITS } from './session'
import {
  codeAt,
  ConsoleClient,
  createTestOperator,
  startTestConsole,
  type TestConsole,
  type TestOperator,
} from './testing'

let srv: TestServer
let con: TestConsole
beforeAll(async () => {
  srv = await startTestServer()
  con = await startTestConsole(srv)
})
afterAll(async () => {
  // The console works on the server's context, so it is closed first.
  await con.close()
  await srv.close()
})

const client = () => new ConsoleClient(con.url)
const STEP = 30_000
/** Each sign-in takes a new time step: a code is good once. */
async function signedIn(op: TestOperator): Promise<ConsoleClient> {
  srv.advance(STEP)
  const c = client()
  await c.signIn(op, srv.ctx)
  return c
}
/**
 * Reads the newest row whoever wrote it, so nothing else may be logged between the action under
 * test and this call.
 */
const lastLog = async () =>
  (await srv.ctx.db
    .prepare('SELECT command, outcome, message, operator FROM admin_log ORDER BY id DESC LIMIT 1')
    .get()) as Record<string, string>

describe('sign-in', () => {
  it('takes the password, then a code once; the cookie is HttpOnly and SameSite=Strict', async () => {
    const op = await createTestOperator(srv.ctx, '运营')
    srv.advance(STEP)
    const c = client()
    expect((await c.post('/signin', { name: op.name, password: 'wrong password' })).http).toBe(401)
    const first = await c.post('/signin', { name: op.name, password: op.password })
    expect(first.body).toMatchObject({ step: 'code' })
    // The pattern is anchored at both ends, so an attribute added to the cookie later fails here
    // too.
    expect(first.headers.get('set-cookie')).toMatch(
      /^tovaro_console=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/,
    )
    // Midway, nothing but the code step is open.
    expect((await c.get('/orders')).http).toBe(401)
    // A wrong code leaves the session halfway: the right one is taken next on the same cookie.
    expect((await c.post('/code', { code: '000000' })).body).toEqual({ error: '验证码错误或已使用' })
    const code = await codeAt(op.secret!, srv.ctx.now())
    const done = await c.post('/code', { code })
    expect(done.body).toMatchObject({ name: op.name, role: '运营' })
    expect((await c.get('/orders')).http).toBe(200)

    // The same code again, in a second browser, is refused.
    const other = client()
    // The clock has not been moved since the first use, so the code is refused for having been
    // used and not for its age.
    await other.post('/signin', { name: op.name, password: op.password })
    expect((await other.post('/code', { code })).http).toBe(401)

    // Signing out ends the session on the server: the old cookie is dead.
    const kept = c.cookie
    // The reply to a sign-out clears the client's cookie, so the old value is kept beforehand and
    // put back, to show that the server itself no longer accepts it.
    expect((await c.post('/signout')).http).toBe(200)
    c.cookie = kept
    expect((await c.get('/orders')).http).toBe(401)
  })

  it('limits failed attempts per name, whatever the password afterwards', async () => {
    const op = await createTestOperator(srv.ctx, '财务')
    const c = client()
    // All perName guesses still get the plain 401; it is the attempt after them that meets the
    // limit, and it carries the right password to show that the limit is judged regardless of it.
    for (let i = 0; i < ATTEMPT_LIMITS.perName; i++)
      expect((await c.post('/signin', { name: op.name, password: `guess ${i}` })).http).toBe(401)
    const locked = await c.post('/signin', { name: op.name, password: op.password })
    expect(locked).toMatchObject({ http: 429, body: { error: '尝试次数过多，请15分钟后再试' } })
    // Counted from after the last failure, so one millisecond past the window every one of the
    // guesses has dropped out.
    srv.advance(ATTEMPT_LIMITS.windowMs + 1)
    expect((await c.post('/signin', { name: op.name, password: op.password })).http).toBe(200)
  })

  it('enrols the one-time code at the first sign-in, with recovery codes good once each', async () => {
    const op = await createTestOperator(srv.ctx, '审核', { enrolled: false })
    const c = client()
    expect((await c.post('/signin', { name: op.name, password: op.password })).body).toMatchObject({
      step: 'enrol',
    })
    const offer = await c.post<{ qr: string; secret: string }>('/enrol/start')
    expect(offer.body.qr).toMatch(/^data:image\/png;base64,/)
    // A failed code does not use up the offer: the same secret is confirmed by the next call.
    const wrong = await c.post('/enrol/finish', { code: '123456' })
    expect(wrong.http).toBe(401)
    const done = await c.post<{ recoveryCodes: string[]; role: string }>('/enrol/finish', {
      code: await codeAt(offer.body.secret, srv.ctx.now()),
    })
    expect(done.body.role).toBe('审核')
    expect(done.body.recoveryCodes).toHaveLength(10)

    const recovery = done.body.recoveryCodes[0]
    // The same recovery code is tried in two fresh browsers, accepted in the first and refused in
    // the second. It is sent in upper case to show that letter case does not matter.
    for (const expected of [200, 401]) {
      const b = client()
      await b.post('/signin', { name: op.name, password: op.password })
      expect((await b.post('/code', { recovery: recovery.toUpperCase() })).http).toBe(expected)
    }
  })

  it('ends a session after 30 minutes idle and after 12 hours in all', async () => {
    const op = await createTestOperator(srv.ctx, '运营')
    const idle = await signedIn(op)
    srv.advance(SESSION_LIMITS.idleMs + 1)
    expect((await idle.get('/orders')).http).toBe(401)

    const busy = await signedIn(op)
    // With the limits of the title, the requests come 29 minutes apart and so never reach the idle
    // limit. The loop runs 25 times, its last request at 696 minutes, and leaves the clock at 725.
    // The request after it is again only 29 minutes idle but past the 720 minutes in all, so the
    // total limit alone can refuse it.
    for (let t = 0; t < SESSION_LIMITS.absoluteMs; t += SESSION_LIMITS.idleMs - 60_000) {
      expect((await busy.get('/orders')).http).toBe(200)
      srv.advance(SESSION_LIMITS.idleMs - 60_000)
    }
    expect((await busy.get('/orders')).http).toBe(401)
  })

  it('refuses a change without the CSRF token, from another origin, or as a plain-text post (what a form on another site can send)', async () => {
    const op = await createTestOperator(srv.ctx, '运营')
    const c = await signedIn(op)
    const token = c.csrf
    c.csrf = 'not-the-token'
    expect((await c.post('/orders/1/close')).http).toBe(403)
    // The right token is put back so that each of the three refused posts has just one thing
    // wrong. Order 1 does not exist, so a 403 also shows that these checks come before the command
    // looks for it.
    c.csrf = token
    expect((await c.post('/orders/1/close', {}, { origin: 'http://evil.example' })).http).toBe(403)
    expect((await c.post('/orders/1/close', {}, { 'content-type': 'text/plain' })).http).toBe(403)
    // With all three right, the command's own refusal comes through.
    expect((await c.post('/orders/1/close')).body).toEqual({ error: '订单 1 不存在' })
  })
})

describe('roles', () => {
  // Filled in beforeAll, because the rows of it.each are laid out before any server exists to
  // create operators on. The tests read the roles from its keys when they run.
  const ops: Record<Role, TestOperator> = {} as Record<Role, TestOperator>
  const clients: Partial<Record<Role, ConsoleClient>> = {}
  beforeAll(async () => {
    for (const role of ['运营', '财务', '审核', '管理员'] as Role[])
      ops[role] = await createTestOperator(srv.ctx, role)
  })
  // One client per role is kept for all the rows, which spares a new sign-in, and a new code step,
  // for each request.
  const as = async (role: Role) => (clients[role] ??= await signedIn(ops[role]))

  // Which roles may: each row an operation, the roles that may do it; the others get 403.
  const table: [string, 'GET' | 'POST', string, Role[]][] = [
    ['home', 'GET', '/home', ['运营', '财务', '审核', '管理员']],
    ['search orders', 'GET', '/orders', ['运营', '管理员']],
    ['ship', 'POST', '/orders/ship', ['运营', '管理员']],
    ['courier companies', 'GET', '/couriers', ['运营', '管理员']],
    ['close an order', 'POST', '/orders/1/close', ['运营', '管理员']],
    ['refund queue', 'GET', '/refunds', ['运营', '管理员']],
    ['handle a refund', 'POST', '/refunds/1', ['运营', '管理员']],
    ['feedback', 'GET', '/feedback', ['运营', '管理员']],
    ['find a user', 'GET', '/users/find?q=1', ['运营', '管理员']],
    ['send a notice', 'POST', '/notices', ['运营', '管理员']],
    ['withdrawals', 'GET', '/withdrawals', ['财务', '管理员']],
    ['pay a withdrawal', 'POST', '/withdrawals/1/pay', ['财务', '管理员']],
    ['reveal a card', 'POST', '/withdrawals/1/reveal', ['财务', '管理员']],
    ['credit', 'POST', '/credit', ['财务', '管理员']],
    ['payment records', 'GET', '/payments', ['财务', '管理员']],
    ['refund records', 'GET', '/refund-records', ['财务', '管理员']],
    ['applications', 'GET', '/merchants', ['审核', '管理员']],
    ['private photo', 'GET', '/merchants/1/photos/front', ['审核', '管理员']],
    ['approve a merchant', 'POST', '/merchants/1/approve', ['审核', '管理员']],
    ['products and their stock', 'GET', '/products', ['运营', '审核', '管理员']],
    ['approve a product', 'POST', '/products/1/approve', ['审核', '管理员']],
    ['set stock', 'POST', '/products/1/stock', ['运营', '审核', '管理员']],
    ['operators', 'GET', '/operators', ['管理员']],
    ['releases', 'GET', '/releases', ['管理员']],
    ['withdraw a release', 'POST', '/releases/1/withdraw', ['管理员']],
    ['audit log', 'GET', '/audit', ['管理员']],
    ['add an operator', 'POST', '/operators', ['管理员']],
    ['disable an operator', 'POST', '/operators/nobody/disable', ['管理员']],
  ]
  // An allowed role only has to get something other than 403: the ids need not exist and the
  // posted body is empty, so a refusal by the operation itself passes. For the others the wording
  // is compared, which tells a refusal of the role from the 403 of a bad CSRF token. The role
  // stands in each compared pair so that a failure names it.
  it.each(table)('%s', async (_name, method, path, allowed) => {
    for (const role of Object.keys(ops) as Role[]) {
      const c = await as(role)
      const reply = method === 'GET' ? await c.get(path) : await c.post(path, {})
      if (allowed.includes(role)) expect([role, reply.http]).not.toEqual([role, 403])
      else expect([role, reply.body]).toEqual([role, { error: '无权进行此操作' }])
    }
  })
})

describe('every route', () => {
  // Whatever a route is, it is checked the same way: these hold for routes added later too.
  const routes = () => consoleRoutes(con.app).checked.filter((r) => r.area !== null)
  // Fills in path parameters so that a route can be called: '/x/:name/:verb' becomes
  // '/x/1/disable'. The pattern takes lower-case letters only, so parameter names have to be
  // written that way.
  const concrete = (path: string) => path.replace(/:[a-z]+/g, (p) => (p === ':verb' ? 'disable' : '1'))

  it('refuses without a session, a change without its CSRF token, and every role outside its area', async () => {
    // No route answers under /api/ without having been made through the checked registrations.
    const { checked, all } = consoleRoutes(con.app)
    expect(all.sort()).toEqual(checked.map((r) => `${r.method} /api${r.path}`).sort())
    // Guards against an empty pass: with no routes listed, the loop below would find nothing
    // wrong.
    expect(routes().length).toBeGreaterThan(30)
    const anonymous = client()
    // One after another: each sign-in moves the clock a code step on, which must not fall between
    // another's code and its check.
    const clients = {} as Record<Role, ConsoleClient>
    for (const role of ROLES) clients[role] = await signedIn(await createTestOperator(srv.ctx, role))
    // Faults are gathered and compared once at the end, so a failing run names every route
    // concerned and not just the first.
    const wrong: string[] = []
    for (const { method, path, area } of routes()) {
      const url = concrete(path)
      const send = (c: ConsoleClient) => (method === 'GET' ? c.get(url) : c.post(url, {}))
      if ((await send(anonymous)).http !== 401) wrong.push(`${method} ${path}: open without a session`)
      for (const role of ROLES) {
        const reply = await send(clients[role])
        // Only roles outside the route's area are judged here. What an allowed role gets for id 1
        // and an empty body is left open.
        if (!mayUse(role, area!) && reply.http !== 403) wrong.push(`${method} ${path}: ${role} let in`)
      }
      if (method === 'POST') {
        // 管理员 stands in every row of the roles table, so a 403 here points to the missing token
        // and not to the role.
        const c = clients['管理员']
        const token = c.csrf
        c.csrf = ''
        if ((await c.post(url, {})).http !== 403) wrong.push(`POST ${path}: no CSRF check`)
        // The same client goes on to the next routes, which would otherwise be refused for want of
        // a token.
        c.csrf = token
      }
    }
    expect(wrong).toEqual([])
  })
})

describe('operations', () => {
  it('ships through the console with the same result and log line as the command, and refuses alike', async () => {
    const op = await createTestOperator(srv.ctx, '运营')
    const c = await signedIn(op)
    const user = await createTestUser(srv.ctx)
    // Two like orders, one for each way, since an order that has been shipped has nothing left to
    // ship.
    const [viaConsole, viaCli] = [await paidOrder(srv.ctx, user.uid), await paidOrder(srv.ctx, user.uid)]
    const deps: AdminDeps = { db: srv.ctx.db, now: srv.ctx.now, out: () => {}, operator: 'cli:tester' }

    // The form offers the tracked companies by name.
    const couriers = await c.get<{ list: { code: string; name: string }[] }>('/couriers')
    expect(couriers.body.list).toContainEqual({ code: 'shunfeng', name: '顺丰速运' })

    const shipped = await c.post<{ results: { ok: boolean; message: string }[] }>('/orders/ship', {
      items: [{ orderId: viaConsole.orderId, courier: '顺丰速运', waybill: 'SF100' }],
    })
    // Has to be read before the command ships the second order, whose log line then becomes the
    // newest.
    const consoleLog = await lastLog()
    const cliMessage = await shipOrder(deps, viaCli.orderId, { courier: '顺丰速运', waybill: 'SF100' })
    const cliLog = await lastLog()
    // Puts a placeholder for the order id, the one part of the texts that may differ. Only its
    // first occurrence is replaced, so a message naming the id twice would no longer match.
    const same = (text: string, orderId: string) => text.replace(orderId, '<order>')
    expect(same(shipped.body.results[0].message, viaConsole.orderId)).toBe(same(cliMessage, viaCli.orderId))
    // Command, outcome and message must be equal; the operator is the one field set apart, here
    // the console's own operator and there 'cli:tester'.
    expect({ ...consoleLog, message: same(consoleLog.message, viaConsole.orderId) }).toEqual({
      ...cliLog,
      message: same(cliLog.message, viaCli.orderId),
      operator: op.name,
    })
    expect(cliLog.operator).toBe('cli:tester')

    // A refused order is reported in its own entry of results, with ok false, and still leaves a
    // line in the log.
    const again = await c.post<{ results: { ok: boolean; message: string }[] }>('/orders/ship', {
      items: [{ orderId: viaConsole.orderId, courier: '顺丰速运', waybill: 'SF101' }],
    })
    expect(again.body.results[0]).toMatchObject({
      ok: false,
      message: expect.stringContaining('没有待发货的子订单'),
    })
    expect(await lastLog()).toMatchObject({ command: 'ship', outcome: 'refused', operator: op.name })
  })

  it('words every refusal for the operator in Chinese, while the log keeps the command line reason', async () => {
    const admin = await createTestOperator(srv.ctx, '管理员')
    const c = await signedIn(admin)
    const cases: [string, unknown, string][] = [
      ['/orders/1/close', {}, '订单 1 不存在'],
      ['/orders/1/track', { text: '到达杭州' }, '订单 1 不存在'],
      ['/refunds/1', { result: '' }, '请填写处理结果'],
      ['/refunds/1', { result: '同意' }, '退款申请不存在'],
      [
        '/credit',
        { user: '1', yuan: '1.234', reason: '补偿' },
        '金额「1.234」不是大于0的元数（最多两位小数）',
      ],
      ['/credit', { user: '13999999999', yuan: '1', reason: '补偿' }, '用户 13999999999 不存在'],
      ['/withdrawals/1/pay', {}, '提现申请 1 不存在'],
      ['/merchants/1/reject', { reason: '' }, '请填写驳回原因'],
      ['/products/1/approve', {}, '商品 1 不存在'],
      ['/feedback/1/handled', {}, '反馈 1 不存在'],
      ['/releases/1/withdraw', {}, '版本 1 不存在'],
      [
        '/operators',
        { name: 'x', role: '运营', password: 'long enough password' },
        '名称应为2到32个字母、数字、点、短横线或下划线',
      ],
      ['/operators', { name: 'new.one', role: '运营', password: 'short' }, '密码至少需要10个字符'],
      [`/operators/${admin.name}/disable`, {}, '不能停用自己的账号'],
      ['/operators/nobody/disable', {}, '操作员 nobody 不存在'],
    ]
    // Every refusal by a command comes as 409, apart from the 401 and 403 given before a command
    // runs. The path is compared along with the reply so that a failure shows which case it was.
    for (const [path, payload, error] of cases) {
      const reply = await c.post(path, payload)
      expect([path, reply.http, reply.body]).toEqual([path, 409, { error }])
    }
    // This belongs to the last case of the list, so a case added after it changes the line
    // expected here.
    expect(await lastLog()).toMatchObject({ outcome: 'refused', message: 'operator nobody not found' })

    const user = await createTestUser(srv.ctx)
    const order = await paidOrder(srv.ctx, user.uid, [{ priceFen: 100 }])
    // The items are judged one by one, and the results keep their order: the first lacks a
    // courier, the second has a space in its waybill.
    const shipped = await c.post<{ results: { message: string }[] }>('/orders/ship', {
      items: [
        { orderId: order.orderId, courier: '', waybill: 'SF1' },
        { orderId: order.orderId, courier: '顺丰', waybill: 'SF 1' },
      ],
    })
    expect(shipped.body.results.map((r) => r.message)).toEqual([
      '请填写快递公司',
      '运单号只能包含字母、数字和“-”',
    ])
  })

  it('counts the waiting work and today, and exports a search as CSV with formulas kept as text', async () => {
    const admin = await signedIn(await createTestOperator(srv.ctx, '管理员'))
    // Earlier tests leave orders behind, so the figures are compared with these and not with fixed
    // numbers.
    const before = (await admin.get<{ waiting: { toShip: number }; today: { orders: number } }>('/home')).body
    const user = await createTestUser(srv.ctx)
    const order = await paidOrder(srv.ctx, user.uid, [{ priceFen: 1234 }])
    // Written straight into the table, because the title has to begin with '=' for the export to
    // have a formula to disarm.
    await srv.ctx.db.prepare(`UPDATE orders SET title = '=HYPERLINK("x")' WHERE id = ?`).run(order.orderId)
    const home = await admin.get<{
      waiting: { toShip: number }
      today: { orders: number }
      days: { orders: number }[]
    }>('/home')
    expect(home.body.waiting.toShip).toBe(before.waiting.toShip + 1)
    expect(home.body.today.orders).toBe(before.today.orders + 1)
    expect(home.body.days).toHaveLength(30)
    // The 30 days end with today, so the last of them must agree with the count of today.
    expect(home.body.days.at(-1)!.orders).toBe(home.body.today.orders)

    // The user is new and has this one order, so the mobile number alone makes it the first line
    // after the header.
    const csv = await admin.get<{ csv: string }>(`/orders.csv?mobile=${user.mobile}`)
    const lines = csv.body.csv.split('\r\n')
    expect(lines[0]).toMatch(/^\ufeff订单号,买家手机,商品,状态,金额/)
    // The title gets an apostrophe in front, which keeps a spreadsheet from running it; then its
    // quotes are doubled and the field is quoted, as CSV requires. The 1234 fen come out as 12.34.
    // The last two columns are copied from the line itself and so are not checked.
    expect(lines[1]).toBe(
      `${order.orderId},${user.mobile},"'=HYPERLINK(""x"")",2,12.34,1,,,,${lines[1].split(',').at(-2)},${lines[1].split(',').at(-1)}`,
    )
    expect((await admin.get('/orders?from=2026-13-01')).body).toEqual({
      error: '开始日期格式应为 2026-12-24',
    })
  })

  it('lists every stock a product may count and sets one of them as the stock command does', async () => {
    const reviewer = await signedIn(await createTestOperator(srv.ctx, '审核'))
    const productId = await createProduct(srv.ctx, await createStore(srv.ctx), { sx: colourGroups() })
    const stock = async () =>
      (await reviewer.get<{ stock: { choice: string; quantity: number | null }[] }>(`/products/${productId}`))
        .body.stock
    // Five entries: '' for the product without a choice, then the two colours and the two sizes,
    // each written as group and option.
    expect((await stock()).map((s) => s.choice)).toEqual(['', '颜色:红色', '颜色:蓝色', '尺码:M', '尺码:L'])
    // The bare option is enough: 蓝色 is matched to 颜色:蓝色, the name under which the list and the log
    // show it.
    expect((await reviewer.post(`/products/${productId}/stock`, { choice: '蓝色', count: 7 })).http).toBe(200)
    expect((await stock()).find((s) => s.choice === '颜色:蓝色')?.quantity).toBe(7)
    expect(await lastLog()).toMatchObject({
      command: 'stock',
      outcome: 'done',
      message: `product ${productId} 颜色:蓝色: 7 in stock`,
    })
    const refused = await reviewer.post(`/products/${productId}/stock`, { choice: '绿色', count: 1 })
    expect(refused.body).toEqual({ error: '商品没有规格「绿色」' })
  })

  it('pages a queue on the server, oldest waiting first, and refuses a state it does not know', async () => {
    const admin = await signedIn(await createTestOperator(srv.ctx, '管理员'))
    // Applications of earlier tests may still be waiting, so page and total are reckoned from this
    // number.
    const waiting = (await admin.get<{ total: number }>('/merchants?state=review')).body.total
    const applicants = await Promise.all([0, 1, 2].map(() => createTestUser(srv.ctx)))
    // Each application is a millisecond younger than the one before, which gives the queue a
    // definite order and makes applicants[2] the last.
    for (const [i, a] of applicants.entries())
      await srv.ctx.db
        .prepare(
          `INSERT INTO merchant_applications (id, user_id, company_name, status, created_at, updated_at)
           VALUES (?, ?, ?, 1, ?, ?)`,
        )
        .run(newId(srv.ctx.now()), a.uid, `公司${i}`, srv.ctx.now() + i, srv.ctx.now() + i)
    // With one row to a page, the page number is the place in the queue. Were 4 waiting before,
    // the total would be 7 and page 7 would hold just the youngest.
    const last = await admin.get<{ total: number; rows: { userId: string }[] }>(
      `/merchants?state=review&size=1&page=${waiting + 3}`,
    )
    expect(last.body.total).toBe(waiting + 3)
    expect(last.body.rows.map((r) => r.userId)).toEqual([applicants[2].uid])
    // 'constructor' and 'toString' are names that every plain object inherits, so looking the
    // state up in an object without care would find something for them. The other two are simply
    // unknown.
    for (const path of [
      '/merchants?state=constructor',
      '/products?state=toString',
      '/refunds?state=open',
      '/withdrawals?state=x',
    ])
      expect([path, (await admin.get(path)).body]).toEqual([path, { error: '状态无效' }])
  })

  it('serves private photos to 审核 only, never cached', async () => {
    const applicant = await createTestUser(srv.ctx)
    const name = `${newId(srv.ctx.now())}.png`
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    // The file is put in the private folder by hand and tied to the applicant by the row below,
    // without going through an upload.
    writeFileSync(join(srv.ctx.config.privateDir, name), png)
    await srv.ctx.db
      .prepare(
        `INSERT INTO merchant_applications (id, user_id, company_name, pictures_json, status, created_at, updated_at)
         VALUES (?, ?, '测试公司', ?, 1, ?, ?)`,
      )
      .run(
        newId(srv.ctx.now()),
        applicant.uid,
        JSON.stringify({ licence: name, front: name, back: name }),
        1,
        1,
      )
    // request is given the whole path with /api in it, while get and post take the part after
    // that.
    const path = `/api/merchants/${applicant.uid}/photos/front`

    expect((await client().request('GET', path)).http).toBe(401)
    const ops = await signedIn(await createTestOperator(srv.ctx, '运营'))
    // 运营 stands for the roles kept out; by the roles table 管理员 may see the photo as well as 审核.
    expect((await ops.request('GET', path)).http).toBe(403)
    const reviewer = await signedIn(await createTestOperator(srv.ctx, '审核'))
    const photo = await reviewer.request('GET', path)
    expect(photo.http).toBe(200)
    expect(photo.headers.get('content-type')).toBe('image/png')
    expect(photo.headers.get('cache-control')).toBe('no-store')
    // The slash is encoded, so the URL is not shortened on the way and '..%2Fsecret' reaches the
    // server as a single path segment.
    expect((await reviewer.request('GET', `/api/merchants/${applicant.uid}/photos/..%2Fsecret`)).http).toBe(
      404,
    )
    // Nor is the photo in the public media folder.
    const media = await fetch(`${srv.url}/media/${name}`)
    expect(media.status).toBe(404)
  })
})

describe('notices', () => {
  it('sends one user a notice by mobile or id, as the command does, logged with who sent it', async () => {
    const op = await createTestOperator(srv.ctx, '运营')
    const c = await signedIn(op)
    const user = await createTestUser(srv.ctx)
    const sent = await c.post('/notices', {
      user: user.mobile,
      title: '店庆通知',
      body: '本周末全场包邮。\n欢迎选购',
    })
    expect(sent.http).toBe(200)
    expect(await lastLog()).toMatchObject({ command: 'notice send', outcome: 'done', operator: op.name })

    const out: string[] = []
    const deps: AdminDeps = {
      db: srv.ctx.db,
      now: srv.ctx.now,
      // The lines are collected and compared as a whole list below, so one line more than the
      // expected one would fail too.
      out: (l) => out.push(l),
      operator: 'cli:tester',
    }
    expect(
      await runAdmin(deps, ['notice', 'send', user.uid, '--title', '发货提醒', '--body', '已发出']),
    ).toBe(0)
    expect(out).toEqual([
      expect.stringMatching(new RegExp(`^notice send done: user ${user.uid}: notice \\d+ sent$`)),
    ])
    expect(await lastLog()).toMatchObject({ command: 'notice send', outcome: 'done', operator: 'cli:tester' })

    // Read back through the shop's own endpoint with the user's token, which shows that both
    // notices reach the user. The newer one, sent by the command, comes first.
    const list = await postForm<{ list: { title: string; body: string }[] }>(srv.url, '/applet/notify/list', {
      uid: user.uid,
      token: user.token,
    })
    expect(list.body.data.list.map((n) => [n.title, n.body])).toEqual([
      ['发货提醒', '已发出'],
      ['店庆通知', '本周末全场包邮。\n欢迎选购'],
    ])
  })

  it('refuses an unknown user, a missing or over-long text, and hidden or reordering characters', async () => {
    const c = await signedIn(await createTestOperator(srv.ctx, '运营'))
    const user = await createTestUser(srv.ctx)
    // The long texts are one character over their limits of 50 and 500. U+202E turns the direction
    // of the text, U+200B cannot be seen, and the escape sequence would clear a terminal. A line
    // break is refused in the title alone; the test before this one sends it in a body.
    const cases: [Record<string, string>, string][] = [
      [{ user: '13900000000', title: 'T', body: 'B' }, '用户 13900000000 不存在'],
      [{ user: '', title: 'T', body: 'B' }, '请填写用户的手机号或编号'],
      [{ user: user.uid, title: ' ', body: 'B' }, '请填写标题'],
      [{ user: user.uid, title: 'T', body: '' }, '请填写内容'],
      [{ user: user.uid, title: '长'.repeat(51), body: 'B' }, '标题不能超过50个字'],
      [{ user: user.uid, title: 'T', body: '长'.repeat(501) }, '内容不能超过500个字'],
      [{ user: user.uid, title: '退款\u202e到账', body: 'B' }, '标题含有不可见、改变文字方向或控制字符'],
      [{ user: user.uid, title: 'T', body: '点\u200b此' }, '内容含有不可见、改变文字方向或控制字符'],
      [{ user: user.uid, title: '两\n行', body: 'B' }, '标题含有不可见、改变文字方向或控制字符'],
      [{ user: user.uid, title: 'T', body: '\u001b[2J' }, '内容含有不可见、改变文字方向或控制字符'],
    ]
    for (const [payload, error] of cases)
      expect([payload, (await c.post('/notices', payload)).body]).toEqual([payload, { error }])
    expect(await lastLog()).toMatchObject({ command: 'notice send', outcome: 'refused' })
    // Counts only this user's rows, since other tests have sent notices into the same table.
    const count = await srv.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?')
      .get(user.uid)
    expect(count).toEqual({ n: 0 })
  })
})

describe('operator commands', () => {
  it('add, passwd, disable, enable and reset-2fa act on sign-in as they say, each logged', async () => {
    const lines: string[] = []
    // Read again at each password prompt, and used by enrolled as the password to sign in with.
    // Setting it before a command therefore decides both what the command stores and what the next
    // sign-in tries.
    let typed = 'a long new password'
    const deps: AdminDeps = {
      db: srv.ctx.db,
      now: srv.ctx.now,
      out: (line) => lines.push(line),
      err: () => {},
      operator: 'cli:root',
      readPassword: async () => typed,
    }
    const name = `clerk${process.pid}`
    // 店长 is not one of the roles, so the command ends with exit code 1 and creates nobody; the
    // name is still free for the add that succeeds.
    expect(await runAdmin(deps, ['operator', 'add', name, '--role', '店长'])).toBe(1)
    typed = 'short'
    expect(await runAdmin(deps, ['operator', 'add', name, '--role', '运营'])).toBe(1)
    expect(lines.at(-1)).toBe('operator add refused: password must have at least 10 characters')
    typed = 'a long new password'
    expect(await runAdmin(deps, ['operator', 'add', name, '--role', '运营'])).toBe(0)
    expect(await lastLog()).toMatchObject({ command: 'operator add', outcome: 'done', operator: 'cli:root' })
    // Searches the arguments of the whole log, after an add that went through, for the password
    // just typed.
    expect(
      JSON.stringify(await srv.ctx.db.prepare('SELECT args_json FROM admin_log').pluck().all()),
    ).not.toContain(typed)

    // First sign-in enrols; a reset makes the next one enrol again.
    const enrolled = async () => {
      srv.advance(STEP)
      const c = client()
      const first = await c.post<{ step: string }>('/signin', { name, password: typed })
      // A refused sign-in is returned as a step of its own, so that the disabled operator can be
      // checked with the same helper.
      if (first.http !== 200) return { c, step: `refused ${first.http}` }
      if (first.body.step === 'enrol') {
        const offer = await c.post<{ secret: string }>('/enrol/start')
        await c.post('/enrol/finish', { code: await codeAt(offer.body.secret, srv.ctx.now()) })
      }
      // Where the step is 'enrol' the client comes back fully signed in; where it is 'code' the
      // sign-in stays halfway, which is enough to tell which step was asked for.
      return { c, step: first.body.step }
    }
    const { c, step } = await enrolled()
    expect(step).toBe('enrol')
    expect((await c.get('/orders')).http).toBe(200)

    typed = 'another long password'
    expect(await runAdmin(deps, ['operator', 'passwd', name])).toBe(0)
    // The clock has not moved since this session last worked, so it was ended by the new password
    // and not by age.
    expect((await c.get('/orders')).http).toBe(401)
    // A new password leaves the enrolled one-time secret in place, so the operator is asked for a
    // code and does not enrol again.
    expect((await enrolled()).step).toBe('code')

    expect(await runAdmin(deps, ['operator', 'disable', name])).toBe(0)
    // The password is the right one, so the 401 comes from the account being disabled.
    expect((await enrolled()).step).toBe('refused 401')
    expect(await runAdmin(deps, ['operator', 'enable', name])).toBe(0)
    // The account has to be enabled first, or the sign-in below would be refused before it could
    // ask for an enrolment.
    expect(await runAdmin(deps, ['operator', 'reset-2fa', name])).toBe(0)
    expect((await enrolled()).step).toBe('enrol')
    expect(await runAdmin(deps, ['operator', 'passwd', 'nobody'])).toBe(1)
  })
})
