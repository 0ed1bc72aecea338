import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asList, asText } from '@/records/loose'

/** One notice the backend keeps for the user. */
export interface Notice {
  title: string
  createDate: string
  body: string
}

/** How many notices the screen shows, the newest first as the backend orders them. */
export const SHOWN_NOTICES = 3

function toNotice(value: unknown): Notice | null {
  if (!value || typeof value !== 'object') return null
  const n = value as Record<string, unknown>
  return { title: asText(n.title), createDate: asText(n.createDate), body: asText(n.body) }
}

/** The notices screen: the user's latest notices, asked again on every show. */
export function createNoticesScreen(app: AppContext) {
  const { constant } = app
  const state = reactive({
    listData: [] as Notice[],
    emptyData: true,
    /** No reply has brought the list yet: "网络不给力" with a retry, not "暂无通知消息". */
    failed: false,
  })
  let answered = false

  async function onShow() {
    const uid = constant.getUserId(true)
    if (!uid) return
    const reply = await constant.call(
      constant.request.myNotify,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    // A list already shown stays as it was; the next show asks again.
    state.failed = !reply && !answered
    if (!reply) return
    answered = true
    // The list is taken whatever the status: a refusal carries none and shows the empty state.
    const data = reply.data as { list?: unknown } | null
    state.listData = asList(data && typeof data === 'object' ? data.list : undefined)
      .map(toNotice)
      .filter((n): n is Notice => n !== null)
    state.emptyData = state.listData.length === 0
  }

  /** The cards drawn: never more than the first three. */
  function shown(): Notice[] {
    return state.listData.slice(0, SHOWN_NOTICES)
  }

  return { state, onShow, retry: onShow, shown }
}

export type NoticesScreen = ReturnType<typeof createNoticesScreen>
