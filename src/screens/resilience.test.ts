// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse } from '@/platform/http'
import { createTestApp, logIn } from '@/platform/fake/app'
import { writeDraft } from '@/records/draft'
import { buildRoutes, ROUTES } from '@/routes'

// Whatever the backend answers, or fails to, no built screen may throw, draw an error, or leave
// the loading indicator up.
const built = Object.entries(ROUTES)
  .filter(([, entry]) => entry.load)
  .map(([path]) => path)

/**
 * Wraps a body as an HTTP 200 answer, so the cases built with it differ only in their text. The
 * offline and HTTP 500 cases are written out because they fail before a body matters.
 */
const json = (text: string): HttpResponse => ({ ok: true, statusCode: 200, text })
const replies: [string, HttpResponse][] = [
  ['no reply', { ok: false, error: 'offline' }],
  ['HTTP 500', { ok: true, statusCode: 500, text: 'oops' }],
  ['not JSON', json('<html>busy</html>')],
  ['an empty object', json('{}')],
  ['400', json('{"status":400,"msg":"登录已过期"}')],
  ['200 without data', json('{"status":200}')],
  ['200 with a text', json('{"status":200,"data":"x"}')],
  ['200 with null entries', json('{"status":"200","data":[null,{}],"token":"t1"}')],
  [
    'records short of fields',
    json(
      '{"status":200,"data":{"list":[{},null],"page":{"list":[{},null],"count":5},"order":{},"cmsShop":{},' +
        '"store":{},"userinfo":{},"cmsShops":{"list":[{},null],"count":5},"active1":[{},null],"active4":[{}],' +
        '"flash":[{},null],"childList":[{},null]}}',
    ),
  ],
]

/**
 * One query serves every screen with an onLoad, so it holds the parameters of many screens at
 * once. The ids stay strings, inside the JSON texts too: 85499416387129344 is above 2^53 and would
 * lose digits as a number.
 */
const query = {
  id: '85499416387129344',
  item: '{"id":"85499416387129344","title":"t"}',
  order: '{"id":"85499416387129344"}',
  orderid: '85499416387129344',
  price: '10',
  active: 'false',
  type: '1',
  source: '1',
  data: '{"id":"85499416387129344"}',
}

// Only these four timer functions are faked, so promises still settle by themselves while delayed
// work waits for the test to run it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

describe.each(built)('%s', (path) => {
  it.each(replies)('survives %s', async (_reply, response) => {
    const { app, platform } = createTestApp()
    logIn(platform)
    writeDraft(platform.storage, {
      type: 'multi',
      price: '1.00',
      shops: [
        { id: '1', xid: '2', bcout: 1, price: 1, yf: 0, sxObj: [{ name: '颜色', list: [null] }] } as never,
      ],
    })
    platform.http.on('', () => response)
    platform.fake.uploadReply = () => response
    const route = buildRoutes(() => app).find((r) => r.path === path)
    const { view, create } = await route!.load()
    const screen = create()
    screen.onLoad?.(query)
    screen.onShow?.()

    // Vue hands errors from rendering and event handlers to errorHandler, so they are collected
    // here and compared at the end. A synchronous throw in onLoad or onShow above fails the test
    // directly.
    const errors: unknown[] = []
    const wrapper = mount(view, {
      props: { screen },
      global: { plugins: [Vant], config: { errorHandler: (error) => void errors.push(error) } },
      attachTo: document.body,
    })
    await flushPromises()
    screen.onReachBottom?.()
    await flushPromises()
    // Tap everything that can be tapped, as an impatient person would.
    for (const target of wrapper.findAll('button, [role="button"], .van-cell, .van-checkbox, .van-tab')) {
      if (target.exists()) await target.trigger('click').catch((error: unknown) => errors.push(error))
    }
    // Confirmed after the taps, so dialogs opened by loading and by tapping both go down their
    // confirm path.
    for (const modal of platform.shell.modals) modal.confirm()
    await flushPromises()
    // Delayed work runs while the screen is still mounted, and the flush after it settles promises
    // those timers started.
    vi.runAllTimers()
    await flushPromises()
    wrapper.unmount()
    screen.onUnload?.()
    expect(errors).toEqual([])
    expect(platform.shell.loading).toBeNull()
  })
})
