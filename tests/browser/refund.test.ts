/*
 * Takes one order through its refund in a real browser and checks the database after the steps
 * that matter. The single test is one long chain on a shared session and order: request with
 * pictures, after-sales list, withdrawal, second request, then settlement by calling the
 * back-office function directly. A later stage depends on the state the earlier one left, so steps
 * cannot be reordered or run alone. The upload pictures are built in memory, so no image files are
 * needed.
 */
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { handleRefund } from '../../server/src/admin'
import { startApp, type AppSession } from './harness'
import { shippedOrder } from './orderFixture'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: true })
})
// When startApp rejects, session is still undefined; the optional call keeps teardown from adding
// a second error to the real one.
afterAll(() => session?.close())

/**
 * Several screens can stay in the page at once, so the route is read from the one marked as top.
 * Being a function, it is evaluated afresh on each try of expect.poll.
 */
const topRoute = () => session.page.locator('.screen.is-top').getAttribute('data-route')
const top = () => session.page.locator('.screen.is-top')

/** A small one-colour PNG, so that the page can read the picture's size before uploading it. */
function png(rgb: [number, number, number]): Buffer {
  const size = 16
  // Lookup table for the CRC-32 that PNG requires: one entry per byte value, built by shifting
  // eight bits through the reflected polynomial.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // XOR yields a signed 32-bit number in JavaScript. The shift by zero makes it unsigned,
    // without which writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    // Eight extra bytes hold the length in front and the checksum behind. The empty IEND chunk
    // thus takes 4 + 8 = 12 bytes.
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per sample and colour type 2 (plain RGB), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // A row starts with filter byte 0, followed by 16 pixels of 3 bytes: 49 bytes, so 16 rows give
  // 784 before compression.
  const row = Buffer.from([0, ...Array.from({ length: size }, () => rgb).flat()])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('asking for a refund', () => {
  it('requests a refund with two pictures on a shipped order, follows it on the after-sales list, withdraws it, and sees the handled one', async () => {
    const { page, server } = session
    const { ctx } = server
    await session.open()
    const { user, orderId } = await shippedOrder(session, {
      store: '杯具小店',
      title: '真空保温杯',
      priceFen: 4990,
      quantity: 1,
      consignee: '李四',
      mobile: '13900000000',
      address: '上海市浦东新区世纪大道100号',
    })

    await session.open('/pages/page/orderDetails?orderid=' + orderId)
    await top().getByRole('button', { name: '申请退款' }).click()
    await expect.poll(topRoute).toBe('pages/page/orderExit')

    await top().getByText('请选择申请原因').click()
    await page.getByRole('button', { name: '质量问题', exact: true }).click()
    await top().getByText('退款类型：').click()
    await page.getByRole('button', { name: '我要退货退款', exact: true }).click()
    await top().getByPlaceholder('请输入退款金额').fill('49.9')
    await top().getByPlaceholder('请输入问题详细描述').fill('杯盖漏水')

    for (const [name, colour] of [
      ['lid.png', [220, 40, 40]],
      ['cup.png', [40, 120, 220]],
    ] as const) {
      // The wait is registered before the click and awaited after it; otherwise the chooser could
      // open before anyone listens.
      const chooser = page.waitForEvent('filechooser')
      await top().getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png([...colour]) })
    }
    await expect.poll(() => top().getByText('2/8').count()).toBe(1)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await top().getByPlaceholder('请输入手机号码').fill('13900000000')
    await session.screenshot('refund-form')

    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('退款申请已提交，请等待处理').count()).toBe(1)
    // The form leaves by itself 1200 ms after the toast, and the details show the request.
    await expect.poll(topRoute, { timeout: 5000 }).toBe('pages/page/orderDetails')
    await expect.poll(() => top().getByText('已申请退款').count()).toBe(1)

    const stored = (await ctx.db
      .prepare('SELECT kind, reason, amount_text, pictures_json, state FROM refunds WHERE order_id = ?')
      .get(orderId)) as Record<string, unknown>
    // The amount is kept as the text typed into the form, so it is compared with '49.9' and not
    // with 4990 fen.
    expect(stored).toMatchObject({ kind: 1, reason: '质量问题', amount_text: '49.9', state: 1 })
    const pictures = JSON.parse(stored.pictures_json as string) as string[]
    expect(pictures).toHaveLength(2)
    expect(pictures.every((url) => url.includes(`/media/${user.uid}_`) && url.endsWith('.png'))).toBe(true)

    await top().getByText('查看退款申请').click()
    await expect.poll(topRoute).toBe('pages/page/sale')
    await expect.poll(() => top().getByText('处理中').count()).toBe(1)
    expect(await top().getByText('真空保温杯').count()).toBe(1)
    expect(await top().getByText('￥49.9').count()).toBe(1)
    expect(await top().getByText('退款类型：我要退货退款').count()).toBe(1)
    expect(await top().locator('.sale-picture img').count()).toBe(2)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('refund-sale-pending')

    await top().getByRole('button', { name: '取消退款' }).click()
    await expect.poll(() => top().getByText('用户撤销').count()).toBe(1)
    expect(await top().getByRole('button', { name: '取消退款' }).count()).toBe(0)
    expect(
      await ctx.db.prepare('SELECT status FROM order_lines WHERE order_id = ?').pluck().get(orderId),
    ).toBe(3)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('refund-sale-withdrawn')

    // Asked again and refunded by the back office: the result shows and the money is back.
    await page.goBack()
    await expect.poll(topRoute).toBe('pages/page/orderDetails')
    await top().getByRole('button', { name: '申请退款' }).click()
    await expect.poll(topRoute).toBe('pages/page/orderExit')
    // This time just the reason is chosen: the form must also go through without pictures, a
    // description or a typed amount.
    await top().getByText('请选择申请原因').click()
    await page.getByRole('button', { name: '商家发错货', exact: true }).click()
    await top().getByRole('button', { name: '提交' }).click()
    await expect.poll(topRoute, { timeout: 5000 }).toBe('pages/page/orderDetails')
    // State 1 is what the pending request carried above, so the filter picks the open request and
    // not the withdrawn one.
    const second = (await ctx.db
      .prepare('SELECT id FROM refunds WHERE order_id = ? AND state = 1')
      .pluck()
      .get(orderId)) as string
    // Runs in the test process on the server's own context, with its printed output silenced. The
    // list is opened afterwards and so loads the settled state.
    await handleRefund({ ...ctx, out: () => {} }, second, { result: '同意退款，款项已退回余额' })
    await top().getByText('查看退款申请').click()
    await expect.poll(() => top().getByText('处理结果：同意退款，款项已退回余额').count()).toBe(1)
    expect(await ctx.db.prepare('SELECT balance_fen FROM users WHERE id = ?').pluck().get(user.uid)).toBe(
      100_000,
    )
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await session.screenshot('refund-sale-handled')
  })
})
