/**
 * Build-time settings. Each one can be set through a Vite environment variable
 * (VITE_…, see the README); the defaults point at the reference backend served
 * from the page's own origin.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {}

function origin(): string {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin
  return here && here !== 'null' ? here : 'http://127.0.0.1:8080'
}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** A comma-separated setting as its entries: list(' a.com, b.com ') // ['a.com', 'b.com'] */
function list(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean)
}

export interface Config {
  /** The origin the app itself is served from (not a setting: where it runs). */
  appOrigin: string
  apiBase: string
  updateUrl: string
  mediaBase: string
  webBase: string
  imAppId: string
  adAppId: string
  appId: string
  androidPackage: string
  channel: string
  activityProductId: string
  servicePhone: string
  serviceEmail: string
  serviceAddress: string
  serviceIntro: string
  transferPayee: string
  transferAccount: string
  transferBranch: string
  /** The company operating the mall, named in the rules of its activities. */
  operatorName: string
  /** Hex of the raw Ed25519 public key that signs resource packages; '' takes none. */
  updatePublicKey: string
  /** Hosts besides the API's origin that packages and store links may come from (https only). */
  updateHosts: string[]
  /** Hosts besides the app's, the API's and the web pages' origins that open inside the app. */
  webHosts: string[]
}

export function loadConfig(): Config {
  const apiBase = setting('VITE_API_BASE', origin())
  return {
    appOrigin: origin(),
    apiBase,
    updateUrl: setting('VITE_UPDATE_URL', apiBase + '/applet/device/version'),
    mediaBase: setting('VITE_MEDIA_BASE', apiBase + '/media/'),
    webBase: setting('VITE_WEB_BASE', apiBase + '/web'),
    imAppId: setting('VITE_IM_APP_ID', '1400000001'),
    adAppId: setting('VITE_AD_APP_ID', 'tovaro-splash'),
    appId: setting('VITE_APP_ID', 'tovaro.mall'),
    androidPackage: setting('VITE_ANDROID_PACKAGE', 'com.quelmo.pennavo'),
    channel: setting('VITE_CHANNEL', 'huawei'),
    activityProductId: setting('VITE_ACTIVITY_PRODUCT_ID', '85499416387129344'),
    servicePhone: setting('VITE_SERVICE_PHONE', '400-800-1234'),
    serviceEmail: setting('VITE_SERVICE_EMAIL', 'service@tovaro.example'),
    serviceAddress: setting('VITE_SERVICE_ADDRESS', '上海市浦东新区世纪大道100号'),
    serviceIntro: setting(
      'VITE_SERVICE_INTRO',
      'Tovaro 是上海托瓦罗电子商务有限公司旗下的综合性购物商城，精选品类众多，折扣低、爆款多、优惠好，让您买得放心、用得开心。',
    ),
    transferPayee: setting('VITE_TRANSFER_PAYEE', '上海托瓦罗电子商务有限公司'),
    transferAccount: setting('VITE_TRANSFER_ACCOUNT', '6222 0210 0100 2003 456'),
    transferBranch: setting('VITE_TRANSFER_BRANCH', '中国工商银行上海浦东支行'),
    operatorName: setting('VITE_OPERATOR_NAME', '上海托瓦罗电子商务有限公司'),
    updatePublicKey: setting('VITE_UPDATE_PUBLIC_KEY', '').trim().toLowerCase(),
    updateHosts: list(setting('VITE_UPDATE_HOSTS', '')),
    webHosts: list(setting('VITE_WEB_HOSTS', '')),
  }
}

/** The settings of this build. */
export const config: Config = loadConfig()
