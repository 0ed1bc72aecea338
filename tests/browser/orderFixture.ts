import { expect } from 'vitest'
import { shipOrder } from '../../server/src/admin'
import { postForm, type TestUser } from '../../server/src/testing'
import { createProduct, createStore } from '../../server/src/testShop'
import type { AppSession } from './harness'

export interface ShippedOrder {
  user: TestUser
  productId: string
  orderId: string
}

/**
 * Logs a user in on the page, then buys one product through the API, pays it from the balance
 * and ships it with the back office, as a person and an operator would have done before.
 */
export async function shippedOrder(
  session: AppSession,
  order: {
    store: string
    title: string
    priceFen: number
    yfFen?: number
    quantity: number
    consignee: string
    mobile: string
    address: string
  },
): Promise<ShippedOrder> {
  const { server } = session
  const { ctx } = server
  const user = await session.login({ balanceFen: 100_000 } as never)
  const productId = await createProduct(ctx, await createStore(ctx, order.store), {
    title: order.title,
    priceFen: order.priceFen,
    yfFen: order.yfFen,
  })

  // A session of its own for the API, so the page's token stays the live one.
  let token = await ctx.auth.issue(user.uid)
  const api = async (path: string, fields: Record<string, string | number>) => {
    const r = await postForm(server.url, path, { ...fields, uid: user.uid, token })
    token = r.body.token as string
    expect(r.body, path).toMatchObject({ status: 200 })
    return r.body.data
  }
  const orderId = (await api('/applet/order/create', {
    name: order.consignee,
    mobile: order.mobile,
    address: order.address,
    xid: productId,
    scount: order.quantity,
  })) as string
  await api('/applet/pay/sign', { type: 'balance', orderid: orderId })
  await shipOrder({ ...ctx, out: () => {} }, orderId, { courier: 'SANDBOX', waybill: 'SB20261222' })
  return { user, productId, orderId }
}
