/*
 * Loads the home page's figures into one reactive state and names the queue entries the page links
 * to. A load goes through the shared API client, checks the reply's shape, and ends with either
 * fresh data or an error message.
 */
import { reactive } from 'vue'
import { get } from '../api'
import type { Day } from './chart'

export interface HomeData {
  waiting: Record<string, number>
  today: { orders: number; takings: number }
  days: Day[]
}

/** The work-queue home page: what waits, today's figures and the last 30 days. */
export function homePage() {
  const state = reactive({ loading: true, error: '', data: null as HomeData | null })
  async function load(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      const reply = await get<HomeData>('/home')
      // The type given to get is not checked at run time, so the shape is tested before the page
      // uses it. The error thrown here lands in the catch below, like a failed request.
      if (!reply || typeof reply.waiting !== 'object' || !Array.isArray(reply.days))
        throw new Error('服务器的回复缺少内容')
      state.data = reply
    } catch (error) {
      // Data from an earlier successful load stays in place beside the error.
      state.error = (error as Error).message
    } finally {
      state.loading = false
    }
  }
  return { state, load }
}

/** The counts of the queue, with the page each opens. */
export const QUEUE: { key: string; label: string; path: string; area: string }[] = [
  { key: 'toShip', label: '待发货订单', path: '/orders?status=2', area: 'orders' },
  { key: 'refunds', label: '待处理退款', path: '/refunds', area: 'refunds' },
  { key: 'withdrawals', label: '待处理提现', path: '/withdrawals', area: 'money' },
  { key: 'applications', label: '待审核商家', path: '/merchants', area: 'merchants' },
  { key: 'products', label: '待审核商品', path: '/products', area: 'products' },
  { key: 'feedback', label: '未处理反馈', path: '/feedback', area: 'feedback' },
]
