/**
 * First load and taps of the built app on a phone-like Chromium: `npm run bench`.
 *
 * Builds the app, serves dist/ (precompressed) and the API of the reference backend over its demo
 * catalogue on loopback, and opens Home under the emulation of a mid-range phone on a mobile
 * network: 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up, 412×823. Prints, as
 * medians of five runs, cold (empty cache) and warm (service worker, caches and the kept feed):
 * LCP, FCP, the JS and CSS transferred before the first paint (compressed bytes and requests),
 * and the requests in series up to what LCP showed. Then the taps: finger down to the paint of the new
 * screen, cold (first visit) and warm, median and worst.
 *
 *   npm run bench                  # all of it
 *   npm run bench -- --runs 3      # fewer runs
 *   npm run bench -- --no-build    # the dist/ already built
 */
import { execFileSync } from 'node:child_process'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/harness'
import { createTestUser, postForm, startTestServer, type TestServer } from '../server/src/testing'
import { createProduct, createStore } from '../server/src/testShop'

const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 5
const VIEWPORT = { width: 412, height: 823 }
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'

interface LoadSample {
  lcp: number
  fcp: number
  home: number
  jsBytes: number
  cssBytes: number
  jsRequests: number
  cssRequests: number
  serial: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'
const ms = (value: number) => Math.round(value) + ' ms'

async function emulate(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

// tsx names the functions it compiles with a helper; functions handed to the page need it too.
const KEEP_NAMES = '(globalThis.__name ??= (fn) => fn)'

/** Observers of paints and pictures, installed before the page's own scripts. */
const OBSERVE = () => {
  const w = window as unknown as { __lcp: number; __lcpUrl: string; __fcp: number }
  w.__lcp = 0
  w.__lcpUrl = ''
  w.__fcp = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { url?: string })[]) {
      if (e.startTime < w.__lcp) continue
      w.__lcp = e.startTime
      w.__lcpUrl = e.url ?? ''
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
}

/** Loads Home and waits for its feed and pictures to settle, then reads what the page measured. */
async function loadHome(page: Page, url: string): Promise<LoadSample> {
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForSelector(`.screen.is-top[data-route="${HOME}"] .home-feed-cell`, { timeout: 60_000 })
  await page.waitForTimeout(1500)
  return page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __lcpUrl: string; __fcp: number }
    const fcp = w.__fcp
    const lcp = w.__lcp || fcp
    // Home's own first frame (the splash before it is index.html's alone).
    const home = performance.getEntriesByName('tovaro:first-screen')[0]?.startTime ?? fcp
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const beforePaint = resources.filter((r) => r.responseEnd <= home)
    const of = (kind: RegExp) => beforePaint.filter((r) => kind.test(new URL(r.name).pathname))
    const js = of(/\.m?js$/)
    const css = of(/\.css$/)
    // The longest chain of requests each asked only after the one before had answered, ending at
    // what the largest paint showed (its picture; without one, any request before LCP).
    const spans = [
      { name: nav.name, start: nav.startTime, end: nav.responseEnd },
      // Only what came over the network: files the service worker or a cache hands over wait for nothing.
      ...resources
        .filter((r) => r.startTime < lcp && r.transferSize > 0)
        .map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd })),
    ].sort((a, b) => a.start - b.start)
    const depth = spans.map(() => 1)
    for (let i = 0; i < spans.length; i++)
      for (let j = 0; j < i; j++)
        if (spans[j].end <= spans[i].start) depth[i] = Math.max(depth[i], depth[j] + 1)
    const ends = spans.flatMap((s, i) => (s.name === w.__lcpUrl ? [depth[i]] : []))
    return {
      lcp,
      fcp,
      home,
      jsBytes: js.reduce((n, r) => n + r.transferSize, 0),
      cssBytes: css.reduce((n, r) => n + r.transferSize, 0),
      jsRequests: js.length,
      cssRequests: css.length,
      serial: Math.max(...(ends.length ? ends : depth)),
    }
  })
}

function report(title: string, samples: LoadSample[]) {
  const m = (key: keyof LoadSample) => median(samples.map((s) => s[key]))
  console.log(
    `${title.padEnd(6)} LCP ${ms(m('lcp')).padStart(8)}  FCP ${ms(m('fcp')).padStart(8)}  ` +
      `Home painted ${ms(m('home')).padStart(8)}  ` +
      `JS before paint ${kib(m('jsBytes')).padStart(9)} (${m('jsRequests')} req)  ` +
      `CSS ${kib(m('cssBytes')).padStart(9)} (${m('cssRequests')} req)  requests in series ${m('serial')}`,
  )
}

/** A shopper with a paid order, logged in on the page as the app's login stores it. */
async function shopper(server: TestServer) {
  const { ctx } = server
  const user = createTestUser(ctx, { balanceFen: 100_000 } as never)
  const productId = createProduct(ctx, createStore(ctx, '测速小店'), { title: '测速商品', priceFen: 1990 })
  // One session, handed on to the page with the token its last reply rotated to.
  let token = user.token
  const api = async (path: string, fields: Record<string, string | number>) => {
    const r = await postForm(server.url, path, { ...fields, uid: user.uid, token })
    token = (r.body as { token: string }).token
    return (r.body as { data: unknown }).data
  }
  const orderId = (await api('/applet/order/create', {
    name: '张三',
    mobile: '13800000000',
    address: '上海市浦东新区 1 号',
    xid: productId,
    scount: 1,
  })) as string
  await api('/applet/pay/sign', { type: 'balance', orderid: orderId })
  const info = JSON.stringify({ id: user.uid, token, name: '', photo: '', shareId: '' })
  return { uid: user.uid, info }
}

interface Tap {
  name: string
  /** Selector of what the finger touches, on the screen on top. */
  target: string
  /** Route of the screen whose paint ends the tap. */
  route: string
  /** Brings the page where the tap starts. */
  before?: (page: Page) => Promise<void>
}

const TAPS: Tap[] = [
  { name: 'tab 购物车', target: '.van-tabbar-item:nth-child(2)', route: 'pages/tabbar/tabbar-2/tabbar-2' },
  { name: 'tab 消息', target: '.van-tabbar-item:nth-child(3)', route: 'pages/tabbar/tabbar-4/tabbar-4' },
  { name: 'tab 我', target: '.van-tabbar-item:nth-child(4)', route: 'pages/tabbar/tabbar-5/tabbar-5' },
  { name: 'tab 首页', target: '.van-tabbar-item:nth-child(1)', route: HOME },
  { name: 'card → details', target: '.home-feed-cell:nth-child(3)', route: 'pages/page/productDetails' },
  { name: 'back', target: '.screen.is-top .van-nav-bar__left', route: HOME },
  {
    name: 'order → details',
    target: '.screen.is-top .order-main',
    route: 'pages/page/orderDetails',
    before: async (page) => {
      await page.locator('.van-tabbar-item').nth(3).click()
      await page.locator('.screen.is-top').getByText('订单', { exact: true }).first().click()
      await page.waitForSelector('.screen.is-top[data-route="pages/page/order"] .order-main', {
        timeout: 20_000,
      })
      await page.waitForTimeout(1500)
    },
  },
]

/**
 * Finger down on `target` to the first frame painted with `route` on top, in ms. When the tap's own
 * handling drew the screen, that frame's paint is the one the browser reports for the event (Event
 * Timing, to 8 ms); when the screen came later (code or a reply awaited), it is the end of the
 * first frame after the screen was there, as near as a page can tell.
 */
async function tap(page: Page, t: Tap): Promise<number> {
  await page.locator(t.target).first().scrollIntoViewIfNeeded({ timeout: 10_000 })
  const box = await page.locator(t.target).first().boundingBox({ timeout: 10_000 })
  if (!box) throw new Error('nothing to tap for ' + t.name)
  await page.evaluate((route) => {
    const w = window as unknown as { __tap?: number }
    w.__tap = undefined
    let down = 0
    let drawnAt = 0
    let afterFrame = 0
    const events: PerformanceEventTiming[] = []
    const timing = new PerformanceObserver((list) =>
      events.push(...(list.getEntries() as PerformanceEventTiming[])),
    )
    timing.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit)
    const settle = () => {
      timing.disconnect()
      const handled = events.find((e) => e.processingStart <= drawnAt && drawnAt <= e.processingEnd)
      w.__tap = (handled ? handled.startTime + handled.duration : afterFrame) - down
    }
    const done = () => {
      const top = document.querySelector(`.screen.is-top[data-route="${route}"]`) as HTMLElement | null
      if (!top || top.offsetParent === null || !top.textContent?.trim()) return false
      drawnAt = performance.now()
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          afterFrame = performance.now()
          // Event Timing entries come after the paint they report.
          setTimeout(settle, 300)
        }
        channel.port2.postMessage(0)
      })
      return true
    }
    const observer = new MutationObserver(() => done() && observer.disconnect())
    addEventListener(
      'touchstart',
      (event) => {
        down = event.timeStamp
        observer.observe(document.body, { subtree: true, childList: true, attributes: true })
      },
      { once: true, capture: true },
    )
  }, t.route)
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 40)
  await page.touchscreen.tap(x, y)
  const result = await page.waitForFunction(() => (window as unknown as { __tap?: number }).__tap, null, {
    timeout: 20_000,
  })
  return (await result.jsonValue()) as number
}

/** Closes screens with their back arrow until a tab shows, then shows Home. */
async function backToHome(page: Page) {
  for (let i = 0; i < 6; i++) {
    const route = await page.locator('.screen.is-top').getAttribute('data-route')
    if (route?.startsWith('pages/tabbar/')) break
    await page.locator('.screen.is-top .van-nav-bar__left').first().click({ timeout: 5000 })
    await page.waitForTimeout(500)
  }
  if ((await page.locator('.screen.is-top').getAttribute('data-route')) !== HOME) {
    await page.locator('.van-tabbar-item').first().click()
    await page.waitForTimeout(500)
  }
}

async function tapSession(context: BrowserContext, url: string, user: { uid: string; info: string }) {
  const page = await context.newPage()
  page.on('crash', () => console.warn('  the page crashed'))
  // The sponsored activity's popup would greet the shopper over Home: not part of these taps.
  await page.route('**/applet/active/can', (route) => route.abort())
  await page.goto(url + '/web/xy.html')
  await page.evaluate(
    ([uid, info]) => {
      localStorage.setItem('uid', uid)
      localStorage.setItem('userinfo', info)
    },
    [user.uid, user.info],
  )
  await emulate(page)
  await page.goto(url + '/')
  await page.waitForSelector(`.screen.is-top[data-route="${HOME}"] .home-feed-cell`, { timeout: 60_000 })
  // What the app prefetches when idle has had its moment, as a shopper's first look would give it.
  await page.waitForTimeout(3000)

  const results: Record<string, number[]> = {}
  for (const round of ['cold', 'warm']) {
    for (const t of TAPS) {
      await t.before?.(page)
      const took = await tap(page, t).catch((error) => {
        console.warn(`  ${t.name}: ${String(error).split('\n')[0]}`)
        return NaN
      })
      ;(results[`${t.name} ${round}`] ??= []).push(took)
      await page.waitForTimeout(800)
    }
    await backToHome(page)
  }
  await page.close()
  return results
}

async function main() {
  if (!args.includes('--no-build'))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startTestServer({ seed: true, distDir: 'dist' })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  })
  const contextOptions = {
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  }
  try {
    const cold: LoadSample[] = []
    const warm: LoadSample[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(contextOptions)
      await context.addInitScript(KEEP_NAMES)
      await context.addInitScript(OBSERVE)
      const page = await context.newPage()
      await emulate(page)
      cold.push(await loadHome(page, server.url + '/'))
      await page.evaluate(() => navigator.serviceWorker?.ready)
      await page.waitForTimeout(500)
      warm.push(await loadHome(page, server.url + '/'))
      await context.close()
    }
    console.log(
      `\nHome, ${RUNS} runs, 4× CPU, 150 ms RTT, 1.6 Mbps, ${VIEWPORT.width}×${VIEWPORT.height} (medians)`,
    )
    report('cold', cold)
    report('warm', warm)

    const taps: Record<string, number[]> = {}
    for (let i = 0; i < RUNS; i++) {
      // A shopper of their own per session: a session's token rotations are its own.
      const user = await shopper(server)
      const context = await browser.newContext(contextOptions)
      await context.addInitScript(KEEP_NAMES)
      const results = await tapSession(context, server.url, user)
      for (const [name, values] of Object.entries(results)) (taps[name] ??= []).push(...values)
      await context.close()
    }
    console.log(`\nTaps, finger down to the new screen's paint, ${RUNS} sessions (budget 100 ms)`)
    for (const [name, values] of Object.entries(taps)) {
      const ok = values.filter((v) => Number.isFinite(v))
      const worst = ok.length ? Math.max(...ok) : NaN
      console.log(`${name.padEnd(24)} median ${ms(median(ok)).padStart(7)}  worst ${ms(worst).padStart(7)}`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

void main()
