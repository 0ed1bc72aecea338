import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asId, asList, asText, statusIs } from '@/records/loose'
import { goShopping } from '@/screens/common/goShopping'
import { listActions, type ListAction, type Order } from '@/records/order'

export const PAGE_SIZE = 10

export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '待评价']

export interface Paging {
  page: number
  more: boolean
  empty: boolean
}

/**
 * What a page of `count` matching orders does to the paging: nothing but the empty view
 * when there are none; no more pages once count < size × page; otherwise the next page
 * only after a full one.
 */
export function nextPaging(paging: Paging, count: number, received: number, size = PAGE_SIZE): Paging {
  if (!(count > 0)) return { ...paging, empty: true }
  if (count < size * paging.page) return { ...paging, empty: false, more: false }
  return { ...paging, empty: false, page: received === size ? paging.page + 1 : paging.page }
}

export function detailsUrl(order: Pick<Order, 'id'>): string {
  return '/pages/page/orderDetails?orderid=' + encodeURIComponent(asId(order.id))
}

/** The cashier for an order awaiting payment. */
export function payUrl(order: Pick<Order, 'id' | 'price'>): string {
  return (
    '/pages/page/pay?orderid=' +
    encodeURIComponent(asId(order.id)) +
    '&price=' +
    encodeURIComponent(asText(order.price))
  )
}

/** The order list: status tabs, paging by ten, and the action each order's status allows. */
export function createOrderListScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const state = reactive({
    current: 0,
    status: 0,
    page: 1,
    pageSize: PAGE_SIZE,
    more: true,
    empty: true,
    list: [] as Order[],
    /** False until the current tab's first page has been answered: placeholders, not the empty state. */
    loaded: false,
    /** The first page got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
    /** A later page got no reply: the list ends with a retry line. */
    moreFailed: false,
  })
  // Every fresh load starts a new generation: a reply of an earlier tab or reload that
  // comes in late must not overwrite the list of the current one.
  let generation = 0
  let loadingMore = false
  // Emptying the list for a fresh load can scroll the screen to its bottom; a next page asked
  // then would be page 1 again and show every order twice.
  let loadingFresh = false

  async function initData(kind: 'fresh' | 'more') {
    if (kind === 'more' && (!state.more || loadingMore || loadingFresh)) return
    if (kind === 'fresh') {
      state.page = 1
      generation++
      loadingMore = false
    }
    const mine = generation
    const credentials = constant.credentials()
    if (kind === 'fresh') loadingFresh = !!credentials
    if (!credentials) {
      state.loaded = true
      return
    }
    if (kind === 'fresh') state.failed = false
    else state.moreFailed = false
    const fields = {
      pageNo: state.page,
      pageSize: state.pageSize,
      uid: credentials.uid,
      token: credentials.token,
      status: state.status,
    }
    if (kind === 'more') loadingMore = true
    shell.showLoading('加载中...')
    const reply = await constant.post(constant.request.orderList, fields)
    shell.hideLoading()
    // A next page of an earlier tab must not clear the flag of the current tab's own.
    if (mine !== generation) return
    if (kind === 'more') loadingMore = false
    if (kind === 'fresh') loadingFresh = false
    if (!reply.ok) {
      if (kind === 'fresh') state.failed = true
      else state.moreFailed = true
      if (reply.reason === 'network') {
        if (kind === 'fresh') shell.toast('加载失败', { duration: 2000 })
      } else shell.toast('网络不稳定', { duration: 2000 })
      return
    }
    const envelope = reply.envelope
    state.loaded = true
    constant.applySteps(envelope, { loginout: true, token: 'always' })
    if (!constant.isOk(envelope)) {
      // A refusal is not an empty order list: say why and keep what is shown.
      if (envelope.msg && !statusIs(envelope.status, 400)) constant.ajaxFail(envelope.msg)
      return
    }
    const data = (envelope.data ?? {}) as { count?: unknown; list?: unknown }
    const orders = asList<Order>(data.list).filter((o) => !!o && typeof o === 'object')
    const paging = nextPaging(
      { page: state.page, more: state.more, empty: state.empty },
      Number(data.count ?? 0),
      orders.length,
      state.pageSize,
    )
    state.empty = paging.empty
    if (paging.empty) return
    state.more = paging.more
    state.page = paging.page
    state.list = kind === 'fresh' ? orders : [...state.list, ...orders]
  }

  function loadA(tab: number) {
    state.current = tab
    state.status = tab
    state.page = 1
    state.list = []
    state.more = true
    state.loaded = false
    state.moreFailed = false
    void initData('fresh')
  }

  /** "重新加载" after a first page that got no reply, "加载失败，点击重试" after a later one. */
  function retry() {
    if (state.failed) void initData('fresh')
    else if (state.moreFailed) void initData('more')
  }

  function onShow() {
    loadA(0)
  }

  function onReachBottom() {
    void initData('more')
  }

  /** The card's status and line are the details screen's first frame until its reply. */
  function openDetails(order: Order) {
    shell.push(detailsUrl(order), {
      status: order.status,
      lines: [{ title: order.title, picture: picture(order), price: order.price, count: order.scount }],
    })
  }

  /** Cancel and delete: no confirmation; the toast, then the current tab from its first page. */
  async function changeAndReload(url: string, order: Order) {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      url,
      { uid: credentials.uid, token: credentials.token, orderid: asId(order.id) },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply) return
    if (reply.msg) constant.ajaxFail(reply.msg)
    loadA(state.current)
  }

  // Set once the screen is about to close: a second confirmation in the 1500 ms before would
  // close the screen beneath as well. Once closed, a late timer must not close the one on top by then.
  let leaving = false
  let unloaded = false

  function onUnload() {
    unloaded = true
  }

  async function confirmOrder(order: Order) {
    if (leaving) return
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      constant.request.confirmOrder,
      { uid: credentials.uid, token: credentials.token, orderid: asId(order.id) },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply || leaving) return
    if (reply.msg) constant.ajaxFail(reply.msg)
    leaving = true
    setTimeout(() => {
      if (!unloaded) shell.back()
    }, 1500)
  }

  function goPay(order: Order) {
    shell.push(payUrl(order))
  }

  function act(action: ListAction, order: Order) {
    switch (action) {
      case 'cancel':
        return changeAndReload(constant.request.cancelOrder, order)
      case 'delete':
        return changeAndReload(constant.request.delOrder, order)
      case 'confirm':
        return confirmOrder(order)
      case 'pay':
        return goPay(order)
      case 'refund':
      case 'review':
        return openDetails(order)
    }
  }

  function picture(order: Order): string {
    return constant.static + asText(order.pic)
  }

  return {
    state,
    onShow,
    onUnload,
    onReachBottom,
    loadA,
    retry,
    goShopping: () => goShopping(app),
    openDetails,
    act,
    picture,
    actions: listActions,
  }
}

export type OrderListScreen = ReturnType<typeof createOrderListScreen>
