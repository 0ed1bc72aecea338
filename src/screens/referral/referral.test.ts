import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { createReferralScreen } from './referral'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(query: Record<string, string>, drawn = true) {
  const { app, platform } = createTestApp()
  logIn(platform)
  if (!drawn) platform.qr.draw = () => new Promise(() => {})
  const screen = createReferralScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

describe('referral poster', () => {
  it.each([
    [{ code: 'S1' }, 'S1', 'https://web.test/a/d.html?cmd=readbag&code=S1'],
    [{}, null, 'https://web.test/a/d.html'],
  ])('opened with %j shows code %j and draws %s', async (query, shareId, link) => {
    const { screen, platform } = open(query)
    await settle()
    expect(screen.state.shareId).toBe(shareId)
    expect(platform.fake.qrs.map((q) => q.text)).toEqual([link])
    // The code comes from the route parameter alone, so opening the screen sends no request.
    expect(platform.http.requests).toEqual([])
  })

  it('"分享" captures the poster, saves it and shares it with the plain download link, without a toast', async () => {
    const { screen, platform } = open({ code: 'S1' })
    await settle()
    await screen.share()
    expect(platform.fake.captures).toEqual(['.referral-poster'])
    expect(platform.fake.jpegs).toEqual(['_doc/share.jpg'])
    expect(platform.fake.released).toHaveLength(1)
    // The shared link lacks the code even though the screen was opened with S1; only the picture
    // carries it.
    expect(platform.fake.shares).toMatchObject([
      { href: 'https://web.test/a/d.html', imageUrl: '_doc/share.jpg' },
    ])
    expect(platform.shell.toastTexts).toEqual([])
  })

  it.each([
    ['a blank capture', 'unmade', undefined],
    ['an album that refuses it', 'unsaved', '_doc/share.jpg'],
  ] as const)('"分享" after %s still shares the link and says why', async (_case, problem, imageUrl) => {
    const { screen, platform } = open({ code: 'S1' })
    await settle()
    if (problem === 'unmade') platform.fake.captureResult = null
    else platform.capture.saveToAlbum = async () => false
    platform.fake.shareResult = { ok: true, copied: true }
    await screen.share()
    const said = problem === 'unmade' ? '海报生成失败' : '海报保存到相册失败'
    expect(platform.fake.shares).toMatchObject([{ href: 'https://web.test/a/d.html' }])
    expect(platform.fake.shares[0].imageUrl).toBe(imageUrl)
    expect(platform.shell.toastTexts).toEqual([
      said + '，改为分享链接',
      said + '，链接已复制，快去粘贴分享吧',
    ])
  })

  it('"保存到相册" says so 2000 ms after saving; a failed capture or save says which', async () => {
    const { screen, platform } = open({ code: 'S1' })
    await settle()
    await screen.save()
    vi.advanceTimersByTime(1999)
    expect(platform.shell.toastTexts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.toastTexts).toEqual(['保存到相册成功'])
    expect(platform.fake.shares).toEqual([])

    platform.fake.captureResult = null
    await screen.save()
    platform.fake.captureResult = { path: '_doc/capture.jpg' }
    platform.capture.saveToAlbum = async () => false
    await screen.save()
    vi.runAllTimers()
    expect(platform.shell.toastTexts).toEqual(['保存到相册成功', '海报生成失败', '海报保存到相册失败'])
  })

  it.each(['share', 'save'] as const)('"%s" before the code is drawn captures nothing', async (action) => {
    const { screen, platform } = open({ code: 'S1' }, false)
    await settle()
    await screen[action]()
    // Runs any delayed toast as well; without it a wrongly scheduled one would go unnoticed.
    vi.runAllTimers()
    expect(platform.fake.captures).toEqual([])
    expect(platform.shell.toastTexts).toEqual([])
  })
})
