import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { IM_EVENT, type ImMessage, type ImResult } from '@/platform/im'
import type { ChatPeer } from '@/records/chatPeer'
import { tryParseJson } from '@/records/json'
import { asId, asText } from '@/records/loose'

/** The screen never shows more than the latest messages of a conversation. */
export const LATEST_MESSAGES = 15
/** Design units per screen width. */
const DESIGN_WIDTH = 750
/** The message column, measured for the keyboard rules. */
export const COLUMN_SELECTOR = '.chat-column'

/** The launch parameter as far as it can be read; null when it names no peer. */
export function readChatPeer(item: string | undefined): ChatPeer | null {
  if (!item) return null
  const parsed = tryParseJson(item) as Partial<ChatPeer> | undefined
  if (!parsed || typeof parsed !== 'object' || !parsed.userProfile || typeof parsed.userProfile !== 'object')
    return null
  const p = parsed.userProfile as Record<string, unknown>
  return {
    userProfile: { userID: asId(p.userID), nick: asText(p.nick), avatar: asText(p.avatar) },
    conversationID: asText(parsed.conversationID) || undefined,
  }
}

async function safely<T>(operation: () => Promise<ImResult<T>>): Promise<ImResult<T>> {
  try {
    return await operation()
  } catch (error) {
    return { ok: false, code: -1, message: String(error) }
  }
}

/** One-to-one text chat over the IM client, with a notice to the peer after each message. */
export function createChatScreen(app: AppContext) {
  const { shell, log } = app.platform
  const { constant, im } = app
  const state = reactive({
    toId: '',
    /** Empty: the view shows the robot picture. */
    toAvatar: '',
    conversationID: '',
    title: '会话',
    msgList: [] as ImMessage[],
    msg: '',
    /** Scroll position of the message list. */
    go: 0,
    /** The spacer above the list: its height and how long the change is animated, in ms. */
    spacer: { height: 0, duration: 0 },
    /** What the on-screen keyboard covers; the input bar sits above it. */
    keyboard: 0,
    sending: false,
  })
  let unit = 0.5
  let windowHeight = 0
  let lastShift: number | null = null
  let subscribed = false
  let closed = false
  let stopKeyboard: (() => void) | null = null

  async function fetchMessages(conversationID: string) {
    const answer = await safely(() => im.getMessageList(conversationID, LATEST_MESSAGES))
    if (closed || !answer.ok) return
    const list = Array.isArray(answer.data) ? answer.data.filter((m) => !!m && typeof m === 'object') : []
    state.msgList = list.slice(-LATEST_MESSAGES)
    log.info('chat', 'messageList=' + JSON.stringify(state.msgList))
  }

  /** With an id, that conversation; without, the one with the peer found in the list (searched each time). */
  async function loadMessages(conversationID: string) {
    if (conversationID) return fetchMessages(conversationID)
    const answer = await safely(() => im.getConversationList())
    if (closed) return
    if (!answer.ok) {
      log.warn('chat', 'getConversationList error:', answer.code, answer.message)
      return
    }
    log.info('chat', 'conversationList=' + JSON.stringify(answer.data))
    const found = (Array.isArray(answer.data) ? answer.data : []).find(
      (c) => !!c && asId(c.userProfile?.userID) === state.toId,
    )
    if (found?.conversationID) await fetchMessages(found.conversationID)
  }

  const onReceived = () => void loadMessages(state.conversationID)
  // Opened before the IM login of a cold start has finished, the first load found nothing.
  const onReady = () => {
    if (state.toId) void loadMessages(state.conversationID)
  }

  function onLoad(query: Record<string, string>) {
    const peer = readChatPeer(query.item)
    if (peer) {
      state.toId = peer.userProfile.userID
      state.toAvatar = peer.userProfile.avatar
      state.conversationID = peer.conversationID ?? ''
      void loadMessages(state.conversationID)
      state.title = peer.userProfile.nick || state.title
      shell.setTitle(state.title)
    }
    stopKeyboard = shell.onKeyboardHeightChange((height) => void onKeyboard(height))
    void shell.systemInfo().then(
      (info) => {
        if (info.windowWidth > 0) unit = info.windowWidth / DESIGN_WIDTH
        windowHeight = info.windowHeight
      },
      () => undefined,
    )
  }

  function onShow() {
    if (subscribed || closed) return
    subscribed = true
    im.on(IM_EVENT.MESSAGE_RECEIVED, onReceived)
    im.on(IM_EVENT.SDK_READY, onReady)
  }

  function onUnload() {
    closed = true
    if (subscribed) {
      im.off(IM_EVENT.MESSAGE_RECEIVED, onReceived)
      im.off(IM_EVENT.SDK_READY, onReady)
    }
    stopKeyboard?.()
    stopKeyboard = null
  }

  async function columnHeight(): Promise<number> {
    try {
      return (await shell.measure(COLUMN_SELECTOR))?.height ?? 0
    } catch {
      return 0
    }
  }

  async function onKeyboard(height: number) {
    state.keyboard = height
    if (height === 0) {
      state.spacer = { height: 0, duration: 0 }
      return
    }
    const c = await columnHeight()
    if (closed) return
    const shift = 2 * height - c - 110 * unit
    if (shift > 0) {
      state.spacer = { height: shift, duration: 300 }
      lastShift = shift
    }
  }

  /** Before each send: keep the end of the list in sight and take back a spacer no longer needed. */
  function followList() {
    setTimeout(async () => {
      if (closed) return
      const c = await columnHeight()
      if (closed) return
      if (c > windowHeight) {
        state.go = c - windowHeight
        shell.pageScrollTo(state.go)
      }
      const d = windowHeight - c
      if (lastShift !== null && d - lastShift < 0) state.spacer = { height: d < 0 ? 0 : d, duration: 200 }
    }, 100)
  }

  function input(text: string) {
    state.msg = text
  }

  async function send() {
    // A second tap while the first message is under way would send it twice.
    if (state.msg === '' || state.sending) return
    followList()
    log.info('chat', 'toId=' + state.toId)
    const text = state.msg
    const message = im.createTextMessage(state.toId, text)
    log.info('chat', '发送消息体:' + JSON.stringify(message))
    state.sending = true
    const answer = await safely(() => im.sendMessage(message))
    state.sending = false
    if (closed) return
    if (answer.ok) {
      void loadMessages(state.conversationID)
      void notifyPeer(text)
      // What was typed while the message went out is the next message, not to be lost.
      if (state.msg === text) state.msg = ''
      return
    }
    log.warn('chat', 'toId=' + state.toId, 'sendMessage error:', answer.code, answer.message)
    constant.ajaxFail('发送失败!')
    void loadMessages(state.conversationID)
  }

  async function notifyPeer(body: string) {
    const info = constant.getUserInfo()
    await constant.call(
      constant.request.pushNotify,
      { uid: constant.getUserId(), tid: state.toId, nick: asText(info?.name), body, token: info?.token },
      { loading: true, hide: true },
    )
  }

  return { state, onLoad, onShow, onUnload, input, send, onKeyboard }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
