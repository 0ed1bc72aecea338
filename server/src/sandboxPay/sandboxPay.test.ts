/*
 * Exercises the sandbox payment provider directly, without HTTP, over an in-memory database. A
 * helper builds the provider with a fixed key and clock and collects the notices it sends, while
 * each test decides whether delivery succeeds. The tests follow a payment from opening through
 * approval to refund or closing, and check which steps are refused in which state.
 */
import { describe, expect, it } from 'vitest'
import { sandboxPayData } from '../data/sandboxPay'
import { openDatabase } from '../db'
import { createSandboxPay, signedBySandbox, type Notice } from './sandboxPay'

async function sandbox(deliver: (n: Notice) => Promise<boolean> = async () => true) {
  const notices: Notice[] = []
  const pay = createSandboxPay({
    data: sandboxPayData(await openDatabase(':memory:')),
    key: 'k'.repeat(32),
    now: () => 1_766_000_000_000,
    sendNotice: async (n) => {
      // Recorded before delivery is tried, so notices counts failed attempts as well.
      notices.push(n)
      return deliver(n)
    },
  })
  return { pay, notices }
}

describe('sandbox provider', () => {
  it('notifies once per approval, signed with its key only, and again until acknowledged', async () => {
    // Read anew at each delivery, so setting it later makes the receiver start acknowledging.
    let up = false
    const { pay, notices } = await sandbox(async () => up)
    const { tradeNo, ticket } = await pay.open({
      paymentId: '1',
      kind: 'wxpay',
      amountFen: 6470,
      subject: '杯子',
    })
    // The approval succeeds although its notice was not acknowledged.
    expect(await pay.approve(tradeNo, ticket)).toEqual({ ok: true, msg: '支付成功' })
    expect(notices).toHaveLength(1)
    expect(signedBySandbox('k'.repeat(32), notices[0])).toBe(true)
    expect(signedBySandbox('x'.repeat(32), notices[0])).toBe(false)
    // The old signature does not fit a changed amount, so the amount is part of what is signed.
    expect(signedBySandbox('k'.repeat(32), { ...notices[0], amount_fen: '1' })).toBe(false)
    up = true
    // The first call repeats the unacknowledged notice and the second finds none left: 1 + 1 + 0 =
    // 2.
    await pay.resendNotices()
    await pay.resendNotices()
    expect(notices).toHaveLength(2)
  })

  it('refunds at most what was paid, once per refund id', async () => {
    const { pay } = await sandbox()
    const { tradeNo, ticket } = await pay.open({
      paymentId: '2',
      kind: 'alipay',
      amountFen: 1000,
      subject: '',
    })
    // Nothing has been paid yet, so even a small refund is refused.
    expect(await pay.refund({ paymentId: '2', refundId: 'r0', amountFen: 100 })).toMatchObject({ ok: false })
    await pay.approve(tradeNo, ticket)
    const first = await pay.refund({ paymentId: '2', refundId: 'r1', amountFen: 600 })
    expect(first).toMatchObject({ ok: true })
    // Repeating a refund id returns the first answer and takes no more money; counted twice, 600
    // would exceed the 1000 paid.
    expect(await pay.refund({ paymentId: '2', refundId: 'r1', amountFen: 600 })).toEqual(first)
    // 600 + 401 is one fen over the 1000 paid. The refused attempt uses nothing up, so the 400
    // that follows still fits exactly.
    expect(await pay.refund({ paymentId: '2', refundId: 'r2', amountFen: 401 })).toMatchObject({ ok: false })
    expect(await pay.refund({ paymentId: '2', refundId: 'r3', amountFen: 400 })).toMatchObject({ ok: true })
  })

  it('a payment opened again keeps its trade number and only the newest ticket opens it', async () => {
    const { pay } = await sandbox()
    const first = await pay.open({ paymentId: '5', kind: 'wxpay', amountFen: 100, subject: '' })
    const again = await pay.open({ paymentId: '5', kind: 'wxpay', amountFen: 100, subject: '' })
    expect(again.tradeNo).toBe(first.tradeNo)
    // Opening again replaced the ticket, so the first one no longer shows the payment even though
    // the trade number is the same.
    expect(await pay.view(first.tradeNo, first.ticket)).toBeNull()
    expect(await pay.view(again.tradeNo, again.ticket)).toMatchObject({ amountFen: 100, state: 'pending' })
  })

  it('a closed payment cannot be approved, and a paid one cannot be closed', async () => {
    const { pay } = await sandbox()
    const a = await pay.open({ paymentId: '3', kind: 'wxpay', amountFen: 100, subject: '' })
    expect(await pay.close('3')).toEqual({ state: 'closed' })
    expect(await pay.approve(a.tradeNo, a.ticket)).toEqual({ ok: false, msg: '该笔支付已关闭' })
    const b = await pay.open({ paymentId: '4', kind: 'wxpay', amountFen: 100, subject: '' })
    await pay.approve(b.tradeNo, b.ticket)
    // Closing a paid payment changes nothing and reports the trade number and amount instead.
    expect(await pay.close('4')).toEqual({ state: 'paid', tradeNo: b.tradeNo, amountFen: 100 })
  })
})
