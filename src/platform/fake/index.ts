/*
 * Builds an in-memory platform for tests, in which calls to the services are recorded and answered
 * from values a test can set. Most services are closures over one mutable `fake` record: they
 * append what they were asked and read their answer from it at call time, so a test may change an
 * answer after the platform is built. The shell, storage, HTTP, runtime and install services are
 * objects that hold their own state instead. An upload is the exception in timing, since it can
 * stay pending until the test settles it. Each `createFakePlatform` call starts with fresh state,
 * so nothing carries over between platforms.
 */
import type { Platform } from '..'
import type { Fields, HttpResponse } from '../http'
import type { AppInstall, InstallKind } from '../install'
import type { InstallResult, Runtime } from '../runtime'
import type {
  AdPlugin,
  PaymentProvider,
  PaymentResult,
  PayChannel,
  PickedFile,
  ScanResult,
  ShareContent,
  ShareResult,
} from '../services'
import { FakeHttp } from './http'
import { FakeIm } from './im'
import { FakeShell } from './shell'
import { FakeStorage } from './storage'

export { FakeHttp, FakeIm, FakeShell, FakeStorage }

export class FakeRuntime implements Runtime {
  appId = 'tovaro.test'
  version = '1.0.0'
  osName = 'Android'
  channel = ''
  installs: string[] = []
  installResult: InstallResult = { ok: true }
  restarts = 0
  opened: string[] = []
  apks: string[] = []
  visibility: { show: () => void; hide: () => void } | null = null
  async installPackage(filePath: string) {
    // The path is recorded whatever `installResult` says, so a failed install still shows up in
    // `installs`.
    this.installs.push(filePath)
    return this.installResult
  }
  restart() {
    this.restarts++
  }
  openUrl(url: string) {
    this.opened.push(url)
  }
  installApk(filePath: string) {
    this.apks.push(filePath)
  }
  onVisibility(show: () => void, hide: () => void) {
    // Holds one pair of callbacks: a later registration replaces the earlier one, unlike
    // `FakeInstall.onChange`, which keeps adding.
    this.visibility = { show, hide }
  }
}

/** A fake ad plug-in: tests fire its events through `emit`. */
export class FakeAd implements AdPlugin {
  options: { appId: string; debug: boolean; userId: string } | null = null
  splashes = 0
  minInterval: number | null = null
  private listener: ((e: { name: string }) => void) | null = null
  setup(options: { appId: string; debug: boolean; userId: string }) {
    this.options = options
  }
  showSplash(onEvent: (e: { name: string }) => void) {
    this.splashes++
    this.listener = onEvent
  }
  setMinInterval(ms: number) {
    this.minInterval = ms
  }
  emit(name: string) {
    // Reaches only the callback of the latest `showSplash`; before the first splash the event is
    // dropped silently.
    this.listener?.({ name })
  }
}

/** The home-screen install: a test sets what the browser allows and answers the offers. */
export class FakeInstall implements AppInstall {
  installKind: InstallKind = null
  /** The answer to the next offers. */
  accept = true
  prompts = 0
  private handlers: (() => void)[] = []
  kind() {
    return this.installKind
  }
  async prompt() {
    // Counts declined offers too. Answering leaves `installKind` as it was, so a test that wants
    // the kind to change afterwards calls `set`.
    this.prompts++
    return this.accept
  }
  onChange(handler: () => void) {
    this.handlers.push(handler)
  }
  /** The browser's offer changes, as when `beforeinstallprompt` arrives. */
  set(kind: InstallKind) {
    // The kind is stored before the handlers run, because a handler that calls `kind()` must
    // already read the new value.
    this.installKind = kind
    this.handlers.forEach((handler) => handler())
  }
}

/**
 * Narrows the service types to the fake classes, so tests reach their recorded state without
 * casts, and adds `fake` for the services built from closures.
 */
export interface FakePlatform extends Platform {
  shell: FakeShell
  storage: FakeStorage
  http: FakeHttp
  runtime: FakeRuntime
  install: FakeInstall
  fake: {
    im: FakeIm
    ad: FakeAd | null
    uploads: { url: string; filePath: string; name: string; fields: Fields; respond(r: HttpResponse): void }[]
    /**
     * Answers uploads as they arrive; when it is null or returns undefined, the upload waits for
     * `respond` on its record.
     */
    uploadReply: ((filePath: string, fields: Fields) => HttpResponse | undefined) | null
    downloads: string[]
    downloadResult: (url: string) => import('../files').DownloadResult
    payments: { provider: PaymentProvider; orderInfo: unknown }[]
    paymentResult: PaymentResult
    /** Inside WeChat's browser. */
    inWechat: boolean
    /** Addresses the app was left for. */
    left: string[]
    payChannel: PayChannel
    scanResult: ScanResult
    shares: ShareContent[]
    shareResult: ShareResult
    /** QR codes drawn: text, size and options. */
    qrs: { text: string; size: number; logo?: string }[]
    /** Selectors captured, files saved as JPEG (by path), saved to the album and released. */
    captures: string[]
    captureResult: PickedFile | null
    jpegs: string[]
    album: string[]
    released: string[]
    pickedImages: PickedFile[]
    pickedVideo: PickedFile | null
    calls: string[]
    clientId: string
    logs: string[]
    time: number
  }
}

/** A whole platform of in-memory fakes; every service records what it was asked. */
export function createFakePlatform(): FakePlatform {
  // One client is made up front so that `fake.im` can be prepared before the app asks for it.
  const im = new FakeIm()
  const fake: FakePlatform['fake'] = {
    im,
    ad: null,
    uploads: [],
    uploadReply: null,
    downloads: [],
    downloadResult: () => ({ ok: true, filePath: '_doc/update/pkg.wgt', md5: '', statusCode: 200 }),
    payments: [],
    paymentResult: { ok: true },
    inWechat: false,
    left: [],
    payChannel: 'app',
    scanResult: { ok: false, message: 'cancelled' },
    shares: [],
    shareResult: { ok: true },
    qrs: [],
    captures: [],
    captureResult: { path: '_doc/capture.jpg' },
    jpegs: [],
    album: [],
    released: [],
    pickedImages: [],
    pickedVideo: null,
    calls: [],
    clientId: 'fake-client-id',
    logs: [],
    time: 1_700_000_000_000,
  }
  const log =
    (level: string) =>
    (unit: string, ...parts: unknown[]) => {
      // Arguments are turned into text and joined by spaces: `info('net', 'retry', 2)` is stored
      // as "info net retry 2".
      fake.logs.push(`${level} ${unit} ${parts.map(String).join(' ')}`)
    }
  return {
    shell: new FakeShell(),
    storage: new FakeStorage(),
    http: new FakeHttp(),
    runtime: new FakeRuntime(),
    imFactory: (appId) => {
      // Repeated calls hand back the same client with its handlers and logins intact; only `appId`
      // takes the newest value.
      im.appId = appId
      return im
    },
    uploader: {
      upload: (request) =>
        new Promise((resolve) => {
          const record = { ...request, respond: resolve }
          // Recorded before `uploadReply` runs, so the reply function can already find this upload
          // in the list. Once an answer has resolved the promise, a later `respond` changes
          // nothing.
          fake.uploads.push(record)
          const answer = fake.uploadReply?.(request.filePath, request.fields)
          if (answer) resolve(answer)
        }),
    },
    downloader: {
      download: async (url) => {
        fake.downloads.push(url)
        // Looked up through `fake` on each call, so a test can swap the function at any time and
        // answer differently per URL.
        return fake.downloadResult(url)
      },
    },
    payment: {
      channel: () => fake.payChannel,
      returnUrl: (route) => `https://shop.test/#/${route}`,
      inWechat: () => fake.inWechat,
      leave: (url) => void fake.left.push(url),
      pay: async (provider, orderInfo) => {
        fake.payments.push({ provider, orderInfo })
        return fake.paymentResult
      },
    },
    scanner: { scan: async () => fake.scanResult },
    share: {
      share: async (content) => {
        fake.shares.push(content)
        return fake.shareResult
      },
    },
    media: {
      // Takes from the front without using the pictures up: with three prepared and a `count` of
      // 2, each call gives the first two again.
      chooseImages: async ({ count }) => fake.pickedImages.slice(0, count),
      chooseVideo: async () => fake.pickedVideo,
      imageInfo: async (path) => ({ path, width: 800, height: 800 }),
      // The requested size is ignored and the input path comes back unchanged.
      crop: async (path) => ({ path }),
    },
    qr: {
      draw: async (text, size, options = {}) => {
        fake.qrs.push({ text, size, logo: options.logo })
        // `btoa` throws on characters above U+00FF, so the text is first turned into its UTF-8
        // bytes, one character per byte: "é" becomes the bytes C3 A9 and then "w6k=". The base64
        // part therefore decodes back to the text that was drawn.
        return 'data:image/png;base64,' + btoa(unescape(encodeURIComponent(text)))
      },
    },
    capture: {
      capture: async (selector) => {
        fake.captures.push(selector)
        return fake.captureResult
      },
      // `push` returns the new length, which is at least 1, so the comparison records the path and
      // answers true in one expression. The next method does the same.
      saveJpeg: async (_file, path) => fake.jpegs.push(path) > 0,
      saveToAlbum: async (file) => fake.album.push(file.path) > 0,
      release: (file) => void fake.released.push(file.path),
    },
    dialler: { call: (n) => void fake.calls.push(n) },
    push: { clientId: async () => fake.clientId },
    ads: { load: (name) => (name === 'AD-SDK' ? fake.ad : null) },
    install: new FakeInstall(),
    log: { info: log('info'), warn: log('warn') },
    // The clock stands still until a test assigns `fake.time`.
    now: () => fake.time,
    fake,
  }
}
