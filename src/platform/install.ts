/**
 * Adding the app to the phone's home screen. `'prompt'`: the browser can install it and offers it
 * when asked; `'ios'`: only by hand, through the share sheet; `null`: not possible here, or the
 * app already runs installed.
 */
export type InstallKind = 'prompt' | 'ios' | null

export interface AppInstall {
  kind(): InstallKind
  /** Shows the browser's own install offer; true when the person accepted it. */
  prompt(): Promise<boolean>
  /** Called whenever `kind` may have changed (the browser's offer comes some time after start). */
  onChange(handler: () => void): void
}
