/*
 * Checks the order in which the navigator makes, loads, shows, hides and unloads screens, using
 * fake routes that write to a log and draw nothing. `setup` serves code that resolves at once and
 * numbers each screen made, so an id such as `a#2` tells a reused screen from a new one; `framing`
 * holds back code and paints until the test releases them. Tests call the navigator's verbs, wait
 * for its queue through `idle` or a returned promise, then compare the log with the stack, tabs or
 * spares.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ScreenLogic } from '@/platform/shell'
import { createNavigator, parseUrl, REPEAT_PUSH_MS, type RouteDef } from './navigator'

/** Routes whose screens write every lifecycle call into one log. */
function setup(whenIdle?: (task: () => void) => void) {
  const log: string[] = []
  // One count runs across all the routes, so the number gives the order of making: home#1, a#2,
  // b#3. A screen closed and opened again gets a new number.
  let made = 0
  const def = (path: string, tab = false, hooks: Partial<ScreenLogic> = {}): RouteDef => ({
    path,
    title: path.split('/').pop() ?? null,
    tab,
    load: async () => ({
      view: {},
      // Making a screen takes a number but logs nothing; only the lifecycle calls log. That is how
      // a test can see a spare that was made and not yet loaded.
      create: () => {
        const id = `${path.split('/').pop()}#${++made}`
        return {
          state: { id },
          // The "shown" part is written only when the opener passed something, so a plain load
          // ends in "load {}", which one test filters by.
          onLoad: (q, shown) =>
            log.push(`${id} load ${JSON.stringify(q)}` + (shown ? ` shown ${JSON.stringify(shown)}` : '')),
          onShow: () => log.push(`${id} show`),
          onHide: () => log.push(`${id} hide`),
          onUnload: () => log.push(`${id} unload`),
          ...hooks,
        }
      },
    }),
  })
  const nav = createNavigator({
    routes: [
      def('pages/tabbar/home', true),
      def('pages/tabbar/cart', true),
      def('pages/page/a'),
      def('pages/page/b'),
      def('pages/page/guarded', false, { onBackPress: () => (log.push('guarded kept'), true) }),
    ],
    home: 'pages/tabbar/home',
    whenIdle,
  })
  // Lists the stack from the bottom up. A tab that is alive but not in front is missing here and
  // has to be looked for in `state.tabs`.
  const ids = () => nav.state.stack.map((e) => (e.logic.state as { id: string }).id)
  return { nav, log, ids }
}

describe('parseUrl', () => {
  it('decodes the query and strips the leading slash', () => {
    // `rawQuery` stays encoded while `query` is decoded once. The item is still JSON text
    // afterwards, left for the screen to parse.
    expect(parseUrl('/pages/page/h5?type=1&item=%7B%22title%22%3A%22%E6%B4%BB%E5%8A%A8%22%7D')).toEqual({
      path: 'pages/page/h5',
      rawQuery: 'type=1&item=%7B%22title%22%3A%22%E6%B4%BB%E5%8A%A8%22%7D',
      query: { type: '1', item: '{"title":"活动"}' },
    })
  })
})

describe('navigator', () => {
  it('pushes and goes back with load, show, hide and unload in order', async () => {
    const { nav, log, ids } = setup()
    await nav.start()
    // The verbs are not awaited one by one: the queue has to run them in the order of the calls,
    // and `idle` waits for the last.
    nav.push('/pages/page/a?x=1')
    nav.push('pages/page/b')
    nav.back()
    await nav.idle()
    expect(ids()).toEqual(['home#1', 'a#2'])
    // The new screen loads before the one under it hides, and shows after that. On the way back
    // the closed screen unloads before the one below shows again.
    expect(log).toEqual([
      'home#1 load {}',
      'home#1 show',
      'a#2 load {"x":"1"}',
      'home#1 hide',
      'a#2 show',
      'b#3 load {}',
      'a#2 hide',
      'b#3 show',
      'b#3 unload',
      'a#2 show',
    ])
    expect(nav.locationHash()).toBe('#/pages/page/a?x=1')
  })

  it('keeps each tab once and alive, and closes non-tab screens on a tab switch', async () => {
    const { nav, log, ids } = setup()
    await nav.start()
    nav.push('/pages/page/a')
    nav.switchTab('/pages/tabbar/cart')
    nav.switchTab('/pages/tabbar/home')
    nav.switchTab('/pages/tabbar/cart')
    await nav.idle()
    // The second switch to the cart finds cart#3 again instead of making a cart#4, and the stack
    // holds just the tab in front.
    expect(ids()).toEqual(['cart#3'])
    expect(nav.state.tabs.map((t) => (t.logic.state as { id: string }).id)).toEqual(['home#1', 'cart#3'])
    // Five screens are opened by start and the four verbs, yet only three loads are logged, as
    // returning to a living tab does not load it again.
    expect(log.filter((l) => l.endsWith('load {}'))).toEqual([
      'home#1 load {}',
      'a#2 load {}',
      'cart#3 load {}',
    ])
    expect(log).toContain('a#2 unload')
  })

  it('answers the screen below the top through prePage, and nothing on a single screen', async () => {
    const { nav } = setup()
    await nav.start()
    expect(nav.prePage()).toBeUndefined()
    nav.push('/pages/page/a')
    await nav.idle()
    expect((nav.prePage()?.state as { id: string }).id).toBe('home#1')
  })

  it('replaces the top screen and restarts the stack', async () => {
    const { nav, log, ids } = setup()
    await nav.start()
    nav.push('/pages/page/a')
    nav.replace('/pages/page/b?orderid=7')
    await nav.idle()
    expect(ids()).toEqual(['home#1', 'b#3'])
    expect(log).toContain('a#2 unload')
    nav.restart('/pages/page/a')
    await nav.idle()
    expect(ids()).toEqual(['a#4'])
    // A restart drops the living tabs too, so home#1 is unloaded along with b#3, although a tab
    // switch would have kept it.
    expect(nav.state.tabs).toEqual([])
    expect(log).toEqual(expect.arrayContaining(['b#3 unload', 'home#1 unload']))
  })

  it('opens a deep link above the home tab', async () => {
    const { nav, ids } = setup()
    await nav.start('/pages/page/b?item=85499416387129344')
    // Home is made first and lies under the linked screen, so there is something to go back to.
    expect(ids()).toEqual(['home#1', 'b#2'])
    // The id stays text: it is above 2^53, where a number can no longer hold every integer
    // exactly.
    expect(nav.state.stack[1].query).toEqual({ item: '85499416387129344' })
  })

  it('hands Home its query when the deep link names Home', async () => {
    const { nav, ids, log } = setup()
    await nav.start('/pages/tabbar/home?cmd=readbag&code=X')
    // Home is not stacked on itself: the link's query goes into its one load.
    expect(ids()).toEqual(['home#1'])
    expect(log[0]).toBe('home#1 load {"cmd":"readbag","code":"X"}')
  })

  it('lets a screen keep itself open on a back press', async () => {
    const { nav, log, ids } = setup()
    await nav.start()
    nav.push('/pages/page/guarded')
    // The guarded route's `onBackPress` logs and returns true, which tells the navigator that the
    // press has been dealt with, so the stack stays as it was.
    await nav.backPress()
    expect(ids()).toEqual(['home#1', 'guarded#2'])
    expect(log).toContain('guarded kept')
  })

  it('gives a title set during load to the screen being loaded', async () => {
    const { nav } = setup()
    await nav.start()
    const routes = nav.state.stack
    // The entry starts with its route's title, here the last part of the path; `setTitle` replaces
    // it for the entry on top.
    expect(routes[0].title).toBe('home')
    nav.setTitle('首页')
    expect(nav.top()?.title).toBe('首页')
  })
})

describe('what the opener showed', () => {
  it('reaches the pushed screen in memory, never its route, and no other screen', async () => {
    const { nav, log } = setup()
    await nav.start()
    await nav.push('/pages/page/a?item=1', { title: '杯子' })
    await nav.push('/pages/page/b')
    // The log line of b has no "shown" part, so what was handed to a does not leak into the next
    // push.
    expect(log.filter((line) => line.includes(' load '))).toEqual([
      'home#1 load {}',
      'a#2 load {"item":"1"} shown {"title":"杯子"}',
      'b#3 load {}',
    ])
    expect(nav.locationHash()).toBe('#/pages/page/b')
  })
})

describe('a double tap', () => {
  afterEach(() => vi.useRealTimers())

  // A gap of 0 sends the second push before the first has finished; the other two rows fall 100 ms
  // to either side of `REPEAT_PUSH_MS`.
  it.each([
    ['while the first push still loads', 0, ['home#1', 'a#2']],
    ['just after the first screen opened', REPEAT_PUSH_MS - 100, ['home#1', 'a#2']],
    ['after the screen had time to show', REPEAT_PUSH_MS + 100, ['home#1', 'a#2', 'a#3']],
  ])('opens the same screen once %s', async (_, gap, stack) => {
    vi.useFakeTimers()
    const { nav, ids } = setup()
    await nav.start()
    void nav.push('/pages/page/a?item=1')
    if (gap) {
      // The first push has to finish before the fake clock moves, so that the gap is counted from
      // an opened screen.
      await nav.idle()
      vi.advanceTimersByTime(gap)
    }
    // The leading slash is missing this time: both spellings must count as the same screen.
    await nav.push('pages/page/a?item=1')
    expect(ids()).toEqual(stack)
  })

  it('still opens a different screen, and the same one again after going back', async () => {
    const { nav, ids } = setup()
    await nav.start()
    void nav.push('/pages/page/a')
    await nav.push('/pages/page/b')
    expect(ids()).toEqual(['home#1', 'a#2', 'b#3'])
    await nav.back()
    // Hardly any time has passed since b was first opened, so it is the step back, not the clock,
    // that lets it open again, as a new b#4.
    await nav.push('/pages/page/b')
    expect(ids()).toEqual(['home#1', 'a#2', 'b#4'])
  })
})

describe('spare screens', () => {
  it('are made ahead and loaded only when opened, with the query and what the opener showed', async () => {
    const idle: (() => void)[] = []
    const { nav, log, ids } = setup((task) => idle.push(task))
    await nav.start()
    await nav.prepare(['pages/page/a', 'pages/tabbar/cart'])
    // Both spares have their numbers already, while the log below still holds only Home's two
    // lines.
    expect(nav.state.spares.map((e) => (e.logic.state as { id: string }).id)).toEqual(['a#2', 'cart#3'])
    expect(log).toEqual(['home#1 load {}', 'home#1 show'])

    await nav.push('/pages/page/a?item=1', { title: '杯子' })
    expect(ids()).toEqual(['home#1', 'a#2'])
    expect(nav.state.stack[1].query).toEqual({ item: '1' })
    // The push takes the spare a#2 instead of making a screen, and the query and the opener's data
    // reach it in its first load.
    expect(log.slice(2)).toEqual(['a#2 load {"item":"1"} shown {"title":"杯子"}', 'home#1 hide', 'a#2 show'])
    expect(nav.state.spares.map((e) => e.route.path)).toEqual(['pages/tabbar/cart'])

    // A used spare is made again once things are quiet; a tab has its screen for good.
    idle.splice(0).forEach((task) => task())
    await nav.prepare([])
    await nav.switchTab('/pages/tabbar/cart')
    expect(ids()).toEqual(['cart#3'])
    // Using up the cart's spare asks for no new one, unlike page a, whose replacement was queued
    // through `whenIdle`.
    expect(idle).toEqual([])
    await nav.push('/pages/page/a?item=2')
    expect(ids()).toEqual(['cart#3', 'a#4'])
    expect(log).toContain('a#4 load {"item":"2"}')
  })

  it('stand in again for the tabs a restart closed', async () => {
    const idle: (() => void)[] = []
    const { nav, ids } = setup((task) => idle.push(task))
    await nav.start()
    await nav.switchTab('/pages/tabbar/cart')
    await nav.restart('/pages/page/a')
    idle.splice(0).forEach((task) => task())
    // The spares are made asynchronously after the idle task, so the test polls until both closed
    // tabs have one.
    await vi.waitFor(() => expect(nav.state.spares.map((e) => e.route.path)).toHaveLength(2))
    await nav.switchTab('/pages/tabbar/cart')
    // Home, cart and a took 1 to 3 and the two spares 4 and 5. A cart made only now would have
    // been cart#6.
    expect(ids()).toEqual(['cart#5'])
  })

  it('are not made twice, nor for a tab that is already open', async () => {
    const { nav } = setup()
    await nav.start()
    // The two calls overlap, so the second meets page a while its spare may still be in the
    // making; Home is skipped as an open tab.
    await Promise.all([nav.prepare(['pages/page/a']), nav.prepare(['pages/page/a', 'pages/tabbar/home'])])
    expect(nav.state.spares.map((e) => e.route.path)).toEqual(['pages/page/a'])
  })
})

describe('a screen opened before its code or spare is there', () => {
  /** Routes whose code comes only when the test says so, and frames painted only when it says so. */
  function framing() {
    const log: string[] = []
    const arrivals = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
    // Holds what the navigator asked to run after a paint, until `paint` plays that paint.
    const paints: (() => void)[] = []
    const def = (path: string, tab = false): RouteDef => {
      const name = path.split('/').pop()!
      return {
        path,
        title: name,
        tab,
        // The promise stays pending until `arrive` settles it. Home resolves at once, or `start`
        // would never finish.
        load: () =>
          new Promise((resolve, reject) => {
            const module = {
              view: {},
              create: (): ScreenLogic => ({
                onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
                onShow: () => log.push(`${name} show`),
                onHide: () => log.push(`${name} hide`),
                onUnload: () => log.push(`${name} unload`),
              }),
            }
            // Home comes with the entry; the other screens' code is on its way.
            if (name === 'home') resolve(module)
            else arrivals.set(name, { resolve: () => resolve(module), reject })
          }),
      }
    }
    const errors: unknown[] = []
    const nav = createNavigator({
      routes: [def('pages/tabbar/home', true), def('pages/tabbar/cart', true), def('pages/page/a')],
      home: 'pages/tabbar/home',
      onError: (e) => errors.push(e),
      onUnavailable: () => log.push('unavailable'),
      afterPaint: (task) => paints.push(task),
    })
    // What a verb sets off may queue more work after the first `idle` resolves, so the wait is
    // repeated a fixed five times.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await nav.idle()
    }
    const paint = async () => {
      for (const task of paints.splice(0)) task()
      await flush()
    }
    const arrive = async (name: string, error?: Error) => {
      // The route's code must have been asked for already, by a push, switch or prefetch;
      // otherwise there is no entry and this throws.
      const pending = arrivals.get(name)!
      if (error) pending.reject(error)
      else pending.resolve()
      await flush()
    }
    // An entry still showing its frame is marked, so "a[frame]" turns into "a" once the real
    // screen is drawn.
    const tops = () => nav.state.stack.map((e) => e.route.path.split('/').pop() + (e.framed ? '[frame]' : ''))
    return { nav, log, errors, paint, arrive, flush, tops }
  }

  it('shows its frame at once and the screen once the frame painted and the code came, in either order', async () => {
    for (const codeFirst of [true, false]) {
      const { nav, log, paint, arrive, tops } = framing()
      await nav.start()
      nav.push('pages/page/a?x=1')
      await nav.idle()
      expect(tops()).toEqual(['home', 'a[frame]'])
      if (codeFirst) await arrive('a')
      else await paint()
      // With only one of the two there, the frame has to stay, whichever came first.
      expect(tops()).toEqual(['home', 'a[frame]'])
      if (codeFirst) await paint()
      else await arrive('a')
      expect(tops()).toEqual(['home', 'a'])
      // Home hides before a loads here, since the frame covers it at once; with the code at hand
      // the load comes first.
      expect(log).toEqual(['home load {}', 'home show', 'home hide', 'a load {"x":"1"}', 'a show'])
    }
  })

  it('is never made when closed before it could be, and is loaded but not shown when covered', async () => {
    const { nav, log, paint, arrive, tops } = framing()
    await nav.start()
    nav.push('pages/page/a')
    nav.back()
    await nav.switchTab('pages/tabbar/cart')
    await nav.switchTab('pages/tabbar/home')
    await paint()
    await arrive('a')
    await arrive('cart')
    expect(tops()).toEqual(['home'])
    // The first hide and show pair is the push of a and its close, the second the cart and the way
    // back. Page a logs nothing, and the cart loads without a show because Home covers it.
    expect(log).toEqual([
      ...['home load {}', 'home show'],
      ...['home hide', 'home show'],
      ...['home hide', 'home show'],
      'cart load {}',
    ])
    await nav.switchTab('pages/tabbar/cart')
    // The cart was loaded while covered, so coming back only shows it.
    expect(log.slice(-2)).toEqual(['home hide', 'cart show'])
  })

  it('is made in the tap when its code is there, and drawn once the frame painted', async () => {
    const { nav, log, paint, arrive, tops } = framing()
    await nav.start()
    // The prefetch stays pending until the code arrives, so awaiting it before `arrive` would hang
    // the test.
    const fetched = nav.prefetch(['pages/page/a'])
    await arrive('a')
    await fetched
    nav.push('pages/page/a?x=1')
    await nav.idle()
    // Loaded and shown at once: what it asks for at load goes out in the tap.
    expect(log.slice(2)).toEqual(['a load {"x":"1"}', 'home hide', 'a show'])
    // The screen's logic has already run, yet the stack keeps the frame until the paint.
    expect(tops()).toEqual(['home', 'a[frame]'])
    await paint()
    expect(tops()).toEqual(['home', 'a'])
    nav.back()
    await nav.idle()
    // Closed before its frame painted, it was made: it is unloaded, and never drawn.
    nav.push('pages/page/a?x=2')
    await nav.idle()
    nav.back()
    await paint()
    // The first two entries close the earlier a. The second a was loaded and shown before its
    // paint, so it needs its own unload, and the late paint must not bring it back.
    expect(log.slice(-7)).toEqual([
      ...['a unload', 'home show'],
      ...['a load {"x":"2"}', 'home hide', 'a show'],
      ...['a unload', 'home show'],
    ])
    expect(tops()).toEqual(['home'])
  })

  it('goes again when its code cannot come, showing what was under it', async () => {
    const { nav, log, errors, paint, arrive, tops } = framing()
    await nav.start()
    nav.push('pages/page/a')
    await paint()
    await arrive('a', new Error('offline'))
    expect(tops()).toEqual(['home'])
    // Home shows again before the person is told that the screen is unavailable.
    expect(log.slice(-2)).toEqual(['home show', 'unavailable'])
    await nav.switchTab('pages/tabbar/cart')
    await paint()
    await arrive('cart', new Error('offline'))
    expect(tops()).toEqual(['home'])
    // The failed cart leaves the tabs as well, so no dead entry is kept for the next switch.
    expect(nav.state.tabs.map((t) => t.route.path)).toEqual(['pages/tabbar/home'])
    expect(errors).toHaveLength(2)
  })
})
