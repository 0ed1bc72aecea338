export type InstallResult = { ok: true } | { ok: false; code: number | string; message: string }

/** The app's own installation and the system around it. */
export interface Runtime {
  /** Identifier of the app on its platform, sent as `appid` to the update service. */
  readonly appId: string
  /** Installed version name, such as "1.0.146". */
  readonly version: string
  /** Operating-system name as the system spells it: "Android", "iOS", or the browser's platform. */
  readonly osName: string
  /** Distribution channel of the installed package. */
  readonly channel: string
  /** Installs a resource package in place; the running version stays until restart. */
  installPackage(filePath: string): Promise<InstallResult>
  restart(): void
  openUrl(url: string): void
  /** Hands a downloaded full package to the system's package installer. */
  installApk(filePath: string): void
  /** Registers callbacks for the app coming to the foreground and going to the background. */
  onVisibility(show: () => void, hide: () => void): void
}
