/*
 * Drives `inTurn` with work that stays pending until the test releases it by hand, recording start
 * order and peak overlap, so the limit and the queue show without real media.
 */
import { describe, expect, it } from 'vitest'
import { inTurn } from './turns'

describe('media work in turn', () => {
  it('runs two at once, the rest in the order asked, also when a piece fails', async () => {
    let now = 0
    let most = 0
    const order: number[] = []
    const releases: (() => void)[] = []
    const piece = (n: number) =>
      inTurn(async () => {
        now++
        most = Math.max(most, now)
        order.push(n)
        await new Promise<void>((resolve) => releases.push(resolve))
        now--
        if (n === 1) throw new Error('broken picture')
      })
    const all = [1, 2, 3, 4, 5].map((n) => piece(n).catch(() => 'failed'))
    // Release one piece per round while a newcomer asks in between: it must queue behind.
    let late: Promise<unknown> | null = null
    // Six rounds free six pieces. The zero timeout lets a piece just handed its turn push its
    // release first; otherwise `shift()` finds nothing and a piece stays pending.
    for (let round = 0; round < 6; round++) {
      await new Promise((r) => setTimeout(r, 0))
      if (round === 1) late = piece(6)
      releases.shift()?.()
    }
    expect(await Promise.all(all)).toEqual(['failed', undefined, undefined, undefined, undefined])
    await late
    expect(most).toBe(2)
    expect(order).toEqual([1, 2, 3, 4, 5, 6])
  })
})
