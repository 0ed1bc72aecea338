import type { Config } from '@/config'
import type { Navigator } from '@/shell/navigator'
import type { Platform } from '..'
import { createWebHttp } from './http'
import { createSandboxPayment } from './payment'
import { webCapture } from './capture'
import { webQr } from './qr'
import { consoleLogger, noAds, webDialler, webMedia, webPushId } from './services'
import { createWebIm, imSocketUrl } from './im'
import { createWebRuntime } from './runtime'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
import { createWebShell } from './shell'
import { createWebStorage } from './storage'
import { createWebDownloader, createWebUploader } from './transfer'

// A resource package is built with the version it is released as (see scripts/package.ts).
const packagedVersion = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_APP_VERSION

/** The platform of the mobile web app. */
export function createWebPlatform(nav: Navigator, config: Config, version: string): Platform {
  const shell = createWebShell(nav)
  return {
    shell,
    storage: createWebStorage(),
    http: createWebHttp(),
    uploader: createWebUploader(),
    downloader: createWebDownloader(),
    runtime: createWebRuntime(
      { appId: config.appId, version: packagedVersion || version, channel: config.channel },
      consoleLogger,
    ),
    imFactory: () => createWebIm(imSocketUrl(config.apiBase), { log: consoleLogger }),
    payment: createSandboxPayment(config.apiBase, createWebHttp()),
    scanner: createWebScanner(),
    share: createWebShare((text) => shell.toast(text)),
    media: webMedia,
    qr: webQr,
    capture: webCapture,
    dialler: webDialler,
    push: webPushId,
    ads: noAds,
    log: consoleLogger,
    now: () => Date.now(),
  }
}
