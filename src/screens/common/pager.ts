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

/**
 * A paged product grid fed by one request per page. Replies of a superseded run
 * (a new search started meanwhile) are dropped, and a page is asked for only once
 * at a time.
 */
export function createPager(
  state: { list: Product[]; pageNo: number; pageSize: number; totalPage: number; status: LoadStatus },
  fetchPage: (pageNo: number) => Promise<Envelope | null>,
  options: { keepEmpty?: boolean } = {},
) {
  let run = 0
  let inFlight = false

  async function load() {
    const mine = ++run
    const pageNo = state.pageNo
    inFlight = true
    const envelope = await fetchPage(pageNo)
    if (mine !== run) return
    inFlight = false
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
    return load()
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

  return { load, restart, next }
}
