import type { Downloader, Uploader } from './files'
import type { Http } from './http'
import type { ImClient, ImFactory } from './im'
import type { AppInstall } from './install'
import type { Logger } from './log'
import type { Runtime } from './runtime'
import type {
  AdLoader,
  Dialler,
  MediaPicker,
  Payment,
  PushId,
  QrDrawer,
  Scanner,
  ScreenCapture,
  Share,
} from './services'
import type { Shell } from './shell'
import type { Storage } from './storage'

/** Every service of the phone the app uses; screens receive it and reach nothing else. */
export interface Platform {
  shell: Shell
  storage: Storage
  http: Http
  uploader: Uploader
  downloader: Downloader
  runtime: Runtime
  imFactory: ImFactory
  payment: Payment
  scanner: Scanner
  share: Share
  media: MediaPicker
  qr: QrDrawer
  capture: ScreenCapture
  dialler: Dialler
  push: PushId
  ads: AdLoader
  /** Adding the app to the home screen. */
  install: AppInstall
  log: Logger
  /** Milliseconds since the epoch; a seam so tests can pin time. */
  now(): number
}

export type { ImClient }
export type * from './files'
export type * from './http'
export type * from './im'
export type * from './install'
export type * from './log'
export type * from './runtime'
export type * from './services'
export type * from './shell'
export type * from './storage'
