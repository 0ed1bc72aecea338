/*
 * Plays a one-to-one chat against a fake IM client, a scripted backend and a fake shell. Opening
 * the screen loads messages and subscribes to IM events; a send then goes through the client,
 * reloads the list and notifies the peer over HTTP. Much of this runs without being awaited by the
 * caller, so tests call settle before looking at the results. Reloads are made visible by changing
 * the fake's stored messages first and then triggering the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { IM_EVENT, type ImMessage } from '@/platform/im'
import { toJson } from '@/records/json'
import { COLUMN_SELECTOR, createChatScreen } from './chat'

// The scroll that precedes a send waits on a 100 ms timer, which runs only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is above Number.MAX_SAFE_INTEGER, so it has to stay text all the way through.
 */
const peer = { userID: '85499416387129344', nick: '小店', avatar: 'https://img.test/shop.png' }
const message = (i: number, conversationID = 'C2C' + peer.userID): ImMessage => ({
  ID: 'm' + i,
  conversationID,
  from: peer.userID,
  to: '85',
  flow: i % 2 ? 'in' : 'out',
  time: 1766567100 + i,
  payload: { text: 'text ' + i },
})

/**
 * Stores 40 messages, more than the screen shows, before onLoad starts the first load. That load
 * is still under way on return. Passing null opens the screen with no launch parameter.
 */
function open(item: object | null = { userProfile: peer, conversationID: 'C2C' + peer.userID }) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0', { name: '买家' })
  const im = platform.fake.im
  im.messages.set(
    'C2C' + peer.userID,
    Array.from({ length: 40 }, (_, i) => message(i)),
  )
  const screen = createChatScreen(app)
  screen.onLoad(item ? { item: toJson(item) } : {})
  screen.onShow()
  return { screen, im, platform, http: platform.http, shell: platform.shell }
}

describe('chat', () => {
  // Of m0 to m39 the last 15 are m25 to m39, kept in ascending order.
  it('opens on the peer: title, the latest 15 of the conversation', async () => {
    const { screen, shell } = open()
    await settle()
    expect(shell.titles).toEqual(['小店'])
    expect(screen.state.msgList.map((m) => m.ID)).toEqual(
      Array.from({ length: 15 }, (_, i) => 'm' + (25 + i)),
    )
  })

  // The other peer's conversation comes first in the list, so taking the first entry instead of
  // matching userID would fail.
  it('finds the conversation by the peer in the list when the ChatPeer has no conversationID', async () => {
    const { screen, im } = open({ userProfile: peer })
    await settle()
    expect(screen.state.msgList).toEqual([])
    im.conversations = {
      ok: true,
      data: [
        {
          conversationID: 'C2C7',
          userProfile: { userID: '7', nick: '', avatar: '' },
          lastMessage: null,
          unreadCount: 0,
        },
        {
          conversationID: 'C2C' + peer.userID,
          userProfile: peer,
          lastMessage: null,
          unreadCount: 0,
        },
      ],
    }
    // The event is only a signal: its message is not appended. The conversation list is searched
    // again because state.conversationID is still empty, and the 15 messages come from the stored
    // 40.
    im.emit(IM_EVENT.MESSAGE_RECEIVED, [message(41)])
    await settle()
    expect(screen.state.msgList).toHaveLength(15)
  })

  it('sends: the message, a reload, pushNotify with the token, and an empty input', async () => {
    const { screen, im, http, platform } = open()
    http.on('/applet/user/notify/send', { status: 200, token: 't9' })
    screen.input('你好')
    await screen.send()
    // The reload and the notice are started without being awaited by send, so they need this extra
    // turn.
    await settle()
    expect(im.sent.map((m) => [m.to, m.payload.text])).toEqual([[peer.userID, '你好']])
    const notify = http.to('/applet/user/notify/send')
    expect(notify[0].keys).toEqual(['uid', 'tid', 'nick', 'body', 'token'])
    expect(notify[0].fields).toMatchObject({
      uid: '85',
      tid: peer.userID,
      nick: '买家',
      body: '你好',
      token: 't0',
    })
    expect(screen.state.msg).toBe('')
    expect(platform.shell.loading).toBeNull()
  })

  // Only the exact empty string is stopped; blanks are not trimmed and go out as a message.
  it.each([
    ['empty input', '', 0],
    ['blanks only', '  ', 1],
  ])('%s: %j sends %i messages', async (_case, text, count) => {
    const { screen, im } = open()
    screen.input(text)
    await screen.send()
    expect(im.sent).toHaveLength(count)
  })

  it('a failed send shows "发送失败!", reloads and keeps the typed text', async () => {
    const { screen, im, shell, http } = open()
    await settle()
    im.sendResult = { ok: false, code: -1, message: 'IM not logged in' }
    // Shrinks the store to one message, so a list of just m1 proves that the failure path
    // reloaded.
    im.messages.set('C2C' + peer.userID, [message(1)])
    screen.input('在吗')
    await screen.send()
    await settle()
    expect(shell.toastTexts).toEqual(['发送失败!'])
    expect(screen.state.msg).toBe('在吗')
    expect(screen.state.msgList.map((m) => m.ID)).toEqual(['m1'])
    expect(http.to('/applet/user/notify/send')).toEqual([])
  })

  // Both calls start in the same turn. The first sets sending before it waits for the client, so
  // the second finds the flag and returns.
  it('a second tap while the first message goes out sends it once', async () => {
    const { screen, im } = open()
    screen.input('你好')
    await Promise.all([screen.send(), screen.send()])
    expect(im.sent).toHaveLength(1)
  })

  it('reloads on any received message and when the client gets ready, until closed', async () => {
    const { screen, im } = open()
    await settle()
    im.messages.set('C2C' + peer.userID, [message(3)])
    // The message belongs to another conversation, yet it triggers a reload of the open one, since
    // the handler ignores what it is given.
    im.emit(IM_EVENT.MESSAGE_RECEIVED, [message(3, 'C2C7')])
    await settle()
    expect(screen.state.msgList.map((m) => m.ID)).toEqual(['m3'])
    im.messages.set('C2C' + peer.userID, [message(3), message(4)])
    im.emit(IM_EVENT.SDK_READY)
    await settle()
    expect(screen.state.msgList).toHaveLength(2)
    // Both handlers must be gone, or a closed screen would keep loading on later events.
    screen.onUnload()
    expect(im.handlers.get(IM_EVENT.MESSAGE_RECEIVED)).toEqual([])
    expect(im.handlers.get(IM_EVENT.SDK_READY)).toEqual([])
  })

  it('moves the spacer with the keyboard and takes it back before a send', async () => {
    const { screen, shell } = open()
    // Lets the window size arrive first; the spacer and scroll sums below depend on it.
    await settle()
    // 375 px wide: u = 0.5; s = 2 × 300 − 200 − 55 = 345
    shell.rects.set(COLUMN_SELECTOR, { top: 0, left: 0, width: 375, height: 200 })
    shell.keyboard(300)
    await settle()
    expect(screen.state.spacer).toEqual({ height: 345, duration: 300 })
    expect(screen.state.keyboard).toBe(300)
    // the list grew past the window (667): scroll to its end, spacer to 0
    shell.rects.set(COLUMN_SELECTOR, { top: 0, left: 0, width: 375, height: 900 })
    screen.input('x')
    void screen.send()
    // Fires the delayed measurement. The column is 900 high, so the page scrolls to 900 − 667 =
    // 233. The room left is −233, less than the earlier shift of 345, so the spacer goes to 0.
    vi.advanceTimersByTime(100)
    await settle()
    expect(shell.scrolls).toEqual([233])
    expect(screen.state.spacer).toEqual({ height: 0, duration: 200 })
    // Closing the keyboard resets the spacer without measuring the column, so no settle is needed
    // before the check.
    shell.keyboard(0)
    expect(screen.state).toMatchObject({ keyboard: 0, spacer: { height: 0, duration: 0 } })
  })

  // With no peer, toId stays empty and the title is never set on the shell. The client's refusal
  // then ends in the same toast as any failed send.
  it('without an item keeps the default title and fails a send with the toast', async () => {
    const { screen, shell, im } = open(null)
    im.sendResult = { ok: false, code: 404, message: 'no such user' }
    screen.input('hi')
    await screen.send()
    expect(shell.titles).toEqual([])
    expect(screen.state.title).toBe('会话')
    expect(shell.toastTexts).toEqual(['发送失败!'])
  })
})
