import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asList } from '@/records/loose'
import { toFen } from '@/records/money'

/** One movement of the user's money; `money` is signed yuan. */
export interface PayLogEntry {
  updateDate?: string
  about?: string
  money?: number | string
}

/** A movement is drawn green only when money came in; 0 is drawn like a payment. */
export function isIncome(entry: PayLogEntry): boolean {
  return toFen(entry.money) > 0
}

/** "资金明细": every movement of the balance, newest first as the backend lists them. */
export function createFundHistoryScreen(app: AppContext) {
  const { constant } = app
  const state = reactive({ paylogs: [] as PayLogEntry[] })

  async function onLoad() {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.myPaylog,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'ok' },
    )
    if (!constant.isOk(reply)) return
    const data = reply!.data as { list?: unknown } | null
    state.paylogs = asList<PayLogEntry>(data && typeof data === 'object' ? data.list : null).filter(
      (entry) => !!entry && typeof entry === 'object',
    )
  }

  return { state, onLoad }
}

export type FundHistoryScreen = ReturnType<typeof createFundHistoryScreen>
