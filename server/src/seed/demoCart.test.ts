/*
 * Starts a seeded server and takes the demo cart through the HTTP endpoints, from listing its
 * entries to creating an order from them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { postForm, startTestServer, type TestServer } from '../testing'
import { DEMO_MOBILE } from './demoUsers'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ seed: true })
})
afterAll(() => srv.close())

it("fills the demo shopper's cart with orderable entries that check out", async () => {
  const uid = (await srv.ctx.db
    .prepare('SELECT id FROM users WHERE mobile = ?')
    .pluck()
    .get(DEMO_MOBILE)) as string
  const listed = await postForm<{ id: string; sxObj: unknown; price: number }[]>(
    srv.url,
    '/applet/shopcart/list',
    {
      uid,
      token: await srv.ctx.auth.issue(uid),
    },
  )
  expect(listed.body.data).toHaveLength(2)
  // Expects the entry with attributes to be listed first.
  expect(listed.body.data[0].sxObj).not.toBeNull()
  // Continues with the token from the list's answer, and orders both entries by their comma-joined
  // ids.
  const order = await postForm<string>(srv.url, '/applet/shopcart/order/create/', {
    token: listed.body.token,
    uid,
    address: '湖北省宜昌市伍家岗区东山大道100号',
    mobile: DEMO_MOBILE,
    name: '演示用户',
    shopcartids: listed.body.data.map((e) => e.id).join(','),
  })
  expect(order.body.status).toBe(200)
})
