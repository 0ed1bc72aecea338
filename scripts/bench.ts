/**
 * First load and taps of the built app on a phone-like Chromium: `npm run bench`.
 *
 * Builds the app, serves dist/ (precompressed) and the API of the reference backend over its demo
 * catalogue on loopback, and opens Home under the emulation of a mid-range phone on a mobile
 * network: 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up, 412×823. Prints, as
 * medians of five runs, cold (empty cache) and warm (service worker, caches and the kept feed):
 * LCP, FCP, the JS and CSS transferred before the first paint (compressed bytes and requests),
 * the JS requested before LCP, and the requests in series up to what LCP showed; LCP also in the
 * slowest run. Then the taps: finger down to the paint of the new screen, cold (first visit), warm
 * and early (the moment Home's feed is there, before its spare screens), median and slowest, the longest event handling of each tap (Event Timing) and, where a
 * screen's content needs a reply, when that content painted. Last, the budgets the slowest run breaks.
 *
 *   npm run bench                        # all of it
 *   npm run bench -- --runs 3            # fewer runs
 *   npm run bench -- --no-build          # the dist/ already built
 *   npm run bench -- --loads-only        # Home's loads, no taps
 *   npm run bench -- --taps-only         # the taps, no loads (--early-only: the early taps alone)
 *   npm run bench -- --profile DIR       # CPU profiles of the taps over budget, into DIR
 *   npm run bench -- --profile DIR --profile-all   # of every tap
 *   npm run bench -- --trace DIR         # performance traces (style, layout, paint too) of the taps over budget
 *   npm run bench -- --dist DIR          # measures another build (no build), to set two side by side
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/harness'
import { createTestUser, postForm, startTestServer, type TestServer } from '../server/src/testing'
import { addToCart, createProduct, createStore } from '../server/src/testShop'

const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 5
const LOADS_ONLY = args.includes('--loads-only')
const EARLY_ONLY = args.includes('--early-only')
const TAPS_ONLY = EARLY_ONLY || args.includes('--taps-only')
const PROFILE_ALL = args.includes('--profile-all')
const PROFILES = args.includes('--profile') ? args[args.indexOf('--profile') + 1] : undefined
const TRACES = args.includes('--trace') ? args[args.indexOf('--trace') + 1] : undefined
const DIST = args.includes('--dist') ? args[args.indexOf('--dist') + 1] : undefined
/** What a trace records: the main thread's tasks, with their style, layout and paint. */
const TRACE_CATEGORIES = [
  'disabled-by-default-v8.cpu_profiler',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
]
const VIEWPORT = { width: 412, height: 823 }
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'

/** What the slowest run may take. */
const BUDGET = {
  lcpMedian: 850,
  lcpSlowest: 1000,
  /** Compressed JS requested before LCP, and JS and CSS before Home's first paint. */
  jsBeforeLcp: 60 * 1024,
  jsBeforePaint: 60 * 1024,
  cssBeforePaint: 15 * 1024,
  tap: 100,
  handling: 50,
  /** Content that needs a reply: one round trip beyond this. */
  content: NETWORK.latency + 100,
}

interface LoadSample {
  lcp: number
  fcp: number
  home: number
  jsBytes: number
  cssBytes: number
  jsRequests: number
  cssRequests: number
  /** Compressed JS requested before LCP, and how many files. */
  lcpJsBytes: number
  lcpJsRequests: number
  lcpJsFiles: string[]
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
    const jsBeforeLcp = resources.filter((r) => r.startTime < lcp && /\.m?js$/.test(new URL(r.name).pathname))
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
      lcpJsBytes: jsBeforeLcp.reduce((n, r) => n + r.transferSize, 0),
      lcpJsRequests: jsBeforeLcp.length,
      lcpJsFiles: jsBeforeLcp.map((r) => new URL(r.name).pathname.replace(/^.*\//, '')),
      serial: Math.max(...(ends.length ? ends : depth)),
    }
  })
}

function report(title: string, samples: LoadSample[]) {
  const m = (key: keyof LoadSample) => median(samples.map((s) => Number(s[key])))
  const slowest = Math.max(...samples.map((s) => s.lcp))
  console.log(
    `${title.padEnd(6)} LCP ${ms(m('lcp')).padStart(8)} (slowest ${ms(slowest)})  FCP ${ms(m('fcp')).padStart(8)}  ` +
      `Home painted ${ms(m('home')).padStart(8)}  ` +
      `JS before paint ${kib(m('jsBytes')).padStart(9)} (${m('jsRequests')} req)  ` +
      `CSS ${kib(m('cssBytes')).padStart(9)} (${m('cssRequests')} req)  ` +
      `JS before LCP ${kib(m('lcpJsBytes')).padStart(9)} (${m('lcpJsRequests')} req)  requests in series ${m('serial')}`,
  )
  const most = samples.reduce((a, b) => (b.lcpJsBytes > a.lcpJsBytes ? b : a))
  if (most.lcpJsRequests > 1) console.log(`       JS before LCP, at most: ${most.lcpJsFiles.join(', ')}`)
}

/** The budgets the slowest cold load breaks, as lines of the closing summary. */
function loadBudgets(cold: LoadSample[]): string[] {
  const broken: string[] = []
  const lcps = cold.map((s) => s.lcp)
  const most = (key: 'lcpJsBytes' | 'jsBytes' | 'cssBytes') => Math.max(...cold.map((s) => s[key]))
  if (median(lcps) > BUDGET.lcpMedian)
    broken.push(`cold LCP median ${ms(median(lcps))} > ${BUDGET.lcpMedian} ms`)
  if (Math.max(...lcps) > BUDGET.lcpSlowest)
    broken.push(`cold LCP slowest ${ms(Math.max(...lcps))} > ${BUDGET.lcpSlowest} ms`)
  if (most('lcpJsBytes') > BUDGET.jsBeforeLcp)
    broken.push(`JS before LCP ${kib(most('lcpJsBytes'))} > ${kib(BUDGET.jsBeforeLcp)}`)
  if (most('jsBytes') > BUDGET.jsBeforePaint)
    broken.push(`JS before Home's paint ${kib(most('jsBytes'))} > ${kib(BUDGET.jsBeforePaint)}`)
  if (most('cssBytes') > BUDGET.cssBeforePaint)
    broken.push(`CSS before Home's paint ${kib(most('cssBytes'))} > ${kib(BUDGET.cssBeforePaint)}`)
  return broken
}

/** A shopper with a paid order, logged in on the page as the app's login stores it. */
async function shopper(server: TestServer) {
  const { ctx } = server
  const user = await createTestUser(ctx, { balanceFen: 100_000, name: '测速用户' })
  const storeId = await createStore(ctx, '测速小店')
  const productId = await createProduct(ctx, storeId, { title: '测速商品', priceFen: 1990 })
  // The cart's rows are content a reply brings, measured on the cart tab.
  await addToCart(ctx, user.uid, productId, 1)
  await addToCart(ctx, user.uid, await createProduct(ctx, storeId, { title: '测速商品二', priceFen: 990 }), 2)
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
  /** Selector, on the new screen, of content that only a reply brings (its paint is timed too). */
  content?: string
}

interface TapSample {
  /** Finger down to the paint that showed the new screen. */
  shown: number
  /** The longest event handling of the tap (Event Timing: input to the next paint); 0 under 16 ms. */
  handling: number
  /** Finger down to the paint of the reply's content, where the tap names one. */
  content?: number
}

const TAPS: Tap[] = [
  {
    name: 'tab 购物车',
    target: '.van-tabbar-item:nth-child(2)',
    route: 'pages/tabbar/tabbar-2/tabbar-2',
    content: '.cart-entry',
  },
  { name: 'tab 消息', target: '.van-tabbar-item:nth-child(3)', route: 'pages/tabbar/tabbar-4/tabbar-4' },
  {
    name: 'tab 我',
    target: '.van-tabbar-item:nth-child(4)',
    route: 'pages/tabbar/tabbar-5/tabbar-5',
    content: '.me-nick:not(:empty)',
  },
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

const EARLY_TAPS = TAPS.filter((t) => ['tab 购物车', 'tab 首页', 'card → details'].includes(t.name))

/**
 * Finger down on `target` to the first frame painted with `route` on top, in ms. When the tap's own
 * handling drew the screen, that frame's paint is the one the browser reports for the event (Event
 * Timing, to 8 ms); when the screen came later (code or a reply awaited), it is the end of the
 * first frame after the screen was there, as near as a page can tell. The tap's content, where it
 * names one, is timed to the end of the first frame after it was there.
 */
async function tap(page: Page, t: Tap, cdp?: CDPSession): Promise<TapSample & { profile?: unknown }> {
  await page.locator(t.target).first().scrollIntoViewIfNeeded({ timeout: 10_000 })
  const box = await page.locator(t.target).first().boundingBox({ timeout: 10_000 })
  if (!box) throw new Error('nothing to tap for ' + t.name)
  await page.evaluate(
    ([route, content]) => {
      const w = window as unknown as { __tap?: TapSample }
      w.__tap = undefined
      let down = 0
      let drawnAt = 0
      let afterFrame = 0
      let contentAt = 0
      const events: PerformanceEventTiming[] = []
      const timing = new PerformanceObserver((list) =>
        events.push(...(list.getEntries() as PerformanceEventTiming[])),
      )
      timing.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit)
      const afterNextFrame = (then: (at: number) => void) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => then(performance.now())
          channel.port2.postMessage(0)
        })
      let pending = content ? 2 : 1
      const settle = () => {
        if (--pending > 0) return
        // Event Timing entries come after the paint they report.
        setTimeout(() => {
          timing.disconnect()
          const own = events.filter((e) => e.startTime >= down - 1)
          const handled = own.find((e) => e.processingStart <= drawnAt && drawnAt <= e.processingEnd)
          w.__tap = {
            shown: (handled ? handled.startTime + handled.duration : afterFrame) - down,
            handling: Math.max(0, ...own.map((e) => e.duration)),
            content: content ? contentAt - down : undefined,
          }
        }, 300)
      }
      const top = () => document.querySelector(`.screen.is-top[data-route="${route}"]`) as HTMLElement | null
      const shown = () => {
        const el = top()
        // Drawn: its text, or the placeholders of a screen whose content is on its way.
        if (!el || el.offsetParent === null) return false
        if (!el.textContent?.trim() && !el.querySelector('.tv-placeholder-block')) return false
        drawnAt = performance.now()
        afterNextFrame((at) => {
          afterFrame = at
          settle()
        })
        return true
      }
      const filled = () => {
        if (!top()?.querySelector(content)) return false
        afterNextFrame((at) => {
          contentAt = at
          settle()
        })
        return true
      }
      let waitShown = true
      let waitContent = !!content
      const observer = new MutationObserver(() => {
        if (waitShown && shown()) waitShown = false
        if (!waitShown && waitContent && filled()) waitContent = false
        if (!waitShown && !waitContent) observer.disconnect()
      })
      // The touch's first event: the app may answer it already (a tab opens on the touch).
      addEventListener(
        'pointerdown',
        (event) => {
          down = event.timeStamp
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          })
        },
        { once: true, capture: true },
      )
    },
    [t.route, t.content ?? ''] as const,
  )
  if (cdp) await cdp.send('Profiler.start')
  const x = box.x + box.width / 2
  const y = box.y + Math.min(box.height / 2, 40)
  await page.touchscreen.tap(x, y)
  const result = await page.waitForFunction(() => (window as unknown as { __tap?: TapSample }).__tap, null, {
    timeout: 20_000,
  })
  const sample = (await result.jsonValue()) as TapSample
  if (!cdp) return sample
  const { profile } = await cdp.send('Profiler.stop')
  return { ...sample, profile }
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

async function tapSession(
  context: BrowserContext,
  url: string,
  user: { uid: string; info: string },
  run: number,
  early = false,
) {
  const page = await context.newPage()
  // A step that cannot happen fails the tap instead of waiting for ever.
  page.setDefaultTimeout(20_000)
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
  const cdp = await emulate(page)
  if (PROFILES) await cdp.send('Profiler.enable')
  // An early session is traced whole, from the load on: tracing started at the tap would hold the
  // tap back by the time it takes to start.
  const browser = context.browser()
  const traceSession = !!TRACES && early && !!browser
  if (traceSession) await browser?.startTracing(page, { categories: TRACE_CATEGORIES })
  await page.goto(url + '/')
  await page.waitForSelector(`.screen.is-top[data-route="${HOME}"] .home-feed-cell`, { timeout: 60_000 })
  const results: Record<string, TapSample[]> = {}
  // Early: taps the moment Home's feed is there, before its idle prefetch and spare screens.
  const rounds = early ? ['early'] : ['cold', 'warm']
  // What the app prefetches when idle has had its moment, as a shopper's first look would give it.
  if (!early) await page.waitForTimeout(3000)
  for (const round of rounds) {
    for (const t of early ? EARLY_TAPS : TAPS) {
      await t.before?.(page)
      const name = `${t.name} ${round}`
      const traceTap = !!TRACES && !traceSession && !!browser
      if (traceTap) await browser?.startTracing(page, { categories: TRACE_CATEGORIES })
      const took = await tap(page, t, PROFILES ? cdp : undefined).catch((error) => {
        console.warn(`  ${t.name}: ${String(error).split('\n')[0]}`)
        return { shown: NaN, handling: NaN }
      })
      const trace = traceTap ? await browser?.stopTracing() : undefined
      const { profile, ...sample } = took as TapSample & { profile?: unknown }
      const over =
        PROFILE_ALL ||
        sample.shown > BUDGET.tap ||
        sample.handling > BUDGET.handling ||
        (sample.content ?? 0) > BUDGET.content
      const file = (dir: string, ext: string) => {
        mkdirSync(dir, { recursive: true })
        return join(dir, `${name.replace(/[\s→/]+/g, '-')}-${run}-${Math.round(sample.shown)}ms.${ext}`)
      }
      if (PROFILES && profile && over) writeFileSync(file(PROFILES, 'cpuprofile'), JSON.stringify(profile))
      if (TRACES && trace && over) writeFileSync(file(TRACES, 'trace.json'), trace)
      ;(results[name] ??= []).push(sample)
      await page.waitForTimeout(800)
    }
    await backToHome(page)
  }
  if (traceSession && TRACES) {
    const trace = await browser?.stopTracing()
    mkdirSync(TRACES, { recursive: true })
    if (trace) writeFileSync(join(TRACES, `early-${run}.trace.json`), trace)
  }
  await page.close()
  return results
}

async function main() {
  if (!DIST && !args.includes('--no-build'))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const server = await startTestServer({ seed: true, distDir: DIST ?? 'dist' })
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
    for (let i = 0; i < (TAPS_ONLY ? 0 : RUNS); i++) {
      const context = await browser.newContext(contextOptions)
      await context.addInitScript(KEEP_NAMES)
      await context.addInitScript(OBSERVE)
      const page = await context.newPage()
      await emulate(page)
      if (TRACES) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
      cold.push(await loadHome(page, server.url + '/'))
      if (TRACES) {
        mkdirSync(TRACES, { recursive: true })
        writeFileSync(join(TRACES, `cold-${i + 1}.trace.json`), await browser.stopTracing())
      }
      await page.evaluate(() => navigator.serviceWorker?.ready)
      await page.waitForTimeout(500)
      warm.push(await loadHome(page, server.url + '/'))
      await context.close()
    }
    if (!TAPS_ONLY) {
      console.log(
        `\nHome, ${RUNS} runs, 4× CPU, 150 ms RTT, 1.6 Mbps, ${VIEWPORT.width}×${VIEWPORT.height} (medians)`,
      )
      report('cold', cold)
      report('warm', warm)
    }

    const taps: Record<string, TapSample[]> = {}
    for (let i = 0; i < (LOADS_ONLY || EARLY_ONLY ? 0 : RUNS); i++) {
      // A shopper of their own per session: a session's token rotations are its own.
      const user = await shopper(server)
      const context = await browser.newContext(contextOptions)
      await context.addInitScript(KEEP_NAMES)
      const results = await tapSession(context, server.url, user, i + 1)
      for (const [name, values] of Object.entries(results)) (taps[name] ??= []).push(...values)
      await context.close()
    }
    for (let i = 0; i < (LOADS_ONLY ? 0 : RUNS); i++) {
      const user = await shopper(server)
      const context = await browser.newContext(contextOptions)
      await context.addInitScript(KEEP_NAMES)
      const results = await tapSession(context, server.url, user, i + 1, true)
      for (const [name, values] of Object.entries(results)) (taps[name] ??= []).push(...values)
      await context.close()
    }
    console.log(
      `\nTaps, ${RUNS} sessions: finger down to the new screen's paint (budget ${BUDGET.tap} ms), the longest ` +
        `event handling (${BUDGET.handling} ms; "<16" below what the browser reports) and the content a reply ` +
        `brings (${BUDGET.content} ms), median / slowest`,
    )
    const broken = TAPS_ONLY ? [] : loadBudgets(cold)
    const pair = (values: number[], budget: number, what: string, name: string) => {
      const ok = values.filter((v) => Number.isFinite(v))
      if (!ok.length) return 'failed'.padStart(15)
      const slowest = Math.max(...ok)
      if (slowest > budget) broken.push(`${name}: ${what} ${ms(slowest)} > ${budget} ms`)
      const show = (v: number) => (v < 16 && what === 'handling' ? '<16' : String(Math.round(v)))
      return `${show(median(ok))} / ${show(slowest)} ms`.padStart(15)
    }
    for (const [name, samples] of Object.entries(taps)) {
      const failed = samples.filter((s) => !Number.isFinite(s.shown)).length
      if (failed) broken.push(`${name}: ${failed} of ${samples.length} taps failed`)
      const contents = samples.flatMap((s) => (s.content === undefined ? [] : [s.content]))
      console.log(
        `${name.padEnd(22)} shown ${pair(
          samples.map((s) => s.shown),
          BUDGET.tap,
          'shown',
          name,
        )}` +
          `  handling ${pair(
            samples.map((s) => s.handling),
            BUDGET.handling,
            'handling',
            name,
          )}` +
          (contents.length ? `  content ${pair(contents, BUDGET.content, 'content', name)}` : ''),
      )
    }
    console.log(
      broken.length
        ? `\nBudgets the slowest run breaks:\n${broken.map((b) => '  ' + b).join('\n')}`
        : '\nThe slowest run keeps every budget.',
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

void main()
