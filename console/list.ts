import { reactive } from 'vue'
import { get } from './api'

/** What the list components show of a paged list, whatever its rows and filters. */
export interface PagedList {
  state: { rows: unknown[]; total: number; page: number; size: number; loading: boolean; error: string }
  load(): Promise<void>
  /** Shows another page of the same search. */
  goTo(page: number): Promise<void>
}

/** A list paged on the server, with its filters, its loading state and its last error. */
export function pagedList<Row, F extends Record<string, unknown>>(path: string, filters: F) {
  const state = reactive({
    rows: [] as Row[],
    total: 0,
    page: 1,
    size: 20,
    loading: false,
    error: '',
    filters,
  })
  let asked = 0
  async function load(): Promise<void> {
    const mine = ++asked
    state.loading = true
    state.error = ''
    try {
      const reply = await get<{ rows?: Row[]; total?: number }>(path, {
        ...state.filters,
        page: state.page,
        size: state.size,
      })
      if (mine !== asked) return
      state.rows = (Array.isArray(reply.rows) ? reply.rows : []) as typeof state.rows
      state.total = typeof reply.total === 'number' ? reply.total : state.rows.length
    } catch (error) {
      if (mine === asked) state.error = (error as Error).message
    } finally {
      if (mine === asked) state.loading = false
    }
  }
  return {
    state,
    load,
    goTo: (page: number) => {
      state.page = page
      return load()
    },
    search: () => {
      state.page = 1
      return load()
    },
  }
}

export { ORDER_STATUS_NAMES as ORDER_STATUS } from '../src/records/orderStatusNames'
