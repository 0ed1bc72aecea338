import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { IM_EVENT, type ImConversation } from '@/platform/im'
import { CHAT_ROUTE } from '@/records/chatPeer'
import { toJson } from '@/records/json'

export const NOTICES_ROUTE = '/pages/page/notify'

const two = (n: number) => String(n).padStart(2, '0')

/** A message time in seconds as month/day hour:minute, local time: chatTime(…) // '12/24 09:05' */
export function chatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return ''
  const d = new Date(seconds * 1000)
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The badge on a conversation's picture: its unread count, "99+" beyond, none when all is read. */
export function unreadBadge(conversation: ImConversation): string | null {
  const count = Math.floor(Number(conversation.unreadCount))
  if (!Number.isFinite(count) || count <= 0) return null
  return count > 99 ? '99+' : String(count)
}

/** The line under the nickname: the last message's text, none for a picture or other kind. */
export function lastText(conversation: ImConversation): string | null {
  const last = conversation.lastMessage
  if (!last || (last.type !== undefined && last.type !== 'text')) return null
  return last.messageForShow === '' ? null : last.messageForShow
}

/** The Messages tab: the IM client's conversations, refreshed on every show, and the way to the notices. */
export function createMessagesScreen(app: AppContext) {
  const { shell, log } = app.platform
  const { constant, im } = app
  const state = reactive({
    list: [] as ImConversation[],
    /** A logged-in user's conversations could not be had yet: "网络不给力" with a retry, not a bare tab. */
    failed: false,
  })
  // The conversations have been answered for this login; a later failure keeps them as they were.
  let answered = false
  let shown = false
  let subscribed = false
  // Shown before the IM login of a cold start has finished, the tab would stay empty until the
  // next showing; it asks again once the client is ready.
  const onReady = () => {
    if (shown) void load()
  }
  // The tab outlives a login: one user's conversations must be gone when that login ends, also
  // when an answer asked for before was still on its way.
  let login = 0
  const stopListening = constant.onLogout(() => {
    login++
    answered = false
    state.failed = false
    state.list = []
  })

  function onShow() {
    shown = true
    if (!subscribed) {
      subscribed = true
      im.on(IM_EVENT.SDK_READY, onReady)
    }
    return load()
  }

  function onHide() {
    shown = false
  }

  function onUnload() {
    shown = false
    stopListening()
    if (subscribed) im.off(IM_EVENT.SDK_READY, onReady)
    subscribed = false
  }

  async function load() {
    const asked = login
    let answer: Awaited<ReturnType<typeof im.getConversationList>>
    try {
      answer = await im.getConversationList()
    } catch (error) {
      answer = { ok: false, code: -1, message: String(error) }
    }
    if (asked !== login) return
    if (!answer.ok) {
      log.warn('messages', 'getConversationList error:', answer.code, answer.message)
      state.failed = !answered && !!constant.getUserId()
      return
    }
    answered = true
    state.failed = false
    const rows = answer.data.filter((c) => !!c && typeof c === 'object' && c.userProfile)
    // The service lists a conversation with oneself when one was ever sent; it is no chat.
    const own = rows.length ? String(constant.getUserId()) : ''
    state.list = rows.filter((c) => String(c.userProfile.userID) !== own)
  }

  function openNotices() {
    shell.push(NOTICES_ROUTE)
  }

  function openConversation(conversation: ImConversation) {
    shell.push(CHAT_ROUTE + '?item=' + encodeURIComponent(toJson(conversation)))
  }

  return { state, globals: app.globals, onShow, onHide, onUnload, retry: load, openNotices, openConversation }
}

export type MessagesScreen = ReturnType<typeof createMessagesScreen>
