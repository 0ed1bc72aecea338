/*
 * Checks that the wallet refreshes its balance on each show and that withdrawing warns about small
 * amounts without blocking them. open() logs in, fixes the account reply and awaits the first
 * show, so tests start with the balance loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createWalletScreen } from './wallet'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function open(balance: unknown, withdrawing: unknown = 0) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on('/applet/user/my', {
    status: 200,
    data: { userinfo: { balance }, withdrawing },
    token: 't1',
  })
  const screen = createWalletScreen(app)
  await screen.onShow()
  return { screen, platform }
}

describe('wallet', () => {
  it('asks userMy with uid and token on every show and keeps the rotated token', async () => {
    const { screen, platform } = await open(1000, 50.5)
    await screen.onShow()
    expect(platform.http.to('/applet/user/my')).toHaveLength(2)
    expect(platform.http.to('/applet/user/my')[0].keys).toEqual(['uid', 'token'])
    expect(screen.state.userInfo.withdrawing).toBe(50.5)
    // The reply's t1 has replaced the login token in storage, so later requests carry the new one.
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
    expect(platform.shell.loading).toBeNull()
  })

  // The limit is compared in fen: 49.9 is 4990 and warns, 50 is exactly 5000 and does not. The
  // balance may be a number or text.
  it.each([
    [49.9, true, '49.9'],
    ['49.99', true, '49.99'],
    [50, false, '50'],
    [1000, false, '1000'],
  ])(
    'a balance of %j shows the minimum: %s, and opens the form with it available',
    async (balance, warned, money) => {
      const { screen, platform } = await open(balance)
      // Not awaited yet: below the minimum, withdraw waits for the modal, which is confirmed
      // further down. Awaiting here would hang.
      const asked = screen.withdraw()
      await settle()
      if (warned) {
        expect(platform.shell.modals).toMatchObject([
          { title: '提示', content: '提现单笔必须满50才能提现!', showCancel: false },
        ])
        platform.shell.modals[0].confirm()
      } else expect(platform.shell.modals).toHaveLength(0)
      await asked
      expect(platform.shell.pushed).toEqual(['/pages/page/withdraw?money=' + money])
    },
  )
})
