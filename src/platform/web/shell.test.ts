import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => {
  const calls: string[] = []
  const dialogs: { message: string; resolve: () => void; reject: () => void }[] = []
  return {
    calls,
    dialogs,
    showToast: vi.fn((o: { message: string }) => calls.push('toast ' + o.message)),
    showLoadingToast: vi.fn((o: { message: string }) => {
      calls.push('loading ' + o.message)
      return o
    }),
    closeToast: vi.fn(() => calls.push('close')),
    showDialog: vi.fn(
      (o: { message: string }) =>
        new Promise<void>((resolve, reject) => {
          calls.push('dialog ' + o.message)
          dialogs.push({ message: o.message, resolve, reject })
        }),
    ),
    showImagePreview: vi.fn(),
  }
})
vi.mock('vant', () => vant)
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

const { createWebShell, shellUi } = await import('./shell')
const nav = { setTitle: vi.fn(), prePage: vi.fn() } as unknown as Parameters<typeof createWebShell>[0]

beforeEach(() => {
  vant.calls.length = 0
  vant.dialogs.length = 0
})

describe('the web shell', () => {
  it('keeps one loading indicator: a second show changes its text, one hide hides it', () => {
    const shell = createWebShell(nav)
    shell.showLoading()
    shell.showLoading('提交中...')
    shell.hideLoading()
    shell.hideLoading()
    expect(vant.calls).toEqual(['loading 加载中...', 'close'])
  })

  it('never lets a late hide remove a toast that took the indicator’s place', () => {
    const shell = createWebShell(nav)
    shell.showLoading()
    shell.toast('库存不足', { duration: 1000 })
    shell.hideLoading()
    expect(vant.calls).toEqual(['loading 加载中...', 'toast 库存不足'])
  })

  it('shows two modal prompts one after the other and answers both', async () => {
    const shell = createWebShell(nav)
    const first = shell.modal({ content: 'a' })
    const second = shell.modal({ content: 'b', showCancel: false })
    await Promise.resolve()
    expect(vant.dialogs.map((d) => d.message)).toEqual(['a'])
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
    expect(1 in shellUi.badges && shellUi.badges[1]).toBeNull()
    shell.removeTabBadge(1)
    expect(1 in shellUi.badges).toBe(false)
  })
})
