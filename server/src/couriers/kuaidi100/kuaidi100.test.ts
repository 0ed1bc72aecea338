import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../admin'
import { subscribeParcels } from '../../app'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../../testing'
import { paidOrder } from '../../testOrders'
import { TRACK_CACHE_MS } from '../tracked'
import { kuaidi100 } from './client'
import { startKuaidi100StandIn, type StandInStep } from './standIn'

const ACCOUNT = { customer: 'CUSTOMER01', key: 'key-of-the-test' }
const PUSH_PATH = '/applet/parcel/kuaidi100/push'

let srv: TestServer
let standIn: Awaited<ReturnType<typeof startKuaidi100StandIn>>
beforeAll(async () => {
  standIn = await startKuaidi100StandIn(ACCOUNT)
  const tracking = kuaidi100({
    ...ACCOUNT,
    baseUrl: standIn.url,
    pushUrl: 'https://shop.example' + PUSH_PATH,
    salt: 'salt-of-the-test',
    timeoutMs: 1000,
  })
  srv = await startTestServer({ tracking })
  // Pushes keep the path of the callback URL but go to this server, so shop.example is never
  // contacted.
  standIn.pushTarget.base = srv.url
})
afterAll(async () => {
  await srv.close()
  await standIn.close()
})

const admin = (...argv: string[]) =>
  runAdmin({ db: srv.ctx.db, now: srv.ctx.now, out: () => {}, err: () => {} }, argv)

/** A paid order shipped by `courier` with `waybill`, to a recipient of 13800001234. */
async function shipped(courier: string, waybill: string): Promise<TestUser> {
  const user = await createTestUser(srv.ctx)
  const { orderId } = await paidOrder(srv.ctx, user.uid)
  await srv.ctx.db.prepare(`UPDATE orders SET addr_mobile = '13800001234' WHERE id = ?`).run(orderId)
  expect(await admin('ship', orderId, '--courier', courier, '--waybill', waybill)).toBe(0)
  return user
}

async function track(user: TestUser, waybill: string): Promise<string[]> {
  const r = await postForm<{ data: { time: string; context: string }[] }>(srv.url, '/applet/order/track', {
    uid: user.uid,
    token: user.token,
    orderid: waybill,
  })
  user.token = String(r.body.token)
  return r.body.data.data.map((s) => s.context)
}

const step = (time: string, context: string): StandInStep => ({ time, context })

describe('tracking through Kuaidi100', () => {
  it('a listed company’s parcel shows the service’s route with the recorded events, asked once per few minutes', async () => {
    const user = await shipped('shunfeng', 'SF1001')
    standIn.state.routes.set('shunfeng:SF1001', [
      step('2099-01-01 09:00:00', '【宜昌】快件已到达宜昌转运中心'),
    ])
    const before = standIn.state.queries
    const route = ['【宜昌】快件已到达宜昌转运中心', '【顺丰速运】商家已发货，运单号 SF1001']
    expect(await track(user, 'SF1001')).toEqual(route)
    expect(await track(user, 'SF1001')).toEqual(route)
    // The counter is never reset, hence the difference: two views, one query, the second answered
    // from the cache.
    expect(standIn.state.queries - before).toBe(1)
    srv.advance(TRACK_CACHE_MS + 1)
    standIn.state.routes.set('shunfeng:SF1001', [
      step('2099-01-01 12:00:00', '【宜昌】快件派送中'),
      step('2099-01-01 09:00:00', '【宜昌】快件已到达宜昌转运中心'),
    ])
    expect((await track(user, 'SF1001'))[0]).toBe('【宜昌】快件派送中')
    expect(standIn.state.queries - before).toBe(2)
    // The service down later: its last route still shows, and it is not asked on every refresh.
    srv.advance(TRACK_CACHE_MS + 1)
    standIn.state.outage = 500
    try {
      expect((await track(user, 'SF1001'))[0]).toBe('【宜昌】快件派送中')
      expect((await track(user, 'SF1001'))[0]).toBe('【宜昌】快件派送中')
      expect(standIn.state.queries - before).toBe(3)
    } finally {
      standIn.state.outage = null
    }
  })

  it('shows the recorded events when the service cannot answer, and free text is never asked about', async () => {
    // This waybill has had no successful answer, so there is no earlier route to fall back on,
    // only the shipment event.
    const down = await shipped('中通快递', 'ZT2002')
    standIn.state.outage = 500
    try {
      expect(await track(down, 'ZT2002')).toEqual(['【中通快递】商家已发货，运单号 ZT2002'])
    } finally {
      standIn.state.outage = null
    }
    const before = standIn.state.queries
    const free = await shipped('同城闪送', 'LOCAL3')
    expect(await track(free, 'LOCAL3')).toEqual(['【同城闪送】商家已发货，运单号 LOCAL3'])
    expect(standIn.state.queries).toBe(before)
  })

  it('subscribes a shipped waybill once and records its signed pushes as events, each once', async () => {
    const user = await shipped('圆通速递', 'YT4004')
    // Running it twice must be harmless; a repeated request would get 501, which the client
    // accepts as already subscribed.
    await subscribeParcels(srv.ctx)
    await subscribeParcels(srv.ctx)
    expect(standIn.state.subscriptions.get('yuantong:YT4004')).toMatchObject({ salt: 'salt-of-the-test' })
    const arrived = step('2099-01-02 08:00:00', '【武汉】快件已发往宜昌')
    expect(await standIn.push('yuantong', 'YT4004', arrived)).toMatchObject({
      result: true,
      returnCode: '200',
    })
    // 32 characters is the length of a real MD5 signature, so the refusal comes from comparing the
    // digests and not from the length check.
    expect(
      await standIn.push('yuantong', 'YT4004', step('2099-01-02 09:00:00', '伪造'), 'F'.repeat(32)),
    ).toMatchObject({
      result: false,
    })
    standIn.state.routes.set('yuantong:YT4004', [arrived]) // the forged step was never the service's
    standIn.state.outage = 500 // the service is down for queries: the pushes recorded are what shows
    try {
      expect(await track(user, 'YT4004')).toEqual([
        '【武汉】快件已发往宜昌',
        '【圆通速递】商家已发货，运单号 YT4004',
      ])
    } finally {
      standIn.state.outage = null
    }
    // The service sends the whole route again with each update; nothing is recorded twice.
    await standIn.push('yuantong', 'YT4004', step('2099-01-02 10:00:00', '【宜昌】快件派送中'))
    // The last push carried two steps, the delivery and the arrival already stored; recording the
    // arrival again would make this 4.
    const events = await srv.ctx.db
      .prepare(
        `SELECT COUNT(*) FROM parcel_events e JOIN order_lines l ON l.id = e.order_line_id WHERE l.express_no = 'YT4004'`,
      )
      .pluck()
      .get()
    expect(events).toBe(3) // the shipment, the arrival, the delivery; not the forged step
  })
})
