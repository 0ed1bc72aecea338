import { createApp, nextTick, watch } from 'vue'
import App from './App.vue'
import './theme.css'
import { config } from './config'
import { createAppContext, type AppContext } from './context'
import { buildRoutes, HOME, TABS } from './routes'
import { createWebPlatform } from './platform/web'
import { registerServiceWorker } from './platform/web/runtime'
import { shellUi } from './platform/web/shell'
import { afterFirstContent, afterFrame, afterPaintWhenIdle } from './shell/idle'
import { hashRoute, mirrorLocation } from './shell/location'
import { createNavigator } from './shell/navigator'
import { version } from '../package.json'

const holder: { app?: AppContext } = {}

// Spare screens are made while no request a screen waits on is under way (the loading indicator's):
// a reply that came while one was being drawn would wait for it, and so would the content it brings.
function whenQuiet(task: () => void, timeout = 2000) {
  afterPaintWhenIdle(() => {
    if (shellUi.loading === null) return task()
    const stop = watch(
      () => shellUi.loading === null,
      (quiet) => {
        if (!quiet) return
        stop()
        whenQuiet(task, timeout)
      },
    )
  }, timeout)
}
const nav = createNavigator({
  routes: buildRoutes(() => holder.app as AppContext),
  home: HOME,
  onError: (error) => console.error('[navigator]', error),
  onUnavailable: () => holder.app?.platform.shell.toast('网络不给力，请稍后再试'),
  whenIdle: (task) => whenQuiet(task, 10_000),
  // A tap that comes before a screen's spare is ready draws its frame, and the screen after that frame.
  afterPaint: (task) => afterFrame(task),
})

// 1. the shared module, 2. the one IM client, 3. prePage: all inside the app context.
const platform = createWebPlatform(nav, config, version)
const app = createAppContext(platform, config)
holder.app = app
app.im.setLogLevel(0)
app.im.setLogLevel(1)

// 4. the system information, and the window height every screen may use.
void platform.shell.systemInfo().then((info) => {
  const log = platform.log
  log.info('main', 'model', info.model, 'pixelRatio', info.pixelRatio, 'windowWidth', info.windowWidth)
  log.info('main', 'windowHeight', info.windowHeight, 'language', info.language, 'system', info.system)
  log.info('main', 'platform', info.platform)
  app.globals.screenHeight = info.windowHeight
})

// 5. the application and its entry screen, or the screen the link names above it.
document.title = 'Tovaro'
mirrorLocation(nav)
const started = nav.start(hashRoute(location.hash))
createApp(App, { app, nav }).mount('#app')
// The splash of index.html stays until the first screen has been drawn under it.
void started.then(() =>
  nextTick(() =>
    requestAnimationFrame(() => {
      document.getElementById('splash')?.remove()
      // The first frame of the first screen, for the load bench.
      performance.mark('tovaro:first-screen')
    }),
  ),
)
// The other tabs, product details and order details are what a shopper opens next: once Home's
// first banner picture has painted (nothing may compete with it on a slow link) their code comes,
// then a screen of each is made and drawn out of sight, one at a time.
const NEXT = [...TABS.map((tab) => tab.path), 'pages/page/productDetails', 'pages/page/orderDetails']
// The cart's comes first; the others wait a while longer, so that a tap at the moment Home fills in
// (the likeliest early one) does not wait behind a spare being drawn.
const AFTER_CART_MS = 1500
function prepareNext(i = 0) {
  if (i >= NEXT.length) return
  void nav.prepare([NEXT[i]]).then(() => {
    const next = () => whenQuiet(() => prepareNext(i + 1))
    if (NEXT[i] === TABS[1].path) setTimeout(next, AFTER_CART_MS)
    else next()
  })
}
afterFirstContent(() => void nav.prefetch(NEXT).then(() => whenQuiet(() => prepareNext())))
// The service worker serves an installed resource package from the next start on.
registerServiceWorker(platform.log)
