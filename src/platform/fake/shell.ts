/*
 * Stands in for the app shell without drawing anything: calls are appended to lists or overwrite a
 * single current value, which tests then read. Dialogs that need an answer return a promise and
 * store its resolver in a record, so the calling code stays suspended until the test settles it.
 * Navigation is only logged, with no screen stack behind it, so what `prePage`, `measure` and
 * `systemInfo` answer comes from fields that a test sets and that pushing or going back does not
 * alter.
 */
import type {
  HandOff,
  ModalAnswer,
  ModalOptions,
  Rect,
  ScreenLogic,
  Shell,
  SystemInfo,
  ToastOptions,
} from '../shell'

export interface FakeModal extends ModalOptions {
  confirm(): void
  cancel(): void
}

/**
 * `n` is filled in for "back" alone and `url` for the other verbs.
 */
export interface NavRecord {
  verb: 'push' | 'back' | 'switchTab' | 'restart' | 'replace'
  url?: string
  n?: number
  shown?: HandOff
}

/** A shell that records what a person would have seen; dialogs wait until a test answers them. */
export class FakeShell implements Shell {
  toasts: { text: string; duration?: number; position?: string }[] = []
  nav: NavRecord[] = []
  modals: FakeModal[] = []
  alerts: { text: string; dismiss(): void }[] = []
  picks: { items: string[]; choose(index: number | null): void }[] = []
  previews: { urls: string[]; current?: number }[] = []
  titles: string[] = []
  /**
   * A null value is an empty badge that is showing; a missing key means no badge.
   */
  badges = new Map<number, string | null>()
  loading: string | null = null
  /**
   * Also counts calls that merely change the text of an indicator already up.
   */
  loadingShown = 0
  waiting: string | null = null
  waitingShown: string[] = []
  scrolls: number[] = []
  below: ScreenLogic | undefined
  rects = new Map<string, Rect>()
  info: SystemInfo = {
    model: 'fake',
    pixelRatio: 2,
    windowWidth: 375,
    windowHeight: 667,
    language: 'zh-CN',
    system: 'fake 1',
    platform: 'android',
    statusBarHeight: 20,
  }

  push(url: string, shown?: HandOff) {
    // Without a hand-off the record has no `shown` key at all, rather than one holding undefined.
    this.nav.push(shown ? { verb: 'push', url, shown } : { verb: 'push', url })
  }
  back(n = 1) {
    this.nav.push({ verb: 'back', n })
  }
  switchTab(url: string) {
    this.nav.push({ verb: 'switchTab', url })
  }
  restart(url: string) {
    this.nav.push({ verb: 'restart', url })
  }
  replace(url: string) {
    this.nav.push({ verb: 'replace', url })
  }
  prePage() {
    return this.below
  }
  toast(text: string, options: ToastOptions = {}) {
    this.toasts.push({ text, duration: options.duration, position: options.position })
  }
  showLoading(text = '加载中...') {
    this.loading = text
    this.loadingShown++
  }
  hideLoading() {
    this.loading = null
  }
  modal(options: ModalOptions): Promise<ModalAnswer> {
    // The callback runs synchronously, so the record is in `modals` as soon as `modal` returns.
    // The first `confirm` or `cancel` decides the answer, and the record stays in the list
    // afterwards.
    return new Promise((resolve) => {
      this.modals.push({
        ...options,
        confirm: () => resolve({ confirm: true, cancel: false }),
        cancel: () => resolve({ confirm: false, cancel: true }),
      })
    })
  }
  showWaiting(text: string) {
    this.waiting = text
    this.waitingShown.push(text)
  }
  closeWaiting() {
    this.waiting = null
  }
  alert(text: string): Promise<void> {
    return new Promise((resolve) => this.alerts.push({ text, dismiss: resolve }))
  }
  pick(items: string[]): Promise<number | null> {
    // `choose(null)` plays the person dismissing the list.
    return new Promise((resolve) => this.picks.push({ items, choose: resolve }))
  }
  previewImages(urls: string[], current?: number) {
    this.previews.push({ urls, current })
  }
  setTitle(title: string) {
    this.titles.push(title)
  }
  setTabBadge(index: number, text: string | null) {
    this.badges.set(index, text)
  }
  removeTabBadge(index: number) {
    this.badges.delete(index)
  }
  async systemInfo() {
    return this.info
  }
  async measure(selector: string) {
    // A selector the test gave no rectangle for measures as null, like an element that is not
    // there.
    return this.rects.get(selector) ?? null
  }
  pageScrollTo(top: number) {
    this.scrolls.push(top)
  }
  /**
   * Being a set, it holds a handler registered twice only once, and a single unsubscribe removes
   * it.
   */
  keyboardHandlers = new Set<(height: number) => void>()
  onKeyboardHeightChange(handler: (height: number) => void) {
    this.keyboardHandlers.add(handler)
    return () => void this.keyboardHandlers.delete(handler)
  }
  /** How often a screen said the first screen's largest content has painted. */
  firstContentPaints = 0
  firstContentPainted() {
    this.firstContentPaints++
  }
  /** The on-screen keyboard opens to, or closes from, the given height. */
  keyboard(height: number) {
    // Loops over a copy, so handlers may subscribe or unsubscribe while being called; those
    // changes take effect from the next height.
    for (const handler of [...this.keyboardHandlers]) handler(height)
  }

  /** The texts of every toast so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.text)
  }
  /** The urls pushed so far. */
  get pushed(): string[] {
    // Screens opened by `replace`, `restart` or `switchTab` are left out.
    return this.nav.filter((n) => n.verb === 'push').map((n) => n.url ?? '')
  }
}
