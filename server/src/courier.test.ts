/*
 * Checks over HTTP that tracking returns recorded events and nothing else, and that refused
 * entries leave no row. Shipments and events are entered by the admin command, run in-process on
 * the server's own database and clock, then read back through the tracking route with a fresh user
 * and order per case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'
import { paidOrder } from './testOrders'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

const HOUR = 3600_000

function admin(...argv: string[]): Promise<number> {
  return runAdmin({ db: srv.ctx.db, now: srv.ctx.now, out: () => {}, err: () => {} }, argv)
}

describe('tracking shows only what was recorded for the parcel', () => {
  it('nothing before shipping, the shipment, then each event the back office records, newest first', async () => {
    const user = await createTestUser(srv.ctx)
    const { orderId, lineIds } = await paidOrder(srv.ctx, user.uid, [{}, {}])
    const track = async (waybill: string) => {
      const r = await postForm<{ message: string; data: { context: string }[] }>(
        srv.url,
        '/applet/order/track',
        {
          uid: user.uid,
          token: user.token,
          orderid: waybill,
        },
      )
      // The reply's token replaces the old one, ready for the next request.
      user.token = String(r.body.token)
      return r.body.data.data.map((s) => s.context)
    }
    expect(await track('SF1001')).toEqual([])
    expect(
      await admin('ship', orderId, '--courier', '顺丰速运', '--waybill', 'SF1001', '--line', lineIds[0]),
    ).toBe(0)
    expect(
      await admin('ship', orderId, '--courier', '圆通速递', '--waybill', 'YT2002', '--line', lineIds[1]),
    ).toBe(0)
    // Thirty hours passing must add no step by themselves: the shipment stays alone.
    srv.advance(30 * HOUR)
    expect(await track('SF1001')).toEqual(['【顺丰速运】商家已发货，运单号 SF1001'])

    expect(await admin('track', orderId, '--line', lineIds[0], '快件已到达宜昌分拣中心')).toBe(0)
    // Puts an hour between the two entries, so the newest-first order expected below does not rest
    // on a tie.
    srv.advance(HOUR)
    expect(await admin('track', orderId, '--line', lineIds[0], '快件正在派送中')).toBe(0)
    expect(await track('SF1001')).toEqual([
      '快件正在派送中',
      '快件已到达宜昌分拣中心',
      '【顺丰速运】商家已发货，运单号 SF1001',
    ])
    expect(await track('YT2002')).toEqual(['【圆通速递】商家已发货，运单号 YT2002'])
    // Without --line an order with one parcel on its way... here two: the command names them all.
    expect(await admin('track', orderId, '已通知收件人')).toBe(0)
    expect((await track('YT2002'))[0]).toBe('已通知收件人')
  })

  it.each([
    ['an order not shipped', false, []],
    ['an empty text', true, ['']],
    ['an unknown line', true, ['--line', '17000000000000001', '到了']],
  ])('refuses %s', async (_name, ship, args) => {
    const user = await createTestUser(srv.ctx)
    const { orderId } = await paidOrder(srv.ctx, user.uid)
    if (ship) await admin('ship', orderId, '--courier', '顺丰速运', '--waybill', 'SF3003')
    // The empty list falls back to a valid text, so that case fails for the missing shipment
    // alone; [''] has length 1 and is passed as it is.
    expect(await admin('track', orderId, ...(args.length ? args : ['到了']))).not.toBe(0)
    // A refused entry adds nothing: 1 is the shipment's own event, 0 an order never shipped.
    expect(
      await srv.ctx.db
        .prepare(
          'SELECT COUNT(*) FROM parcel_events e JOIN order_lines l ON l.id = e.order_line_id WHERE l.order_id = ?',
        )
        .pluck()
        .get(orderId),
    ).toBe(ship ? 1 : 0)
  })
})
