/*
 * Exercises the web shell through the reactive shellUi object it writes to, with Vant replaced by
 * fakes. A fake dialog stays open until a test settles it, which makes the queueing of prompts
 * visible. shellUi is shared by all shells created here, so the tests clear the messages, loading
 * text and badges they set. The keyboard tests drive followKeyboard with a hand-made viewport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the imports, so what the factories return must come from vi.hoisted,
 * which also runs early.
 */
const vant = vi.hoisted(() => {
  const calls: string[] = []
  const dialogs: { message: string; resolve: () => void; reject: () => void }[] = []
  return {
    calls,
    dialogs,
    showDialog: vi.fn(
      (o: { message: string }) =>
        new Promise<void>((resolve, reject) => {
          calls.push('dialog ' + o.message)
          // Keeping both callbacks lets a test play the person: resolve confirms, reject cancels.
          dialogs.push({ message: o.message, resolve, reject })
        }),
    ),
    showImagePreview: vi.fn(),
  }
})
vi.mock('vant', () => vant)
vi.mock('vant/es/dialog', () => vant)
vi.mock('vant/es/image-preview', () => vant)
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

const { createWebShell, followKeyboard, shellUi } = await import('./shell')
const nav = { setTitle: vi.fn(), prePage: vi.fn() } as unknown as Parameters<typeof createWebShell>[0]

beforeEach(() => {
  // Emptied in place, because the fake showDialog holds these same arrays; new ones would leave it
  // pushing to the old.
  vant.calls.length = 0
  vant.dialogs.length = 0
})

describe('the web shell', () => {
  it('keeps one loading indicator: a second show changes its text, one hide hides it', () => {
    const shell = createWebShell(nav)
    shell.showLoading()
    shell.showLoading('提交中...')
    expect(shellUi.loading).toBe('提交中...')
    shell.hideLoading()
    shell.hideLoading()
    expect(shellUi.loading).toBeNull()
  })

  it.each([
    ['a message followed at once by a loading request', ['toast', 'load']],
    ['a message shown while a request is under way', ['load', 'toast']],
  ])('keeps %s for its whole duration, and the indicator until the request ends', (_, order) => {
    vi.useFakeTimers()
    const shell = createWebShell(nav)
    for (const step of order) {
      if (step === 'toast') shell.toast('只能取消待付款的订单', { duration: 1000 })
      else shell.showLoading()
    }
    vi.advanceTimersByTime(900)
    expect(shellUi.message?.text).toBe('只能取消待付款的订单')
    expect(shellUi.loading).toBe('加载中...')
    shell.hideLoading()
    expect(shellUi.message?.text).toBe('只能取消待付款的订单')
    expect(shellUi.loading).toBeNull()
    // These 100 ms complete the message's 1000; hiding the indicator at 900 neither shortened nor
    // prolonged it.
    vi.advanceTimersByTime(100)
    expect(shellUi.message).toBeNull()
    vi.useRealTimers()
  })

  it('gives a newer message its own full duration', () => {
    vi.useFakeTimers()
    const shell = createWebShell(nav)
    shell.toast('a', { duration: 1000 })
    vi.advanceTimersByTime(800)
    shell.toast('b', { duration: 1000, position: 'bottom' })
    // Now 1600 ms after 'a' but only 800 after 'b': a surviving first timer would have cleared 'b'
    // at 1000.
    vi.advanceTimersByTime(800)
    expect(shellUi.message).toEqual({ text: 'b', position: 'bottom' })
    vi.advanceTimersByTime(200)
    expect(shellUi.message).toBeNull()
    vi.useRealTimers()
  })

  it('shows two modal prompts one after the other and answers both', async () => {
    const shell = createWebShell(nav)
    const first = shell.modal({ content: 'a' })
    const second = shell.modal({ content: 'b', showCancel: false })
    // The dialog module loads asynchronously, so the first dialog needs waiting for; the second
    // must stay unopened while the first is unanswered.
    await vi.waitFor(() => expect(vant.dialogs).toHaveLength(1))
    expect(vant.dialogs.map((d) => d.message)).toEqual(['a'])
    // Cancelling rejects the dialog's promise, and the queue must still move on to the second
    // prompt.
    vant.dialogs[0].reject()
    expect(await first).toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(vant.dialogs).toHaveLength(2))
    vant.dialogs[1].resolve()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it('sets, empties and removes the tab badge', () => {
    const shell = createWebShell(nav)
    shell.setTabBadge(1, '3')
    expect(shellUi.badges[1]).toBe('3')
    shell.setTabBadge(1, null)
    // An emptied badge keeps its key with a null value; were the key gone, the expression would be
    // false and fail toBeNull.
    expect(1 in shellUi.badges && shellUi.badges[1]).toBeNull()
    shell.removeTabBadge(1)
    expect(1 in shellUi.badges).toBe(false)
  })
})

describe('on-screen keyboard from the visual viewport', () => {
  function viewport() {
    const listeners = new Set<() => void>()
    const vv = {
      height: 780,
      offsetTop: 0,
      // The event type is ignored and a Set stores a function once, so a listener added for both
      // resize and scroll runs once per move.
      addEventListener: (_type: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_type: string, l: () => void) => void listeners.delete(l),
    }
    const win = { innerHeight: 780, visualViewport: vv }
    const move = (height: number, offsetTop = 0) => {
      Object.assign(vv, { height, offsetTop })
      for (const l of [...listeners]) l()
    }
    return { win, move, listeners }
  }

  it('reports what the keyboard covers, ignores small shifts, and stops when asked', () => {
    const { win, move, listeners } = viewport()
    const heights: number[] = []
    const stop = followKeyboard(win, (h) => heights.push(h))
    move(760) // the address bar collapsing
    move(440) // the keyboard opens
    move(440, 100) // the page scrolled inside the visual viewport: 240 covered
    move(780)
    stop()
    // 780 - 760 = 20 is below the 80 px threshold and reports nothing; 780 - 440 gives 340, and
    // the full height gives 0.
    expect(heights).toEqual([340, 240, 0])
    expect(listeners.size).toBe(0)
  })

  it('without a visual viewport reports nothing', () => {
    expect(() => followKeyboard({ innerHeight: 780 }, () => undefined)()).not.toThrow()
  })
})
