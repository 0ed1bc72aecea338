/** What a screen's logic module exposes to the navigator. Every hook is optional. */
/**
 * What the screen that opened another had already shown of it (a card's title, price and picture),
 * handed over in memory so the new screen's first frame shows it. Never part of the route.
 */
export type HandOff = Record<string, unknown>

export interface ScreenLogic {
  state?: object
  /** Called once, with the route's query parameters already decoded and what the opener showed, if any. */
  onLoad?(query: Record<string, string>, shown?: HandOff): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  /** Return true to keep the screen open and handle the back press yourself. */
  onBackPress?(): boolean
}

export interface ToastOptions {
  /** Milliseconds; 1500 when not given. */
  duration?: number
  position?: 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content: string
  /** True when not given. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface SystemInfo {
  model: string
  pixelRatio: number
  windowWidth: number
  windowHeight: number
  language: string
  system: string
  platform: string
  statusBarHeight: number
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

/**
 * The app shell: the screen stack under the tab bar and the feedback a screen
 * gives (toasts, dialogs, the one loading indicator).
 */
export interface Shell {
  /** Opens a screen on top of the stack; the url is a route path with an optional query. */
  push(url: string, shown?: HandOff): void
  /** Closes the top n screens (1 when not given). */
  back(n?: number): void
  /** Shows a tab screen and closes every screen that is not a tab. */
  switchTab(url: string): void
  /** Closes every screen and opens the given one. */
  restart(url: string): void
  /** Replaces the top screen with the given one. */
  replace(url: string): void
  /** The live screen right below the top one, if there is one. */
  prePage(): ScreenLogic | undefined

  /** A text-only toast shown for its whole duration; it never hides the loading indicator, nor is hidden by it. */
  toast(text: string, options?: ToastOptions): void
  /** Shows the one loading indicator, or changes its text when it is already up. */
  showLoading(text?: string): void
  /** Hides the loading indicator for everybody; a message on screen stays. */
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  /** The system's waiting dialog (used around downloads). */
  showWaiting(text: string): void
  closeWaiting(): void
  /** The system's alert: one button, resolves when dismissed. */
  alert(text: string): Promise<void>
  /** A list of texts to pick from; resolves with the index, or null when dismissed. */
  pick(items: string[], title?: string): Promise<number | null>
  /** Full-screen preview over a list of pictures. */
  previewImages(urls: string[], current?: number): void

  setTitle(title: string): void
  /** Sets the text badge of a tab; a null text shows an empty badge. */
  setTabBadge(index: number, text: string | null): void
  removeTabBadge(index: number): void
  systemInfo(): Promise<SystemInfo>
  /** Measures an element of the top screen, by CSS selector. */
  measure(selector: string): Promise<Rect | null>
  /** Scrolls the top screen to the given offset. */
  pageScrollTo(top: number, durationMs?: number): void
  /**
   * Follows the on-screen keyboard: the handler receives the height in px it covers at the
   * bottom of the window (0 once closed) whenever that changes. Answers the unsubscribe.
   */
  onKeyboardHeightChange(handler: (height: number) => void): () => void
  /**
   * The first screen's largest content (Home's first banner picture) has painted, or will not come:
   * the app's own prefetching, held back so as not to compete with it, may start.
   */
  firstContentPainted(): void
}
