/*
 * Decides whether to offer the detergent activity by asking the backend for the user's own record.
 * onLoad keeps the code from the query before anything else, because openDetergent passes it on
 * even if the request never runs or fails.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asText } from '@/records/loose'

/** "我的推广活动": the detergent activity, offered to a user whose login the backend accepts. */
export function createActivitiesScreen(app: AppContext) {
  const { constant } = app
  const state = reactive({ code: '', eligible: false })

  async function onLoad(query: Record<string, string>) {
    state.code = asText(query.code)
    const uid = constant.getUserId(true)
    // Without a user id no request is sent and eligible stays false.
    if (!uid) return
    const reply = await constant.call(
      constant.request.userMy,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    state.eligible = constant.isOk(reply)
  }

  function openDetergent() {
    app.platform.shell.push('/pages/page/libai?src=mine&code=' + encodeURIComponent(state.code))
  }

  return { state, onLoad, openDetergent }
}

export type ActivitiesScreen = ReturnType<typeof createActivitiesScreen>
