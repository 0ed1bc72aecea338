/*
 * Runs the messages screen against a fake platform, with no real IM service behind it. A case sets
 * the fake client's next answer in `im.conversations`, then calls `onShow` or `retry` or emits an
 * event, and reads the outcome from `screen.state`, the log or the shell. The answer must be set
 * before the call that fetches it, and it stays in place until it is replaced. The badge, preview
 * and time helpers are checked directly on values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { IM_EVENT, type ImConversation } from '@/platform/im'
import { chatTime, createMessagesScreen, lastText, unreadBadge } from './messages'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Leaving out `last` gives the default message, and its fields override the defaults. An explicit
 * `null` passes through `last &&`, so `lastMessage` itself becomes null.
 */
const conversation = (
  peer: string,
  last: Partial<NonNullable<ImConversation['lastMessage']>> | null = {},
) => ({
  conversationID: 'C2C' + peer,
  userProfile: { userID: peer, nick: '店主' + peer, avatar: 'https://img.test/' + peer + '.png' },
  lastMessage: last && { lastTime: 1766567100, messageForShow: '你好', ...last },
  unreadCount: 0,
})

/**
 * Builds a new app on each call, so two screens in one case share no state. User 85 is the
 * logged-in one, which makes conversation 85 the user's own.
 */
function open(loggedIn = true) {
  const { app, platform } = createTestApp()
  if (loggedIn) logIn(platform, '85')
  return { screen: createMessagesScreen(app), im: platform.fake.im, app, platform, shell: platform.shell }
}

describe('Messages tab', () => {
  it('lists the conversations on every show, leaving out the own one', async () => {
    const { screen, im } = open()
    im.conversations = { ok: true, data: [conversation('7'), conversation('85'), conversation('9')] }
    await screen.onShow()
    expect(screen.state.list.map((c) => c.userProfile.userID)).toEqual(['7', '9'])
    im.conversations = { ok: true, data: [conversation('9')] }
    await screen.onShow()
    expect(screen.state.list.map((c) => c.userProfile.userID)).toEqual(['9'])
  })

  it('badges each conversation with its unread count, gone once the chat has been read', async () => {
    const { screen, im } = open()
    // `unreadCount` comes after the spread so that it replaces the 0 set by `conversation`.
    const unread = (peer: string, unreadCount: number) => ({ ...conversation(peer), unreadCount })
    im.conversations = { ok: true, data: [unread('7', 3), unread('9', 0), unread('11', 250)] }
    await screen.onShow()
    expect(screen.state.list.map(unreadBadge)).toEqual(['3', null, '99+'])
    // Reading the chat marks its messages read on the service; the next showing lists it so.
    im.conversations = { ok: true, data: [unread('7', 0), unread('9', 1), unread('11', 250)] }
    await screen.onShow()
    expect(screen.state.list.map(unreadBadge)).toEqual([null, '1', '99+'])
  })

  // 99 is the last count shown as a number. NaN compares false with everything, so a guard written
  // as `count <= 0` would let it through.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [0, null],
    [-2, null],
    [Number.NaN, null],
  ])('an unread count of %s shows %s', (count, badge) => {
    expect(unreadBadge({ ...conversation('7'), unreadCount: count })).toBe(badge)
  })

  it('keeps the previous list and writes a warning when the IM client fails', async () => {
    const { screen, im, platform } = open()
    im.conversations = { ok: true, data: [conversation('7')] }
    await screen.onShow()
    // A failure after a good answer leaves the one listed conversation in place and `failed`
    // false.
    im.conversations = { ok: false, code: -1, message: 'IM not logged in' }
    await screen.onShow()
    expect(screen.state.list).toHaveLength(1)
    expect(platform.fake.logs.at(-1)).toContain('getConversationList error:')
    expect(screen.state.failed).toBe(false)
  })

  it('says 网络不给力 while no list has come for the user, and retrying lists it', async () => {
    const { screen, im } = open()
    im.conversations = { ok: false, code: -2, message: 'conversations timed out' }
    await screen.onShow()
    expect(screen.state.failed).toBe(true)
    im.conversations = { ok: true, data: [conversation('7')] }
    await screen.retry()
    expect(screen.state.failed).toBe(false)
    expect(screen.state.list).toHaveLength(1)

    // With nobody logged in, the same kind of failure must not raise `failed`.
    const loggedOut = open(false)
    loggedOut.im.conversations = { ok: false, code: -1, message: 'IM not logged in' }
    await loggedOut.screen.onShow()
    expect(loggedOut.screen.state.failed).toBe(false)
  })

  it('shown before the IM login finished, asks again once the client is ready, not while hidden', async () => {
    const { screen, im } = open()
    im.conversations = { ok: false, code: -1, message: 'IM not logged in' }
    await screen.onShow()
    im.conversations = { ok: true, data: [conversation('7')] }
    im.emit(IM_EVENT.SDK_READY)
    // `emit` returns no promise to wait for, so the list is read only after `settle`.
    await settle()
    expect(screen.state.list).toHaveLength(1)
    screen.onHide()
    // The empty answer is the probe: had the hidden screen asked again, its list would drop from 1
    // to 0.
    im.conversations = { ok: true, data: [] }
    im.emit(IM_EVENT.SDK_READY)
    await settle()
    expect(screen.state.list).toHaveLength(1)
  })

  it('forgets the conversations when the login ends, also those of an answer still on its way', async () => {
    const { screen, im, app } = open()
    im.conversations = { ok: true, data: [conversation('7')] }
    await screen.onShow()
    // Not awaited here, so the login ends while this answer is pending; awaiting it first would
    // test only the clearing of a finished list.
    const late = screen.onShow()
    app.constant.forgetLogin()
    await late
    expect(screen.state.list).toEqual([])
  })

  it('still lists after a log-out, raising the login prompt for the own id', async () => {
    const { screen, im, shell } = open(false)
    im.conversations = { ok: true, data: [conversation('7')] }
    await screen.onShow()
    expect(screen.state.list).toHaveLength(1)
    expect(shell.modals.map((m) => m.title)).toEqual(['登录提示'])
  })

  // The default message carries no `type` and still counts as text, while the picture yields null
  // although its `messageForShow` is filled.
  it.each([
    ['a text message', conversation('7'), '你好'],
    ['a picture message', conversation('7', { type: 'image', messageForShow: '[图片]' }), null],
    ['no message yet', conversation('7', null), null],
  ])('the line under the nickname for %s', (_case, c, line) => {
    expect(lastText(c)).toBe(line)
  })

  it('shows the time as month/day hour:minute', () => {
    // Months count from 0, so 11 is December; dividing by 1000 turns milliseconds into the seconds
    // `chatTime` takes.
    const at = new Date(2026, 11, 4, 9, 5).getTime() / 1000
    expect(chatTime(at)).toBe('12/4 09:05')
    expect(chatTime(0)).toBe('')
  })

  it('opens the notices, and a chat with the whole conversation as its item', async () => {
    const { screen, shell } = open()
    const c = conversation('85499416387129344')
    screen.openNotices()
    screen.openConversation(c)
    await settle()
    expect(shell.pushed[0]).toBe('/pages/page/notify')
    // Encoding escapes `?` and `=` inside the JSON, so the split finds just the one separator.
    const [route, item] = shell.pushed[1].split('?item=')
    expect(route).toBe('/pages/page/chat')
    expect(JSON.parse(decodeURIComponent(item))).toEqual(c)
  })
})
