import type { Config } from '@/config'
import type { Navigator } from '@/shell/navigator'
import type { Platform } from '..'
import { createWebHttp } from './http'
import {
  consoleLogger,
  createWebRuntime,
  noAds,
  offlineIm,
  unavailableCapture,
  unavailablePayment,
  unavailableQr,
  unavailableScanner,
  webDialler,
  webMedia,
  webPushId,
  webShare,
} from './services'
import { createWebShell } from './shell'
import { createWebStorage } from './storage'
import { createWebDownloader, createWebUploader } from './transfer'

/** The platform of the mobile web app. */
export function createWebPlatform(nav: Navigator, config: Config, version: string): Platform {
  return {
    shell: createWebShell(nav),
    storage: createWebStorage(),
    http: createWebHttp(),
    uploader: createWebUploader(),
    downloader: createWebDownloader(),
    runtime: createWebRuntime({ appId: config.appId, version, channel: config.channel }),
    imFactory: offlineIm,
    payment: unavailablePayment,
    scanner: unavailableScanner,
    share: webShare,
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
