/*
 * Checks the category listing in its two modes: type 1 searches by category names page by page,
 * while type 2 fetches one linked list in full. Both addresses are answered by the same function,
 * so a test selects the mode through the query and then looks at the request sent and the
 * resulting list.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '@/platform/fake/app'
import { createCategoryListingScreen } from './categoryListing'

const product = (n: number) => ({ id: '7200000000000' + String(n).padStart(4, '0'), title: 'p' + n })

/**
 * The reply is computed from the request's fields, which lets one function serve different pages.
 * Nothing is settled here, so each test waits for the first load itself.
 */
function open(query: Record<string, string>, reply: (fields: Record<string, unknown>) => object) {
  const { app, platform } = createTestApp()
  platform.http.on('/applet/home/search', (r) => reply(r.fields))
  platform.http.on('/applet/category/link/list', (r) => reply(r.fields))
  const screen = createCategoryListingScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

const type1 = {
  type: '1',
  item: '59069100007340033',
  name: '卫衣',
  parent: '79749978754519040',
  parentName: '男装',
}

describe('category listing', () => {
  it('type 1 searches by the parent and child names, titled with the child, and pages on', async () => {
    const { screen, platform } = open(type1, (f) => {
      // With 10 products, page 1 starts at 0 and returns 8, and page 2 starts at 8 and returns the
      // last 2. The list then matches the count, which ends the paging.
      const from = (Number(f.pageNo) - 1) * 8
      return {
        status: 200,
        data: {
          count: 10,
          list: Array.from({ length: Math.min(8, 10 - from) }, (_, i) => product(from + i)),
        },
      }
    })
    await settle()
    expect(platform.shell.titles).toEqual(['卫衣'])
    const [first] = platform.http.to('/applet/home/search')
    expect(first.keys).toEqual(['pageNo', 'pageSize', 'item', 'item2'])
    expect(first.fields).toEqual({ pageNo: 1, pageSize: 8, item: '男装', item2: '卫衣' })
    expect(screen.state.status).toBe('more')
    screen.onReachBottom()
    await settle()
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.status).toBe('noMore')
  })

  it('type 1 without matches keeps the empty list', async () => {
    // The count decides: at 0 the list stays empty even though the reply carries a product.
    const { screen } = open(type1, () => ({ status: 200, data: { count: 0, list: [product(1)] } }))
    await settle()
    expect(screen.state.list).toEqual([])
  })

  it('type 2 takes the whole linked list at once; the bottom only ends the line', async () => {
    const { screen, platform } = open({ type: '2', item: '68866828541235200', name: '限时活动' }, () => ({
      status: 200,
      data: [product(1), product(2)],
    }))
    await settle()
    const [request] = platform.http.to('/applet/category/link/list')
    expect(request.keys).toEqual(['id', 'item'])
    expect(request.fields).toEqual({ id: '68866828541235200', item: 0 })
    expect(platform.shell.loadingShown).toBe(1)
    expect(platform.shell.loading).toBeNull()
    expect(screen.state.list).toHaveLength(2)
    // Reaching the bottom changes the status at once and the request count stays at one, as this
    // mode has no second page.
    screen.onReachBottom()
    expect(screen.state.status).toBe('noMore')
    expect(platform.http.requests).toHaveLength(1)
  })

  // Null entries are dropped rather than listed, and a refusal looks the same as an empty list
  // apart from its message.
  it.each([
    ['an empty list', { status: 200, data: [] }, []],
    ['a list of null entries', { status: 200, data: [null] }, []],
    ['a refusal', { status: 404, msg: '分类不存在' }, ['分类不存在']],
  ])('type 2 with %s shows the empty view', async (_, reply, toasts) => {
    const { screen, platform } = open({ type: '2', item: '1', name: 'x' }, () => reply)
    await settle()
    expect(screen.state.list).toEqual([])
    expect(platform.shell.toastTexts).toEqual(toasts)
  })
})
