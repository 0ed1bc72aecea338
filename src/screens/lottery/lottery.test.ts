/*
 * Plays the lottery draw on fake timers, one highlight tick at a time, against a canned reply to
 * the draw request. An accepted draw is followed through to the popup; refused, repeated and
 * logged-out draws must leave the board or the request count untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createLotteryScreen, TICK_MS } from './lottery'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const CJ = '/applet/active'

function open(reply: object = { status: 200, msg: '抽奖成功', token: 't1' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(CJ, reply)
  return { screen: createLotteryScreen(app), platform }
}

/**
 * Returns the index of every checked cell, so two cells lit at once, or none, would show up in the
 * visited list.
 */
const lit = (screen: ReturnType<typeof open>['screen']) =>
  screen.state.board.flatMap((cell, index) => (cell.checked ? [index] : []))

describe('lottery', () => {
  it('asks cj with the token, then runs 29 ticks and ends on "1元现金" with the popup', async () => {
    const { screen, platform } = open()
    await screen.turn()
    expect(platform.http.to(CJ)[0].keys).toEqual(['uid', 'id', 'token'])
    expect(platform.http.to(CJ)[0].fields).toMatchObject({ uid: '85', id: 1, token: 't0' })
    const visited: number[] = []
    // The popup must stay hidden for 28 ticks: three rounds of the nine cells make 27, and the
    // 28th lights cell 0 again. Tick 29 ends on cell 1.
    for (let tick = 1; tick <= 28; tick++) {
      vi.advanceTimersByTime(TICK_MS)
      visited.push(...lit(screen))
      expect(screen.state.show).toBe(false)
    }
    expect(visited).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 2, 3, 4, 5, 6, 7, 8, 0,
    ])
    vi.advanceTimersByTime(TICK_MS)
    expect(screen.state.show).toBe(true)
    expect(lit(screen)).toEqual([1])
    expect(screen.state.board[1].text).toBe('1元现金')
    // Ten further ticks must not move the highlight, which shows that the run has stopped.
    vi.advanceTimersByTime(10 * TICK_MS)
    expect(lit(screen)).toEqual([1])
    screen.closeResult()
    expect(screen.state.show).toBe(false)
    expect(lit(screen)).toEqual([1])
  })

  it('a tap while a draw runs, or is being asked for, starts nothing', async () => {
    const { screen, platform } = open()
    const first = screen.turn()
    // Tapped before the first request is answered; the later tap comes five ticks into the run.
    void screen.turn()
    await first
    vi.advanceTimersByTime(5 * TICK_MS)
    await screen.turn()
    expect(platform.http.to(CJ)).toHaveLength(1)
    // With the five ticks above this makes 29, a full run.
    vi.advanceTimersByTime(24 * TICK_MS)
    expect(screen.state.show).toBe(true)
    screen.closeResult()
    await screen.turn()
    expect(platform.http.to(CJ)).toHaveLength(2)
  })

  it.each([
    ['403 shows msg for 1000 ms', { status: 403, msg: '今天已经抽过奖了' }, ['今天已经抽过奖了']],
    ['another status shows nothing', { status: 500, msg: 'x' }, []],
    ['no reply shows nothing', { ok: false, error: 'offline' }, []],
  ])('a refused draw: %s, and no highlight runs', async (_name, reply, toasts) => {
    const { screen, platform } = open(reply)
    await screen.turn()
    // Forty ticks outlast a full run of 29, so a highlight that started wrongly would have shown.
    vi.advanceTimersByTime(40 * TICK_MS)
    expect(lit(screen)).toEqual([])
    expect(platform.shell.toastTexts).toEqual(toasts)
    if (toasts.length) expect(platform.shell.toasts[0].duration).toBe(1000)
    expect(platform.shell.loading).toBeNull()
  })

  it('without a login asks to log in, returning home when declined, and sends nothing', async () => {
    const { app, platform } = createTestApp()
    const screen = createLotteryScreen(app)
    await screen.turn()
    platform.shell.modals[0].cancel()
    await settle()
    expect(platform.http.requests).toEqual([])
    expect(platform.shell.nav).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/tabbar-1/tabbar-1' }])
  })
})
