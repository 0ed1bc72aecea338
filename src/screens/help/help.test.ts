/*
 * Tests the help screen's ways out: online chat, the telephone and the feedback form. The helper
 * loads the service accounts first, because the chat chooses from what that load stored unless an
 * account is already remembered on the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createHelpScreen } from './help'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const accounts = [
  { id: '90001', name: '客服小美', photo: 'https://img.test/kf1.png' },
  { id: '90002', name: '客服小帅', photo: 'https://img.test/kf2.png' },
]

/**
 * A fixed random value makes the pick repeatable: with 0.9 the second of the two accounts is
 * expected.
 */
async function open(reply: object = { status: 200, token: 't1', data: accounts }, random = () => 0.9) {
  const { app, platform } = createTestApp({ servicePhone: '400-1' })
  logIn(platform)
  platform.http.on('/applet/sys/kf', reply)
  const screen = createHelpScreen(app, random)
  await screen.onLoad()
  return { screen, platform, shell: platform.shell }
}

/**
 * The chat partner travels in the route as URL-encoded JSON after "?item=".
 */
const pushedPeer = (url: string) => JSON.parse(decodeURIComponent(url.split('?item=')[1]))

describe('help and customer service', () => {
  it('online contact picks an account at random, remembers it and opens the chat with it', async () => {
    const { screen, platform, shell } = await open()
    screen.contactOnline()
    expect(pushedPeer(shell.pushed[0])).toEqual({
      userProfile: { userID: '90002', nick: '客服小帅', avatar: 'https://img.test/kf2.png' },
    })
    expect(JSON.parse(platform.storage.get('kfinfo') as string).id).toBe('90002')
  })

  it('a remembered account is opened whether or not it is still listed', async () => {
    const { screen, platform, shell } = await open()
    // Stored after the load and absent from the list, 777 shows that the remembered account is
    // looked up at the tap and wins over the listed ones.
    platform.storage.set('kfinfo', JSON.stringify({ id: '777', name: '老客服', photo: '' }))
    screen.contactOnline()
    expect(pushedPeer(shell.pushed[0]).userProfile.userID).toBe('777')
  })

  it.each([
    ['an empty list', { status: 200, data: [] }],
    ['no reply', { ok: false, error: 'offline' }],
  ])('with %s the contact shows the service-down toast', async (_case, reply) => {
    // Both replies leave no account to choose and none is remembered, so the tap must end in a
    // toast instead of an empty chat.
    const { screen, shell } = await open(reply)
    screen.contactOnline()
    expect(shell.toastTexts).toEqual(['客服系统暂时不可用，请拨打客服电话!'])
    expect(shell.pushed).toEqual([])
  })

  it('dials the service number and leads to the feedback form', async () => {
    const { screen, platform, shell } = await open()
    screen.callService()
    screen.openFeedback()
    // The number is the one given to the test app's configuration, which shows that the dialler
    // receives it unchanged.
    expect(platform.fake.calls).toEqual(['400-1'])
    expect(platform.fake.logs).toContain('info help 调用成功!')
    expect(shell.pushed).toEqual(['/pages/page/feedback'])
  })
})
