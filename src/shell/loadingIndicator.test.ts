// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import Vant, { Toast } from 'vant'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shellUi } from '@/platform/web/shell'
import LoadingIndicator from './LoadingIndicator.vue'

/**
 * Tasks the component hands to the mocked `afterFrame` wait here, so a test decides when a frame
 * has passed.
 */
const frames: (() => void)[] = []
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('@/shell/idle', () => ({
  afterFrame: (task: () => void) => frames.push(task),
  markFirstContent: () => undefined,
}))

/**
 * The queue is emptied before its tasks run, so a task queued by one of them waits for the next
 * call.
 */
async function frame() {
  for (const task of frames.splice(0)) task()
  await nextTick()
}

// `shellUi` is module state shared by the tests: a loading text left set would show up in the next
// one.
afterEach(() => {
  shellUi.loading = null
  shellUi.message = null
  frames.length = 0
})

function indicator() {
  const wrapper = mount(LoadingIndicator, { global: { plugins: [Vant] } })
  return {
    shown: () => wrapper.findComponent(Toast).props('show') as boolean,
    text: () => wrapper.findComponent(Toast).props('message') as string,
    // The guard counts as up unless its inline style hides it.
    guarded: () =>
      (wrapper.find('[data-testid="tap-guard"]').element as HTMLElement).style.display !== 'none',
  }
}

describe('the loading indicator', () => {
  it('blocks taps at once and comes and goes in the frame after', async () => {
    const view = indicator()
    shellUi.loading = '加载中...'
    await nextTick()
    // The guard follows the state without a frame; the toast still waits for one.
    expect([view.guarded(), view.shown()]).toEqual([true, false])
    await frame()
    expect([view.shown(), view.text()]).toEqual([true, '加载中...'])
    shellUi.loading = null
    await nextTick()
    expect([view.guarded(), view.shown()]).toEqual([false, true])
    await frame()
    expect(view.shown()).toBe(false)
  })

  it('shows for a frame, with its text, a request that ended before it; a message takes its place at once', async () => {
    const view = indicator()
    shellUi.loading = '提交中'
    await nextTick()
    shellUi.loading = null
    await nextTick()
    await frame()
    // Loading was already null when the frame ran, yet the toast shows with the ended request's
    // text and goes only in the frame after.
    expect([view.shown(), view.text()]).toEqual([true, '提交中'])
    await frame()
    expect(view.shown()).toBe(false)

    shellUi.loading = '加载中...'
    await nextTick()
    await frame()
    shellUi.message = { text: '网络不给力', position: 'middle' }
    await nextTick()
    // The message hides the toast with no frame run, while the guard stays because `loading` is
    // still set.
    expect([view.shown(), view.guarded()]).toEqual([false, true])
    await frame()
    expect(view.shown()).toBe(false)
  })
})
