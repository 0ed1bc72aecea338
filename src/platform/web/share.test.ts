/*
 * Checks the share adapter against small fake browsers that offer just the abilities a case needs.
 * setUp injects the fake and collects the toasts, so a test can compare the returned result, what
 * reached the sheet or clipboard, and what the person was told. The cases follow the adapter's
 * order of attempts: share sheet, clipboard, copy command, then a toast with the link.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebShare, type ShareBrowser } from './share'

const content = {
  title: '杯',
  summary: '分享了一个好东西：杯快来看看吧。',
  href: 'https://web.test/download/download.html',
}

function setUp(browser: ShareBrowser) {
  const toasts: string[] = []
  return {
    toasts,
    share: createWebShare(
      (t) => toasts.push(t),
      () => browser,
    ),
  }
}

describe('web share', () => {
  it('hands title, text and link to the share sheet and says nothing', async () => {
    const share = vi.fn(async () => {})
    const { toasts, share: adapter } = setUp({ share })
    expect(await adapter.share(content)).toEqual({ ok: true })
    expect(share).toHaveBeenCalledWith({ title: '杯', text: content.summary, url: content.href })
    expect(toasts).toEqual([])
  })

  it('copies nothing when the person closes the sheet', async () => {
    const writeText = vi.fn(async () => {})
    // The adapter recognises a closed sheet by the error's name alone, so a plain Error with that
    // name is enough.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' })
    const { toasts, share } = setUp({ share: async () => Promise.reject(abort), clipboard: { writeText } })
    expect(await share.share(content)).toEqual({ ok: false, message: 'cancelled' })
    expect(writeText).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it.each([
    ['no share sheet', {}],
    ['a share sheet that fails', { share: async () => Promise.reject(new Error('NotAllowed')) }],
  ])('with %s copies the message and link and says so', async (_name, extra) => {
    // Both rows must reach the clipboard: a missing share function skips the sheet, and an error
    // not named AbortError falls through to copying.
    const writeText = vi.fn(async () => {})
    const { toasts, share } = setUp({ ...extra, clipboard: { writeText } })
    expect(await share.share(content)).toEqual({ ok: true, copied: true })
    expect(writeText).toHaveBeenCalledWith(content.summary + ' ' + content.href)
    expect(toasts).toEqual(['链接已复制，快去粘贴分享吧'])
  })

  it('falls back to the copy command, and shows the link when nothing can copy', async () => {
    const copied: string[] = []
    // push returns the new length, 1 here, so the comparison reports a successful copy.
    const withCommand = setUp({ copyByCommand: (t) => copied.push(t) > 0 })
    expect(await withCommand.share.share(content)).toMatchObject({ ok: true, copied: true })
    expect(copied).toHaveLength(1)

    const nothing = setUp({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } })
    expect(await nothing.share.share(content)).toMatchObject({ ok: false })
    expect(nothing.toasts).toEqual(['复制失败，请手动复制链接：' + content.href])
  })

  it.each([
    ['takes files', true, 1],
    ['takes no files', false, 0],
  ])('hands the poster along only where the sheet %s', async (_name, takesFiles, files) => {
    const share = vi.fn(async (_data: ShareData) => {})
    const poster = new File(['jpeg'], 'share.jpg', { type: 'image/jpeg' })
    const { share: adapter } = setUp({ share, canShare: () => takesFiles, picture: () => poster })
    await adapter.share({ ...content, imageUrl: '_doc/share.jpg' })
    // Without file support the data has no files key at all, hence the fallback to an empty array.
    expect(share.mock.calls[0][0].files ?? []).toHaveLength(files)
    expect(share.mock.calls[0][0].url).toBe(content.href)
  })
})
