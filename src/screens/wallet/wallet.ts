import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { toFen } from '@/records/money'
import type { AccountSummary } from '@/screens/me/me'

/** The smallest withdrawal the wallet asks for, in fen. */
export const MIN_WITHDRAWAL_FEN = 5000

/** "我的钱包": the balance, what is being withdrawn, and the ways to the history and a withdrawal. */
export function createWalletScreen(app: AppContext) {
  const { constant } = app
  const { shell } = app.platform
  const state = reactive({ userInfo: { userinfo: { balance: 0 } } as AccountSummary })

  async function onShow() {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.userMy,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    const data = reply?.data as AccountSummary | null | undefined
    if (
      constant.isOk(reply) &&
      data &&
      typeof data === 'object' &&
      data.userinfo &&
      typeof data.userinfo === 'object'
    )
      state.userInfo = data
  }

  function openHistory() {
    shell.push('/pages/page/expenseCalendar')
  }

  /** "申请提现": below 50 the rule is told first; the form opens in every case. */
  async function withdraw() {
    const balance = state.userInfo.userinfo.balance
    if (toFen(balance) < MIN_WITHDRAWAL_FEN) {
      await shell.modal({ title: '提示', content: '提现单笔必须满50才能提现!', showCancel: false })
    }
    shell.push('/pages/page/withdraw?money=' + encodeURIComponent(String(balance ?? 0)))
  }

  return { state, onShow, openHistory, withdraw }
}

export type WalletScreen = ReturnType<typeof createWalletScreen>
