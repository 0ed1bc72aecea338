import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Providers } from '../../server/src/payments/provider'
import {
  createTestUser,
  imSignOf,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing'

/** Chromium from the TOVARO_CHROMIUM setting, or the first one on PATH. */
export function findChromium(): string {
  const named = process.env.TOVARO_CHROMIUM
  if (named) return named
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set TOVARO_CHROMIUM to its path')
}

export const SHOTS = join(process.cwd(), 'test-results')

/** One phone: a page with its own storage, on the session's backend. */
export interface AppPage {
  page: Page
  /** Opens a screen by its route path and query, e.g. open('/pages/page/h5?type=0'); '' opens the start. */
  open(route?: string): Promise<void>
  /** A new user with a live session, stored on the page as the app's login would store it. */
  login(user?: Partial<TestUser> & { name?: string }): Promise<TestUser>
  /** Saves a screenshot under test-results/ and answers its path. */
  screenshot(name: string): Promise<string>
}

export interface AppSession extends AppPage {
  server: TestServer
  browser: Browser
  /** A second phone on the same backend, e.g. for the other side of a chat. */
  another(): Promise<AppPage>
  close(): Promise<void>
}

/** Chromium quiet: no GPU, no background traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/**
 * The built app (dist/) and the reference backend in-process on a free port over a
 * temporary data folder, with a phone-sized Chromium page.
 */
export async function startApp(options: { seed?: boolean; providers?: Providers } = {}): Promise<AppSession> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build')
  mkdirSync(SHOTS, { recursive: true })
  // The app is tried as `npm start` serves it: with the sandbox payment provider, unless a real
  // provider's client (against its stand-in) takes a kind over.
  const server = await startTestServer({
    seed: options.seed ?? true,
    distDir: 'dist',
    paySandbox: true,
    providers: options.providers,
  })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  })
  const errors: string[] = []
  const first = await pageOn(server, browser, errors)
  return {
    ...first,
    server,
    browser,
    async another() {
      return pageOn(server, browser, errors)
    },
    async close() {
      await browser.close()
      await server.close()
      if (errors.length) throw new Error('errors on the page: ' + errors.join('; '))
    },
  }
}

/** A phone-sized page of its own browser context (its own storage), on the given backend. */
async function pageOn(server: TestServer, browser: Browser, errors: string[]): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
  // Every test runs the app under its Content-Security-Policy: anything it refuses fails the test.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      errors.push('CSP: ' + message.text())
    }
  })

  return {
    page,
    async open(route = '') {
      await page.goto('about:blank')
      await page.goto(server.url + '/' + (route ? '#' + route : ''))
      const path = route.replace(/^\//, '').split('?')[0] || 'pages/tabbar/tabbar-1/tabbar-1'
      await page.waitForSelector(`.screen.is-top[data-route="${path}"]`)
    },
    async login(user = {}) {
      const created = await createTestUser(server.ctx, user)
      const { uid, token } = created
      const row = (await server.ctx.db
        .prepare('SELECT name, photo, share_id FROM users WHERE id = ?')
        .get(uid)) as { name: string; photo: string; share_id: string } | undefined
      const tmSign = await imSignOf(server.ctx, created)
      const info = {
        id: uid,
        token,
        tmSign,
        name: row?.name ?? '',
        photo: row?.photo ?? '',
        shareId: row?.share_id ?? '',
      }
      if (!page.url().startsWith(server.url)) await page.goto(server.url + '/web/xy.html')
      await page.evaluate(
        ([id, record, sign]) => {
          localStorage.setItem('uid', id)
          localStorage.setItem('userinfo', record)
          localStorage.setItem('tmSign', sign)
        },
        [uid, JSON.stringify(info), tmSign],
      )
      return created
    },
    async screenshot(name) {
      const path = join(SHOTS, name + '.png')
      await page.screenshot({ path })
      return path
    },
  }
}
