/*
 * Posts bad form fields to those endpoints of the app's table that the test server has a POST
 * route for. The tests share one seeded server and call it one request at a time. Without a real
 * login the reply must be a refusal; with one, it need only avoid a server error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINT_PATHS } from '../../src/constant/endpoints'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'

// Whatever a client sends, every endpoint answers an envelope with a status: never a crash, never a
// bare 500, and never status 200 for a request that names nothing valid.
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ seed: true })
})
afterAll(() => srv?.close())

/**
 * A function, because `srv` is unset until `beforeAll` has run.
 */
const implemented = () =>
  Object.entries(ENDPOINT_PATHS).filter(([, path]) => srv.app.hasRoute({ method: 'POST', url: path }))

/**
 * Values that parse badly: `Number('1e309')` is Infinity, and `JSON.parse('[[[')` throws. No `uid`
 * or `token` here, since the spread would overwrite the caller's.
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
  it('is reachable: the table names at least the endpoints the app uses', () => {
    // With no routes found, the loops below would pass without checking anything.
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
      if (PUBLIC.has(key)) continue
      const reply = await postForm(srv.url, path, fields())
      expect(reply.http, key).toBeLessThan(500)
      expect(typeof reply.body.status === 'number' || typeof reply.body.status === 'string', key).toBe(true)
      // `Number` makes a status of '200' fail as 200 does.
      expect(Number(reply.body.status), `${key} ${reply.text.slice(0, 120)}`).not.toBe(200)
    }
  })

  it('answers a logged-in user with hostile fields without crashing', async () => {
    const user = createTestUser(srv.ctx)
    let token = user.token
    for (const [key, path] of implemented()) {
      const reply = await postForm(srv.url, path, { uid: user.uid, token, ...hostile })
      expect(reply.http, key).toBeLessThan(500)
      expect(reply.body.status, `${key} ${reply.text.slice(0, 160)}`).not.toBe(500)
      // A reply may carry a new token, which the next request must then use.
      if (typeof reply.body.token === 'string') token = reply.body.token
    }
  })
})
