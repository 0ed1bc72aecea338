import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { toFen } from '@/records/money'
import { loadOwnList } from '../common/ownList'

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
    const list = await loadOwnList<PayLogEntry>(app, constant.request.myPaylog)
    if (list) state.paylogs = list
  }

  return { state, onLoad }
}

export type FundHistoryScreen = ReturnType<typeof createFundHistoryScreen>
