/*
 * Starts one server with seed data for the whole file and posts junk values, inherited property
 * names and control characters to the routes that the app has registered. The loops check both the
 * HTTP status and the status inside the envelope, since a failure can show up in either. Tests
 * that need a login make their own user or merchant in the shared database. They carry the token
 * from reply to request, so their requests run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINT_PATHS } from '../../src/constant/endpoints'
import { paidOrder } from './testOrders'
import { createStore } from './testShop'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'

// Whatever a client sends, every endpoint answers an envelope with a status: never a crash, never a
// bare 500, and never status 200 for a request that names nothing valid.
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ seed: true })
})
// `?.` covers a beforeAll that failed before srv was assigned, so that the real start-up error
// isn't joined by a TypeError from here.
afterAll(() => srv?.close())

/**
 * A function rather than a constant, because srv exists only once beforeAll has run. Table entries
 * without a POST route in the running app are left out.
 */
const implemented = () =>
  Object.entries(ENDPOINT_PATHS).filter(([, path]) => srv.app.hasRoute({ method: 'POST', url: path }))

/**
 * Each value aims at a different kind of reader: quotes for SQL, '1e309' for a number that parses
 * to Infinity, '%E0%A4%A' for broken percent-encoding, '[[[' for JSON that won't parse, ',,,' for
 * a list with nothing in it. The keys are used again below, where each field gets the same
 * inherited name.
 */
const hostile = {
  id: "1' OR '1'='1",
  orderid: '../../etc/passwd',
  xid: '-1',
  pageNo: '-5',
  pageSize: '100000000',
  status: 'NaN',
  type: '{"$ne":1}',
  scount: '1e309',
  bcout: '-3',
  item: '%E0%A4%A',
  selItem: '[[[',
  shopcartids: ',,,',
  mobile: '<script>',
  smscode: '',
  content: 'x'.repeat(20000),
}

/** Endpoints that answer anyone, as the catalogue does. */
const PUBLIC = new Set(['homeIndex', 'categoryIndexList', 'search', 'storeDetail', 'categoryList'])

describe('every endpoint under hostile input', () => {
  // Guards the loops below: with an empty list of endpoints they would pass without having checked
  // anything.
  it('is reachable: the table names at least the endpoints the app uses', () => {
    expect(implemented().length).toBeGreaterThan(40)
  })

  it.each([
    ['no fields at all', () => ({})],
    [
      'a stranger with hostile fields',
      () => ({ uid: '12345678901234567', token: 'x'.repeat(43), ...hostile }),
    ],
  ])('answers %s with a refusal', async (_case, fields) => {
    for (const [key, path] of implemented()) {
      // A public endpoint may well answer 200 without a login, so the check for a refusal can't
      // apply to it. The logged-in test below does include these endpoints.
      if (PUBLIC.has(key)) continue
      const reply = await postForm(srv.url, path, fields())
      expect(reply.http, key).toBeLessThan(500)
      // The type is checked first because Number(undefined) is NaN, which would pass the next
      // check. After that, the text '200' counts as success just as the number does.
      expect(typeof reply.body.status === 'number' || typeof reply.body.status === 'string', key).toBe(true)
      expect(Number(reply.body.status), `${key} ${reply.text.slice(0, 120)}`).not.toBe(200)
    }
  })

  it('answers a logged-in user with hostile fields without crashing', async () => {
    const user = await createTestUser(srv.ctx)
    let token = user.token
    for (const [key, path] of implemented()) {
      const reply = await postForm(srv.url, path, { uid: user.uid, token, ...hostile })
      expect(reply.http, key).toBeLessThan(500)
      // Status 200 is allowed here: the login is valid, and an endpoint may ignore fields that it
      // doesn't use.
      expect(reply.body.status, `${key} ${reply.text.slice(0, 160)}`).not.toBe(500)
      // A reply may bring a new token; the next request has to send that one, or the loop could go
      // on testing nothing but the login check.
      if (typeof reply.body.token === 'string') token = reply.body.token
    }
  })
})

describe('values named like what every object inherits', () => {
  /** The owner of a new store whose merchant application is approved. */
  async function openMerchant(): Promise<string> {
    const store = await createStore(srv.ctx)
    const owner = (await srv.ctx.db
      .prepare('SELECT owner_id FROM stores WHERE id = ?')
      .pluck()
      .get(store)) as string
    await srv.ctx.db
      .prepare(
        `INSERT INTO merchant_applications (id, user_id, status, created_at, updated_at) VALUES (?, ?, 3, 0, 0)`,
      )
      .run(owner, owner)
    return owner
  }

  // On a plain object, table['toString'] finds an inherited function, which is truthy, so a lookup
  // without an own-key check would take these names for known entries.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'answers "%s" in every field of every endpoint with a clear refusal, never a 500',
    async (value) => {
      // A merchant with an open store, so that the store's own lists read their fields too.
      const owner = await openMerchant()
      let token = await srv.ctx.auth.issue(owner)
      // The name under test is only ever a value here, never a key, so '__proto__' can't change
      // the fields object itself. `wd` isn't among the hostile keys and is added in the request.
      const fields = Object.fromEntries(Object.keys(hostile).map((k) => [k, value]))
      for (const [key, path] of implemented()) {
        const reply = await postForm(srv.url, path, { ...fields, wd: value, uid: owner, token })
        expect(reply.http, key).toBeLessThan(500)
        expect(reply.body.status, `${key} ${reply.text.slice(0, 160)}`).not.toBe(500)
        // Such text in a message would show that an inherited member, or a missing one, had been
        // looked up and printed.
        expect(String(reply.body.msg), key).not.toMatch(/undefined|\[object|function/)
        if (typeof reply.body.token === 'string') token = reply.body.token
      }
    },
  )

  it.each(['toString', 'constructor', '__proto__'])(
    'refuses "%s" where it names a kind, with the message of an unknown one',
    async (value) => {
      const owner = await openMerchant()
      const user = { uid: owner, token: await srv.ctx.auth.issue(owner) }
      // The order is the user's own and the share code below belongs to a real user, so that the
      // bad kind is what remains to be refused.
      const unpaid = (await paidOrder(srv.ctx, owner, [{ status: 1 }])).orderId
      const inviter = (await createTestUser(srv.ctx)).uid
      const shareId = (await srv.ctx.db
        .prepare('SELECT share_id FROM users WHERE id = ?')
        .pluck()
        .get(inviter)) as string
      const cases: [string, Record<string, string>, string][] = [
        [ENDPOINT_PATHS.shareReadBagHistory, { id: value }, '活动不存在'],
        [ENDPOINT_PATHS.shareReadBag, { id: value, code: shareId }, '活动不存在'],
        [ENDPOINT_PATHS.storeList, { status: value }, '商品状态无效'],
        [ENDPOINT_PATHS.paySign, { type: value, orderid: unpaid }, '支付方式无效'],
      ]
      // A refusal travels in the envelope while HTTP stays 200. The exact message matters: it
      // shows which check refused the request.
      for (const [path, fields, msg] of cases) {
        const r = await postForm(srv.url, path, { uid: user.uid, token: user.token, ...fields })
        expect(r.http, path).toBe(200)
        expect(r.body.msg, path).toBe(msg)
        if (typeof r.body.token === 'string') user.token = r.body.token
      }
    },
  )

  it('searches a keyword with control characters as the keyword without them', async () => {
    const search = (wd: string) => postForm<{ count: number }>(srv.url, ENDPOINT_PATHS.search, { wd })
    const plain = await search('手机')
    for (const wd of ['手\u0000机', '\u0000', '手机\u0007\u001b', '\u0000\u0000手机']) {
      const r = await search(wd)
      expect(r.http, JSON.stringify(wd)).toBe(200)
      expect(r.body.status).toBe(200)
      if (wd !== '\u0000') expect(r.body.data.count).toBe(plain.body.data.count)
    }
  })
})
