import type { AppContext } from '@/context'
import type { Product } from '@/records/catalogue'
import { searchPaging, totalCount, type LoadStatus } from '@/records/listing'
import { asList } from '@/records/loose'
import { isOk, type Envelope } from '@/constant/reply'

/** Keeps the rotated token of an authenticated reply; a reply without one leaves the stored token. */
export function keepToken(app: AppContext, envelope: Envelope | null): void {
  if (envelope && envelope.token !== undefined && envelope.token !== null && envelope.token !== '') {
    app.constant.UpdateUserToken(envelope.token)
  }
}

/** A list entry the grid can show: null and other non-records are skipped. */
export const isRecord = (value: unknown): value is Product =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** Where a paged grid starts: no products, page 1 of 8, nothing answered yet. */
export function pagedGridStart() {
  return {
    list: [] as Product[],
    pageNo: 1,
    pageSize: 8,
    totalPage: 1,
    status: 'noMore' as LoadStatus,
    loaded: false,
    failed: false,
    moreFailed: false,
  }
}

/** What a paged grid shows besides its products: placeholders, a failed first page, a failed later page. */
export interface PagerView {
  /** The first page has been answered: until then placeholders, never the empty state. */
  loaded: boolean
  /** The first page got no reply: "网络不给力" and a retry the user starts. */
  failed: boolean
  /** A later page got no reply: "加载失败，点击重试" under the grid. */
  moreFailed: boolean
}

/**
 * A paged product grid fed by one request per page. Replies of a superseded run
 * (a new search started meanwhile) are dropped, and a page is asked for only once
 * at a time.
 */
export function createPager(
  state: {
    list: Product[]
    pageNo: number
    pageSize: number
    totalPage: number
    status: LoadStatus
  } & PagerView,
  fetchPage: (pageNo: number) => Promise<Envelope | null>,
  options: { keepEmpty?: boolean } = {},
) {
  let run = 0
  let inFlight = false

  async function load() {
    const mine = ++run
    const pageNo = state.pageNo
    inFlight = true
    state.moreFailed = false
    if (pageNo <= 1) state.failed = false
    const envelope = await fetchPage(pageNo)
    if (mine !== run) return
    inFlight = false
    if (!envelope) {
      if (state.loaded) state.moreFailed = true
      else state.failed = true
    } else state.loaded = true
    const data = envelope?.data as { count?: unknown; list?: unknown } | null | undefined
    if (!isOk(envelope) || !data || typeof data !== 'object') {
      // The page was not had: the next bottom asks for it again, page 1 of a new search
      // included, whatever the page count of the search before.
      state.pageNo = pageNo - 1
      if (state.totalPage < pageNo) state.totalPage = pageNo
      state.status = state.pageNo < state.totalPage ? 'more' : 'noMore'
      return
    }
    const total = totalCount(data.count)
    Object.assign(state, searchPaging(total, state.pageSize, pageNo))
    if (options.keepEmpty && !(total > 0)) return
    state.list.push(...asList<Product>(data.list).filter(isRecord))
  }

  function restart() {
    state.list = []
    state.pageNo = 1
    state.loaded = false
    return load()
  }

  /** The user's retry after a page that got no reply; nothing asks again by itself. */
  function retry() {
    if (state.failed) {
      state.pageNo = 1
      void load()
    } else if (state.moreFailed) next()
  }

  function next() {
    if (inFlight) return
    state.status = 'loading'
    if (state.pageNo < state.totalPage) {
      state.pageNo += 1
      void load()
    } else {
      state.status = 'noMore'
    }
  }

  return { load, restart, next, retry }
}
