import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asList } from '@/records/loose'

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
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.signList,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'ok' },
    )
    if (!constant.isOk(reply)) return
    const data = reply!.data as { list?: unknown } | null
    state.signList = asList<SignRecord>(data && typeof data === 'object' ? data.list : null).filter(
      (entry) => !!entry && typeof entry === 'object',
    )
    state.emptyData = state.signList.length === 0
  }

  return { state, onLoad }
}

export type PointsHistoryScreen = ReturnType<typeof createPointsHistoryScreen>
