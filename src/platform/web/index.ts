import type { Config } from '@/config'
import type { Navigator } from '@/shell/navigator'
import type { Platform } from '..'
import { createWebHttp } from './http'
import { createSandboxPayment } from './payment'
import {
  consoleLogger,
  createWebRuntime,
  noAds,
  offlineIm,
  unavailableCapture,
  unavailableQr,
  webDialler,
  webMedia,
  webPushId,
} from './services'
import { createWebScanner } from './scanner'
import { createWebShare } from './share'
import { createWebShell } from './shell'
import { createWebStorage } from './storage'
import { createWebDownloader, createWebUploader } from './transfer'

/** The platform of the mobile web app. */
export function createWebPlatform(nav: Navigator, config: Config, version: string): Platform {
  const shell = createWebShell(nav)
  return {
    shell,
    storage: createWebStorage(),
    http: createWebHttp(),
    uploader: createWebUploader(),
    downloader: createWebDownloader(),
    runtime: createWebRuntime({ appId: config.appId, version, channel: config.channel }),
    imFactory: offlineIm,
    payment: createSandboxPayment(config.apiBase, createWebHttp()),
    scanner: createWebScanner(),
    share: createWebShare((text) => shell.toast(text)),
    media: webMedia,
    qr: unavailableQr,
    capture: unavailableCapture,
    dialler: webDialler,
    push: webPushId,
    ads: noAds,
    log: consoleLogger,
    now: () => Date.now(),
  }
}
