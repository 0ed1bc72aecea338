import type { Config } from '@/config'
import type { Navigator } from '@/shell/navigator'
import type { Platform } from '..'
import { afterFirstContent } from '@/shell/idle'
import { createWebHttp } from './http'
import type { Payment } from '../services'
import { forgetFile } from './files'
import {
  consoleLogger,
  noAds,
  webDialler,
  webMedia,
  WECHAT_BROWSER,
  webPayChannel,
  webPushId,
} from './services'
import { createWebInstall } from './install'
import { createLazyIm } from './lazyIm'
import { createWebRuntime } from './runtime'
import { createWebShell, shellUi } from './shell'
import { createWebStorage } from './storage'
import { createWebDownloader, createWebUploader } from './transfer'

// A resource package is built with the version it is released as (see scripts/package.ts).
const packagedVersion = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APP_VERSION

/** The origin of the API's base address (the page's own when it is relative). */
function originOf(base: string): string {
  try {
    return new URL(base || '/', location.href).origin
  } catch {
    return ''
  }
}

/** The platform of the mobile web app. */
export function createWebPlatform(nav: Navigator, config: Config, version: string): Platform {
  const shell = createWebShell(nav)
  return {
    shell,
    storage: createWebStorage(),
    // Posts leave from a thread of their own once Home's largest picture is there.
    http: createWebHttp((start) => afterFirstContent(start), originOf(config.apiBase)),
    uploader: createWebUploader(),
    downloader: createWebDownloader(),
    runtime: createWebRuntime(
      { appId: config.appId, version: packagedVersion || version, channel: config.channel },
      consoleLogger,
    ),
    imFactory: () =>
      createLazyIm(() =>
        import('./im').then((m) => m.createWebIm(m.imSocketUrl(config.apiBase), { log: consoleLogger })),
      ),
    payment: lazyPayment(config.apiBase),
    // The scanner's camera view and decoder are fetched when the user first scans.
    scanner: { scan: () => import('./scanner').then((m) => m.createWebScanner().scan()) },
    share: {
      share: (content) =>
        import('./share').then((m) => m.createWebShare((text) => shell.toast(text)).share(content)),
    },
    media: webMedia,
    // Drawing codes and capturing screens are for a few screens only: their adapters come on first use.
    qr: { draw: (...args) => import('./qr').then((m) => m.webQr.draw(...args)) },
    capture: {
      capture: (...args) => import('./capture').then((m) => m.webCapture.capture(...args)),
      saveJpeg: (...args) => import('./capture').then((m) => m.webCapture.saveJpeg(...args)),
      saveToAlbum: (...args) => import('./capture').then((m) => m.webCapture.saveToAlbum(...args)),
      release: (file) => forgetFile(file.path),
    },
    dialler: webDialler,
    push: webPushId,
    ads: noAds,
    install: createWebInstall(),
    log: consoleLogger,
    now: () => Date.now(),
  }
}

/** The payments of the web, and the sandbox's sheet, fetched when the first payment starts. */
function lazyPayment(apiBase: string): Payment {
  let sandbox: Promise<Pick<Payment, 'pay'>> | null = null
  return {
    channel: (provider) => webPayChannel(navigator.userAgent, provider),
    returnUrl: (route) => `${location.origin}${location.pathname}#/${route}`,
    inWechat: () => WECHAT_BROWSER.test(navigator.userAgent),
    leave: (url) => location.assign(url),
    pay(provider, orderInfo) {
      shellUi.paymentUsed = true
      sandbox ??= import('./payment').then((m) =>
        m.createWebPayment(apiBase, createWebHttp(), {
          open: (url) => location.assign(url),
          bridge: () =>
            (window as { WeixinJSBridge?: import('./payment').WeixinBridge }).WeixinJSBridge ?? null,
        }),
      )
      sandbox.catch(() => (sandbox = null))
      return sandbox.then(
        (payment) => payment.pay(provider, orderInfo),
        () => ({ ok: false as const, message: '网络不给力' }),
      )
    },
  }
}
