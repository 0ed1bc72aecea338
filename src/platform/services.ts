/** The smaller services of the phone, one interface each. */

export type PaymentProvider = 'wxpay' | 'alipay'
/** `away`: the payer went to the provider's own page, which unloads the app; the return says more. */
export type PaymentResult = { ok: true } | { ok: false; message: string; away?: boolean }
/**
 * Where the payer pays: the phone's payment service (the native wrapper hands it the order string
 * or the prepay parameters), the provider's page on the mobile web, or WeChat's bridge inside its
 * own browser.
 */
export type PayChannel = 'app' | 'h5' | 'jsapi'
export interface Payment {
  /** The channel this device pays a provider through: what `paySign` is asked for. */
  channel(provider: PaymentProvider): PayChannel
  /** The address that opens the app on `route`, where a provider's page sends the payer back. */
  returnUrl(route: string): string
  /** Hands the signed order information to the provider and resolves with the payer's answer. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult>
  /** True inside WeChat's own browser, which blocks other providers' pages. */
  inWechat(): boolean
  /** Leaves the app for a page that sends the payer back to it (WeChat's sign-in). */
  leave(url: string): void
}

export type ScanResult = { ok: true; result: string } | { ok: false; message: string }
export interface Scanner {
  scan(): Promise<ScanResult>
}

export interface ShareContent {
  title: string
  summary?: string
  href?: string
  /** A picture to share with the link: a URL, or a file the capture service saved ("_doc/share.jpg"). */
  imageUrl?: string
}
export type ShareResult = { ok: true; copied?: boolean } | { ok: false; message: string }
export interface Share {
  share(content: ShareContent): Promise<ShareResult>
}

/** A picked file: a path the uploader and the views understand. */
export interface PickedFile {
  path: string
  size?: number
}
export interface ImageInfo {
  width: number
  height: number
  path: string
}
export interface MediaPicker {
  chooseImages(options: { count: number; source?: 'album' | 'camera' | 'both' }): Promise<PickedFile[]>
  chooseVideo(options?: { maxDurationSeconds?: number }): Promise<PickedFile | null>
  imageInfo(path: string): Promise<ImageInfo | null>
  crop(path: string, options: { width: number; height: number }): Promise<PickedFile | null>
}

export interface QrOptions {
  /** A picture drawn in the middle of the code (its URL). */
  logo?: string
  /** Modules and finder patterns; "#000000" when not given. */
  foreground?: string
  /** "#ffffff" when not given. */
  background?: string
}
export interface QrDrawer {
  /** Draws a QR code of the text, `size` pixels wide; resolves with a picture URL (data: URL on the web). */
  draw(text: string, size: number, options?: QrOptions): Promise<string>
}

export interface ScreenCapture {
  /** Captures the given element of the top screen (CSS selector) into a picture; null when nothing was drawn. */
  capture(selector: string): Promise<PickedFile | null>
  /** Writes the picture as a JPEG file under the app's documents ("_doc/share.jpg"), replacing one there. */
  saveJpeg(file: PickedFile, path: string): Promise<boolean>
  /** Saves the picture to the photo album (on the web: downloads it). */
  saveToAlbum(file: PickedFile): Promise<boolean>
  /** Lets the captured picture go; files saved from it stay. */
  release(file: PickedFile): void
}

export interface Dialler {
  call(phoneNumber: string): void
}

export interface PushId {
  /** The push service's client identifier of this installation; stable across starts. */
  clientId(): Promise<string>
}

export interface AdEvent {
  name: string
}
/** The splash-advertisement plug-in as the launch sequence uses it. */
export interface AdPlugin {
  setup(options: { appId: string; debug: boolean; userId: string }): void
  showSplash(onEvent: (event: AdEvent) => void): void
  setMinInterval(ms: number): void
}
export interface AdLoader {
  /** Loads a plug-in by name; null when it is not installed. */
  load(name: string): AdPlugin | null
}
