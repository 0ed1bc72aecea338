import { markRaw, reactive, type Component } from 'vue'
import type { HandOff, ScreenLogic } from '@/platform/shell'

/** A screen's view and its logic factory, loaded on first use. */
export interface ScreenModule {
  view: Component
  create: () => ScreenLogic
}

export interface RouteDef {
  path: string
  /** Title-bar text; null for a screen that sets its own or shows none. */
  title: string | null
  tab?: boolean
  /** The screen draws its own title bar. */
  customTitle?: boolean
  load(): Promise<ScreenModule>
}

export interface StackEntry {
  key: number
  route: RouteDef
  query: Record<string, string>
  /** The query as given, still encoded, for the location hash. */
  rawQuery: string
  logic: ScreenLogic
  view: Component
  title: string
  /**
   * Only the screen's frame is drawn yet (its title bar and placeholders; `view` draws nothing): its
   * logic is made as soon as its code is there, and its view once that frame has painted too.
   */
  framed?: boolean
}

/** "pages/page/x?a=1" or "/pages/page/x?a=1" → its path and decoded query. */
export function parseUrl(url: string): { path: string; rawQuery: string; query: Record<string, string> } {
  const [pathPart, ...rest] = url.split('?')
  const rawQuery = rest.join('?')
  const query: Record<string, string> = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value.replace(/\+/g, ' '))
  }
  return { path: pathPart.replace(/^\/+/, ''), rawQuery, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** How soon after a screen opened a second push of the same route counts as the same tap. */
export const REPEAT_PUSH_MS = 600

export interface NavigatorOptions {
  routes: RouteDef[]
  /** Route shown first and under every deep link. */
  home: string
  onError?(error: unknown): void
  /** A screen asked for could not be drawn, its code not to be had (offline): it went again. */
  onUnavailable?(): void
  /** Runs a task when the browser has a quiet moment: a used spare screen is made again then. */
  whenIdle?(task: () => void): void
  /**
   * With this, a screen opened without a spare (while another is on screen) is placed at once as a
   * frame (`framed`) and made and filled in by a task `afterPaint` runs once that frame has painted:
   * a tap never waits for a screen's code or its whole first render. Without it a screen opens only
   * once it is made.
   */
  afterPaint?(task: () => void): void
}

/**
 * The screen stack under the tab bar. Tab screens exist once and stay alive; the
 * stack holds the current tab at its bottom and the other screens above it.
 * Verbs are queued, so a push followed at once by a back runs in that order.
 */
export function createNavigator(options: NavigatorOptions) {
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  const state = reactive({
    stack: [] as StackEntry[],
    tabs: [] as StackEntry[],
    /**
     * Screens made ahead of their opening (`prepare`): logic created and view drawn out of sight,
     * not loaded. Opening the route takes its spare, so a tap waits neither for code nor for the
     * first render of a whole screen.
     */
    spares: [] as StackEntry[],
    /** Bumped on every change, for whoever mirrors the stack (location hash). */
    version: 0,
  })
  let nextKey = 1
  let queue: Promise<void> = Promise.resolve()
  // A double tap on a card or a button pushes the same screen twice: the second push
  // is dropped while the first is still waiting in the queue or has only just landed.
  const pushing = new Set<string>()
  let landed: { entry: StackEntry; at: number } | null = null

  function run(op: () => Promise<void>): Promise<void> {
    queue = queue.then(op).catch((error) => options.onError?.(error))
    return queue
  }

  function route(path: string): RouteDef {
    const found = byPath.get(path)
    if (!found) throw new Error('unknown route ' + path)
    return found
  }

  // Screens' code once it has come, so that a later opening need not wait even a microtask for it.
  const modules = new Map<RouteDef, ScreenModule>()
  function load(def: RouteDef): Promise<ScreenModule> {
    return def.load().then((module) => {
      modules.set(def, module)
      return module
    })
  }

  async function make(def: RouteDef): Promise<StackEntry> {
    const module = modules.get(def) ?? (await load(def))
    const logic = module.create()
    return reactive({
      key: nextKey++,
      route: markRaw(def),
      query: {},
      rawQuery: '',
      logic: markRaw(logic),
      view: markRaw(module.view),
      title: def.title ?? '',
    }) as StackEntry
  }

  // Spares handed to an opening but still listed, so that the view stays mounted until the entry
  // is in the stack or the tabs (`placed`) in the same change.
  const taken = new Set<StackEntry>()

  async function instantiate(url: string): Promise<StackEntry> {
    const { path, rawQuery, query } = parseUrl(url)
    const def = route(path)
    const spare = state.spares.find((s) => s.route === def && !taken.has(s))
    if (spare) {
      taken.add(spare)
      // A screen that is opened again and again gets a new spare once things are quiet.
      if (!def.tab) options.whenIdle?.(() => void prepare([path]))
    }
    // Until something is on screen there is nothing to keep responsive: the first screen is made whole.
    const entry = spare ?? (options.afterPaint && state.stack.length > 0 ? framed(def) : await make(def))
    entry.query = query
    entry.rawQuery = rawQuery
    return entry
  }

  const NO_VIEW = markRaw({ render: () => null })

  function framed(def: RouteDef): StackEntry {
    return reactive({
      key: nextKey++,
      route: markRaw(def),
      query: {},
      rawQuery: '',
      logic: markRaw({}),
      view: NO_VIEW,
      // No title until the screen is made: a screen that sets its own during onLoad would show the
      // route's first and then its own.
      title: '',
      framed: true,
    }) as StackEntry
  }

  const live = (entry: StackEntry) => state.stack.includes(entry) || state.tabs.includes(entry)

  /** Gives a framed entry its screen's logic and loads it; its view still waits for the frame. */
  function bring(entry: StackEntry, module: ScreenModule, shown?: HandOff) {
    const logic = module.create()
    entry.logic = markRaw(logic)
    entry.title = entry.route.title ?? ''
    loading = entry
    try {
      logic.onLoad?.(entry.query, shown)
    } catch (error) {
      options.onError?.(error)
    } finally {
      loading = null
    }
  }

  /**
   * Makes the screen of a framed entry as soon as its code is there (at once when it already is),
   * so that what it asks for at load goes on the wire without waiting for the frame: through the
   * queue, so that its hooks keep their order with the verbs (loaded then, and shown if it is on
   * top by then). Its view is drawn once that frame has painted too. A screen closed before its code
   * came is never made; one whose code cannot come is taken away again. Verbs meanwhile are not
   * held up.
   */
  function fillIn(entry: StackEntry, shown?: HandOff) {
    const painted = new Promise<void>((resolve) => options.afterPaint?.(resolve))
    const ready = modules.get(entry.route)
    let brought = false
    if (ready) {
      bring(entry, ready, shown)
      brought = true
    }
    ;(ready ? Promise.resolve(ready) : load(entry.route)).then(
      (made) => {
        const filled = brought
          ? undefined
          : run(async () => {
              if (!live(entry)) return
              bring(entry, made, shown)
              brought = true
              if (top() === entry) call(entry, 'onShow')
            })
        void Promise.all([filled, painted]).then(() => {
          if (!brought || !live(entry)) return
          entry.view = markRaw(made.view)
          entry.framed = false
        })
      },
      (error) =>
        run(async () => {
          options.onError?.(error)
          if (!live(entry)) return
          await remove(entry)
          // Gone again at once: the person is told why the screen they asked for did not stay.
          options.onUnavailable?.()
        }),
    )
  }

  /** A framed screen whose code never came: it goes, and what was under it shows again. */
  async function remove(entry: StackEntry) {
    const tabIndex = state.tabs.indexOf(entry)
    if (tabIndex >= 0) state.tabs.splice(tabIndex, 1)
    const i = state.stack.indexOf(entry)
    if (i < 0) return
    if (i === 0) {
      // A tab that cannot be drawn: Home instead, and the screens above it are closed.
      for (const above of state.stack.slice(1).reverse()) call(above, 'onUnload')
      state.stack = []
      await showTab(options.home)
    } else {
      state.stack.splice(i, 1)
      if (i === state.stack.length) call(top(), 'onShow')
    }
    changed()
  }

  /** The entry is in the stack or the tabs now: it is no spare any more. */
  function placed(entry: StackEntry) {
    if (!taken.delete(entry)) return
    const i = state.spares.indexOf(entry)
    if (i >= 0) state.spares.splice(i, 1)
  }

  const preparing = new Set<string>()

  /** Makes a spare of each route that has none (nor, for a tab, its screen), one after another. */
  async function prepare(paths: string[]): Promise<void> {
    for (const path of paths) {
      const def = byPath.get(path)
      const has = (list: StackEntry[]) => list.some((e) => e.route === def && !taken.has(e))
      if (!def || preparing.has(path) || has(state.spares) || (def.tab && has(state.tabs))) continue
      preparing.add(path)
      try {
        const entry = await make(def)
        if (def.tab && has(state.tabs)) continue
        state.spares.push(entry)
      } catch (error) {
        options.onError?.(error)
      } finally {
        preparing.delete(path)
      }
    }
  }

  function top(): StackEntry | undefined {
    return state.stack[state.stack.length - 1]
  }

  function call(entry: StackEntry | undefined, hook: 'onShow' | 'onHide' | 'onUnload') {
    if (!entry) return
    try {
      entry.logic[hook]?.()
    } catch (error) {
      options.onError?.(error)
    }
  }

  // The screen being loaded: a title it sets during onLoad is its own, not the top's.
  let loading: StackEntry | null = null

  async function open(url: string, shown?: HandOff): Promise<StackEntry> {
    const entry = await instantiate(url)
    if (entry.framed) {
      fillIn(entry, shown)
      return entry
    }
    loading = entry
    try {
      entry.logic.onLoad?.(entry.query, shown)
    } catch (error) {
      options.onError?.(error)
    } finally {
      loading = null
    }
    return entry
  }

  async function showTab(path: string, rawQuery = '') {
    let tab = state.tabs.find((t) => t.route.path === path)
    const current = top()
    for (const entry of state.stack.slice(1).reverse()) call(entry, 'onUnload')
    if (current && current !== tab) call(current.route.tab ? current : undefined, 'onHide')
    if (!tab) {
      tab = await open(path + (rawQuery ? '?' + rawQuery : ''))
      state.tabs.push(tab)
    }
    state.stack = [tab]
    placed(tab)
    call(tab, 'onShow')
  }

  function changed() {
    state.version++
  }

  const verbs = {
    push(url: string, shown?: HandOff) {
      const { path: target } = parseUrl(url)
      const current = top()
      const fresh = landed && landed.entry === current && Date.now() - landed.at < REPEAT_PUSH_MS
      if (pushing.has(target) || (fresh && current?.route.path === target)) return queue
      pushing.add(target)
      return run(async () => {
        try {
          const { path, rawQuery } = parseUrl(url)
          if (route(path).tab) return await showTab(path, rawQuery).then(changed)
          const below = top()
          const entry = await open(url, shown)
          call(below, 'onHide')
          state.stack.push(entry)
          placed(entry)
          call(entry, 'onShow')
          landed = { entry, at: Date.now() }
          changed()
        } finally {
          pushing.delete(target)
        }
      })
    },
    back(n = 1) {
      return run(async () => {
        const count = Math.min(Math.max(1, n), state.stack.length - 1)
        if (count <= 0) return
        const removed = state.stack.splice(state.stack.length - count, count)
        for (const entry of removed.reverse()) call(entry, 'onUnload')
        call(top(), 'onShow')
        changed()
      })
    },
    switchTab(url: string) {
      return run(async () => {
        const { path, rawQuery } = parseUrl(url)
        await showTab(path, rawQuery)
        changed()
      })
    },
    restart(url: string) {
      return run(async () => {
        for (const entry of [...state.stack].reverse()) call(entry, 'onUnload')
        for (const tab of state.tabs) if (!state.stack.includes(tab)) call(tab, 'onUnload')
        // The tabs that go are made again as spares once things are quiet.
        const tabs = state.tabs.map((tab) => tab.route.path)
        options.whenIdle?.(() => void prepare(tabs))
        state.stack = []
        state.tabs = []
        const { path, rawQuery } = parseUrl(url)
        if (route(path).tab) await showTab(path, rawQuery)
        else {
          const entry = await open(url)
          state.stack = [entry]
          placed(entry)
          call(entry, 'onShow')
        }
        changed()
      })
    },
    replace(url: string) {
      return run(async () => {
        const { path, rawQuery } = parseUrl(url)
        if (route(path).tab) return showTab(path, rawQuery).then(changed)
        const old = top()
        const entry = await open(url)
        if (old && !old.route.tab) {
          state.stack.pop()
          call(old, 'onUnload')
        } else call(old, 'onHide')
        state.stack.push(entry)
        placed(entry)
        call(entry, 'onShow')
        changed()
      })
    },
  }

  /** The system back key or the browser's back button: the screen may keep itself open. */
  function backPress(): Promise<void> {
    return run(async () => {
      const current = top()
      if (!current || state.stack.length < 2) return
      try {
        if (current.logic.onBackPress?.()) return
      } catch (error) {
        options.onError?.(error)
      }
      state.stack.pop()
      call(current, 'onUnload')
      call(top(), 'onShow')
      changed()
    })
  }

  /** Opens the home tab, and above it the screen a deep link names. */
  function start(url?: string): Promise<void> {
    return run(async () => {
      // A start at Home itself hands Home its query (an invitation link opens the app so).
      const first = url ? parseUrl(url) : null
      await showTab(options.home, first?.path === options.home ? first.rawQuery : '')
      if (url) {
        const { path } = parseUrl(url)
        const def = byPath.get(path)
        if (def?.tab) await showTab(path, parseUrl(url).rawQuery)
        else if (def) {
          const entry = await open(url)
          call(top(), 'onHide')
          state.stack.push(entry)
          placed(entry)
          call(entry, 'onShow')
        }
      }
      changed()
    })
  }

  /** `#/` + route path + `?` + query of the top screen. */
  function locationHash(): string {
    const entry = top()
    if (!entry) return ''
    return '#/' + entry.route.path + (entry.rawQuery ? '?' + entry.rawQuery : '')
  }

  return {
    state,
    ...verbs,
    backPress,
    start,
    top,
    locationHash,
    /** Resolves when every verb asked so far has run. */
    idle: () => queue,
    prePage: (): ScreenLogic | undefined => state.stack[state.stack.length - 2]?.logic,
    prepare,
    /** Fetches the code and CSS of these screens, so that opening them later waits for no download. */
    prefetch(paths: string[]): Promise<void> {
      return Promise.all(
        paths.map((p) => {
          const def = byPath.get(p)
          return def && !modules.has(def) ? load(def).catch(() => undefined) : undefined
        }),
      ).then(() => undefined)
    },
    setTitle(title: string) {
      const entry = loading ?? top()
      if (entry) entry.title = title
    },
    hasRoute: (path: string) => byPath.has(path),
  }
}

export type Navigator = ReturnType<typeof createNavigator>
