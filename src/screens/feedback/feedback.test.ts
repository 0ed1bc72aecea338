/*
 * Runs the feedback form through its three outcomes: stopped by an empty field, accepted, or
 * refused by the backend. The fake clock matters because an accepted form stays locked until the
 * delayed jump to the help screen, while a refused one unlocks at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { AFTER_SENT_MS, createFeedbackScreen } from './feedback'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open() {
  const { app, platform } = createTestApp()
  logIn(platform)
  return { screen: createFeedbackScreen(app), platform, http: platform.http, shell: platform.shell }
}

function fill(screen: ReturnType<typeof createFeedbackScreen>, title: string, body: string, concat: string) {
  screen.input('title', title)
  screen.input('body', body)
  screen.input('concat', concat)
}

describe('feedback', () => {
  it.each([
    ['', '', '', '标题不能为空!'],
    ['', '内容', '电话', '标题不能为空!'],
    ['标题', '', '', '内容不能为空!'],
    ['标题', '内容', '', '联系方式不能为空!'],
  ])('title %j, body %j, contact %j: only "%s", nothing sent', async (title, body, concat, toast) => {
    // The fields are checked in the order title, body, contact and the first empty one wins, so
    // the all-empty row complains about the title alone.
    const { screen, http, shell } = open()
    fill(screen, title, body, concat)
    await screen.publish()
    expect(shell.toastTexts).toEqual([toast])
    expect(http.requests).toEqual([])
  })

  it('sends the fields in order, shows msg and 2200 ms later opens a new help screen on top', async () => {
    const { screen, http, shell, platform } = open()
    http.on('/applet/feedback', { status: 200, msg: '感谢您的反馈', token: 't1' })
    fill(screen, '标题', '内容', '13800138000')
    await screen.publish()
    // This second tap comes after the reply but before the timer has run, so the form is still
    // busy and the call returns without a request or toast.
    await screen.publish()
    expect(http.requests).toHaveLength(1)
    expect(http.last().keys).toEqual(['body', 'concat', 'title', 'uid', 'token'])
    expect(shell.toastTexts).toEqual(['感谢您的反馈'])
    expect(JSON.parse(platform.storage.get('userinfo') as string).token).toBe('t1')
    // At 2199 ms nothing has opened; the one millisecond after it completes the 2200.
    vi.advanceTimersByTime(AFTER_SENT_MS - 1)
    expect(shell.pushed).toEqual([])
    vi.advanceTimersByTime(1)
    // The stack is then help, feedback and a new help screen; the form keeps its texts.
    expect(shell.pushed).toEqual(['/pages/page/aboutUs'])
    expect(screen.state.title).toBe('标题')
  })

  it('a refusal shows msg and keeps the form for another try', async () => {
    const { screen, http, shell } = open()
    http.on('/applet/feedback', { status: 422, msg: '内容不能超过2000字', token: 't1' })
    fill(screen, '标题', '内容', '电话')
    await screen.publish()
    // A refusal clears the busy flag, so this try does reach the backend.
    await screen.publish()
    await settle()
    // Running every timer shows that a refusal schedules no jump to the help screen.
    vi.runAllTimers()
    expect(http.requests).toHaveLength(2)
    expect(shell.toastTexts).toEqual(['内容不能超过2000字', '内容不能超过2000字'])
    expect(shell.pushed).toEqual([])
  })
})
