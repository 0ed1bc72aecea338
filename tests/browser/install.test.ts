/*
 * Checks that the built app can be installed and that it starts properly from its manifest and in
 * an app window. It starts the server itself and launches Chromium with profiles on disk, instead
 * of using the harness session with its separate contexts. Each test closes its own context; the
 * profile folders are removed together at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { findChromium, SHOTS } from './harness'

let server: TestServer
const profiles: string[] = []
beforeAll(async () => {
  server = await startTestServer({ seed: true, distDir: 'dist' })
})
afterAll(async () => {
  await server?.close()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/** Chromium with a profile of its own on disk, as a person's browser is (not an incognito context). */
function normalProfile(args: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-profile-'))
  // Noted before the launch, so the folder is removed even if Chromium fails to start.
  profiles.push(dir)
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    viewport: { width: 412, height: 823 },
    args: ['--disable-gpu', '--no-first-run', ...args],
  })
}

describe('the installable app', () => {
  it('passes Chromium’s installability check, and its start_url opens Home', async () => {
    const context = await normalProfile()
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(server.url + '/')
      // Resolves once a service worker is active, so the installability question is not asked too
      // early.
      await page.evaluate(() => navigator.serviceWorker.ready)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data?: string }
      const manifest = JSON.parse(data ?? '{}') as { start_url: string; theme_color: string; display: string }
      expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#e00a22' })

      // start_url may be relative, so it is resolved against the manifest's own address, as a
      // browser does.
      await page.goto(new URL(manifest.start_url, url).href)
      await page.waitForSelector('.screen.is-top[data-route="pages/tabbar/tabbar-1/tabbar-1"]')
      expect(await page.locator('.van-tabbar-item--active').textContent()).toContain('首页')
    } finally {
      await context.close()
    }
  })

  it('opens in a window of its own in the brand’s colours', async () => {
    const context = await normalProfile(['--app=' + server.url + '/'])
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      // The window may not have reached the app yet, or the page may be a fresh blank one.
      if (!page.url().startsWith(server.url)) await page.goto(server.url + '/')
      await page.waitForSelector('.screen.is-top[data-route="pages/tabbar/tabbar-1/tabbar-1"] .home-bar')
      const bar = await page.locator('.home-bar').evaluate((el) => getComputedStyle(el).backgroundColor)
      // The same colour as the manifest's #e00a22: e0 is 224, 0a is 10 and 22 is 34.
      expect(bar).toBe('rgb(224, 10, 34)')
      await page.screenshot({ path: join(SHOTS, 'install-app-window.png') })
    } finally {
      await context.close()
    }
  })
})
