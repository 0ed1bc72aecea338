/*
 * Runs the version screen against a fake platform: which version and digest it shows, what a
 * manual check says, and which pages its links open. open() prepares the platform, creates the
 * screen and loads it, and the tests then read the state or what the fake shell recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '@/platform/fake/app'
import { parseUrl } from '@/shell/navigator'
import { createAboutScreen, NO_RESOURCE_DIGEST } from './about'

/**
 * The order matters: the version is read when the screen is created and the record in onLoad, so
 * both have to be in place before. Without an argument no record is stored.
 */
function open(wget?: string) {
  const { app, platform } = createTestApp()
  platform.runtime.version = '1.0.146'
  if (wget !== undefined) platform.storage.set('wget', wget)
  const screen = createAboutScreen(app)
  screen.onLoad()
  return { screen, platform }
}

describe('version screen', () => {
  it.each([
    [
      'a stored record',
      '{"version":"1.0.147","md5":"0f343b0931126a20f133d67c2b018a3b"}',
      '0f343b0931126a20f133d67c2b018a3b',
    ],
    ['no record', undefined, NO_RESOURCE_DIGEST],
    ['a damaged record', '{oops', NO_RESOURCE_DIGEST],
  ])('with %s shows Resource: %s', (_name, wget, md5) => {
    const { screen } = open(wget)
    expect(screen.state).toEqual({ version: '1.0.146', md5 })
  })

  it('checks manually: an up-to-date reply is said so', async () => {
    const { screen, platform } = open()
    platform.http.on('/applet/device/version', { status: 200, data: { must: '1', version: '1.0.146' } })
    screen.checkVersion()
    // checkVersion returns no promise, so the test lets pending work finish before it looks at the
    // toasts.
    await settle()
    expect(platform.shell.toastTexts).toEqual(['已是最新版本!'])
  })

  it('opens the service agreement and the privacy policy page', () => {
    const { screen, platform } = open()
    screen.openService()
    screen.openPrivacy()
    // Parsing undoes the percent-encoding of the query, so item can be read as JSON again.
    const [service, privacy] = platform.shell.pushed.map(parseUrl)
    expect(service).toMatchObject({ path: 'pages/page/h5', query: { type: '0' } })
    expect(privacy.query.type).toBe('1')
    expect(JSON.parse(privacy.query.item)).toEqual({ title: '隐私政策', href: 'https://web.test/y3.html' })
  })
})
