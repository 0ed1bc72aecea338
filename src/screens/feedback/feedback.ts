import { reactive } from 'vue'
import type { AppContext } from '@/context'

export const HELP_ROUTE = '/pages/page/aboutUs'
/** How long the thanks stay up before the help screen opens. */
export const AFTER_SENT_MS = 2200

/** The feedback form: title, text and contact details, sent with `feedback`. */
export function createFeedbackScreen(app: AppContext) {
  const { shell, log } = app.platform
  const { constant } = app
  const state = reactive({ title: '', body: '', concat: '' })
  // From the tap until the help screen opens, another tap would file the same feedback again.
  let busy = false
  let closed = false

  function input(field: 'title' | 'body' | 'concat', value: string) {
    state[field] = value
  }

  function publish() {
    return pushData()
  }

  async function pushData() {
    if (busy) return
    const checks: [string, string][] = [
      [state.title, '标题不能为空!'],
      [state.body, '内容不能为空!'],
      [state.concat, '联系方式不能为空!'],
    ]
    const missing = checks.find(([value]) => value === '')
    if (missing) {
      constant.ajaxFail(missing[1])
      return
    }
    busy = true
    const reply = await constant.call(
      constant.request.feedback,
      {
        body: state.body,
        concat: state.concat,
        title: state.title,
        uid: constant.getUserId(),
        token: constant.getUserInfo()?.token,
      },
      { loading: true, hide: true, loginout: true },
    )
    if (!reply) {
      busy = false
      return
    }
    log.info('feedback', 'retData.status =' + String(reply.status))
    if (!constant.isOk(reply)) {
      busy = false
      if (reply.msg.trim()) constant.ajaxFail(reply.msg)
      return
    }
    constant.UpdateUserToken(reply.token)
    if (reply.msg.trim()) constant.ajaxFail(reply.msg)
    setTimeout(() => {
      busy = false
      if (!closed) shell.push(HELP_ROUTE)
    }, AFTER_SENT_MS)
  }

  function onUnload() {
    closed = true
  }

  return { state, input, publish, pushData, onUnload }
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>
