import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { loadOwnList } from '../common/ownList'

/** One daily sign-in. */
export interface SignRecord {
  createDate?: string
  remarks?: string
}

/** "我的积分": the sign-ins made on the Home tab, ten points each. */
export function createPointsHistoryScreen(app: AppContext) {
  const { constant } = app
  const state = reactive({ signList: [] as SignRecord[], emptyData: true })

  async function onLoad() {
    const list = await loadOwnList<SignRecord>(app, constant.request.signList)
    if (!list) return
    state.signList = list
    state.emptyData = state.signList.length === 0
  }

  return { state, onLoad }
}

export type PointsHistoryScreen = ReturnType<typeof createPointsHistoryScreen>
