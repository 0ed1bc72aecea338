import { expect } from 'vitest'
import { handleRefund } from '../admin'
import { createTestUser, postForm, type TestServer, type TestUser } from '../testing'
import { createProduct, createStore } from '../testShop'

/**
 * A buyer's side of a test shop, for the tests of each payment provider: orders of 3 cups of 19.90
 * and 5.00 postage (64.70), the cashier's call, a refund request the back office agrees to.
 */
export function testShopping(server: () => TestServer) {
  let cup = ''
  const db = () => server().ctx.db

  async function post(user: TestUser, path: string, fields: Record<string, string | undefined>) {
    const r = await postForm<Record<string, unknown> | null>(server().url, path, {
      uid: user.uid,
      token: user.token,
      ...fields,
    })
    if (typeof r.body.token === 'string') user.token = r.body.token
    return r
  }

  return {
    post,
    buyer: async () => await createTestUser(server().ctx),
    /** A new unpaid order of 64.70; answers its id. */
    async order(user: TestUser): Promise<string> {
      cup ||= await createProduct(server().ctx, await createStore(server().ctx), {
        title: '杯子',
        priceFen: 1990,
        yfFen: 500,
      })
      const r = await post(user, '/applet/order/create', {
        address: '湖北省宜昌市东山大道1号',
        mobile: '13800000000',
        name: '张三',
        scount: '3',
        xid: cup,
      })
      expect(r.body).toMatchObject({ status: 200 })
      return String(r.body.data)
    },
    orderStatus: async (id: string) =>
      (await db().prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)) as number,
    /** The order's payments through providers, oldest first. */
    payments: async (id: string) =>
      (await db()
        .prepare(`SELECT id, kind, state, amount_fen FROM payments WHERE order_id = ? ORDER BY created_at`)
        .all(id)) as { id: string; kind: string; state: string; amount_fen: number }[],
    providerRefunds: async (id: string) =>
      (await db()
        .prepare(
          `SELECT r.id, r.state, r.amount_fen, r.attempts FROM provider_refunds r JOIN payments p ON p.id = r.payment_id
            WHERE p.order_id = ? ORDER BY r.created_at`,
        )
        .all(id)) as { id: string; state: string; amount_fen: number; attempts: number }[],
    /** The buyer asks for `money` back for the order's one line and the back office agrees. */
    async refund(user: TestUser, id: string, money: string) {
      const line = (await db()
        .prepare('SELECT id FROM order_lines WHERE order_id = ?')
        .pluck()
        .get(id)) as string
      const r = await post(user, '/applet/order/exit', {
        orderid: id,
        shopid: line,
        content: '不想要了',
        money,
      })
      expect(r.body.status).toBe(200)
      const refundId = await db()
        .prepare('SELECT id FROM refunds WHERE order_line_id = ? AND state = 1')
        .pluck()
        .get(line)
      await handleRefund({ db: db(), now: server().ctx.now, out: () => {} }, String(refundId), {
        result: '同意',
      })
    },
  }
}
