/*
 * Covers two history screens that each load a list of the user's own records on opening: money
 * movements and sign-ins. It also pins down which amounts are drawn as income.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createPointsHistoryScreen } from '@/screens/points-history/pointsHistory'
import { createFundHistoryScreen, isIncome } from './fundHistory'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('fund history', () => {
  it('lists the movements as they came, with uid and token', async () => {
    const { app, platform } = createTestApp()
    logIn(platform)
    // The null row must be dropped while the real movement passes through unchanged.
    const list = [{ updateDate: '2026-12-24 08:00:00', about: '订单支付', money: -29.9 }, null]
    platform.http.on('/applet/paylog', { status: 200, data: { list }, token: 't1' })
    const screen = createFundHistoryScreen(app)
    await screen.onLoad()
    expect(platform.http.to('/applet/paylog')[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.paylogs).toEqual([list[0]])
  })

  // Amounts may come as strings or be absent: '0.01' is one fen and counts as income, while 0 and
  // undefined do not.
  it.each([
    [100, true],
    ['0.01', true],
    [0, false],
    [-29.9, false],
    [undefined, false],
  ])('%j is drawn as money in: %s', (money, income) => {
    expect(isIncome({ money })).toBe(income)
  })
})

describe('points history', () => {
  // A reply without a list must end as zero rows and the empty view, not as an error.
  it.each([
    ['three sign-ins', { list: [{}, {}, {}] }, 3, false],
    ['a reply without a list', {}, 0, true],
  ])('%s', async (_name, data, rows, empty) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    platform.http.on('/applet/user/sign/list', { status: 200, data, token: 't1' })
    const screen = createPointsHistoryScreen(app)
    await screen.onLoad()
    expect(screen.state.signList).toHaveLength(rows)
    expect(screen.state.emptyData).toBe(empty)
  })
})
