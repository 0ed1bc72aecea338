import { reactive, toRaw } from 'vue'
import type { AppContext } from '@/context'
import type { HandOff } from '@/platform/shell'
import { toJson } from '@/records/json'
import { asId, asList, asText } from '@/records/loose'
import { trackText, type Order, type OrderLine } from '@/records/order'
import type { ServiceAccount } from '@/records/serviceAccount'
import { loadServiceAccounts, openServiceChat } from '../common/serviceChat'
import { payUrl } from '../order-list/orderList'

const STEPS = { loading: true, hide: true, loginout: true, token: 'always' } as const

/** The order-address form, prefilled with the order's consignee. */
export function addressChangeUrl(orderid: string, order: Order): string {
  const data = {
    orderid,
    name: asText(order.name),
    mobile: asText(order.mobile),
    address: asText(order.address),
  }
  return '/pages/page/addressChange?type=edit&data=' + encodeURIComponent(toJson(data))
}

/** The refund request for one line: the line and its order, each as encoded JSON. */
export function refundUrl(line: OrderLine, order: Order): string {
  return (
    '/pages/page/orderExit?item=' +
    encodeURIComponent(toJson(toRaw(line))) +
    '&order=' +
    encodeURIComponent(toJson(toRaw(order)))
  )
}

/** One line as the opening card showed it: the picture is a full address already. */
export interface ShownLine {
  title: string
  picture: string
  price: string
  count: string
}

export interface OrderShown {
  status: string
  lines: ShownLine[]
}

/** What the opener handed over, read loosely; null when it holds no line to draw. */
export function orderShown(shown: HandOff | undefined): OrderShown | null {
  if (!shown) return null
  const lines = asList<Record<string, unknown>>(shown.lines)
    .filter((l) => !!l && typeof l === 'object')
    .map((l) => ({
      title: asText(l.title),
      picture: asText(l.picture),
      price: asText(l.price),
      count: asText(l.count),
    }))
  return lines.length ? { status: asText(shown.status), lines } : null
}

/** Order details: lines with their sub-orders, tracking, confirmation, review, refund and contact. */
export function createOrderDetailsScreen(app: AppContext, random: () => number = Math.random) {
  const { shell } = app.platform
  const { constant } = app
  const state = reactive({
    orderid: '',
    order: {} as Order,
    list: [] as OrderLine[],
    kfList: [] as ServiceAccount[],
    overlay: false,
    /** What the text area holds, as typed. */
    input: '',
    /** The typed review without leading and trailing blanks; "发表" needs it non-empty. */
    reviewText: '',
    reviewEnabled: false,
    reviewProduct: '',
    /** The line under review: an order may hold the same product twice, in different choices. */
    reviewLine: '',
    /** What the order list's card showed (status and lines), drawn until the order has come. */
    shown: null as OrderShown | null,
    /** No reply brought the order: "网络不给力" and a retry the user starts, not an empty form. */
    failed: false,
  })

  function clearReview() {
    state.input = ''
    state.reviewText = ''
    state.reviewEnabled = false
  }

  async function loadAccounts() {
    const accounts = await loadServiceAccounts(app)
    if (accounts) state.kfList = accounts
  }

  async function loadOrder() {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      constant.request.orderDetail,
      { orderid: state.orderid, uid: credentials.uid, token: credentials.token },
      STEPS,
    )
    // An order already shown stays as it was; the next show asks again.
    state.failed = !reply && !state.order.id
    if (!reply) return
    if (!constant.isOk(reply)) {
      if (reply.msg) constant.ajaxFail(reply.msg)
      return
    }
    const data = reply.data as { order?: unknown; list?: unknown } | null
    if (!data || typeof data !== 'object' || !data.order || typeof data.order !== 'object') return
    state.overlay = false
    clearReview()
    state.order = data.order as Order
    state.shown = null
    state.list = asList<OrderLine>(data.list).filter((l) => !!l && typeof l === 'object')
  }

  function onLoad(query: Record<string, string>, shown?: HandOff) {
    state.orderid = asText(query.orderid)
    state.shown = orderShown(shown)
    void loadAccounts()
  }

  function onShow() {
    void loadOrder()
  }

  /** "联系平台": the remembered account, or a random one remembered from now on. */
  function Contact() {
    openServiceChat(app, state.kfList, random)
  }

  async function postTrack(line: OrderLine) {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      constant.request.orderTrack,
      {
        uid: credentials.uid,
        token: credentials.token,
        orderid: asText(line.expressNo),
        inc: asText(line.expressInc),
      },
      STEPS,
    )
    if (!reply) return
    if (!constant.isOk(reply)) {
      if (reply.msg) constant.ajaxFail(reply.msg)
      return
    }
    const data = (reply.data ?? {}) as { message?: unknown; data?: unknown }
    if (data.message !== 'ok') {
      const text = asText(data.message)
      if (text) constant.ajaxFail(text)
      return
    }
    void shell.modal({ title: '物流信息', content: trackText(data.data) })
  }

  // Set once the screen is about to close: a second tap in the 1500 ms before would close
  // the screen beneath as well. Once closed, a late timer must not close the one on top by then.
  let leaving = false
  let unloaded = false

  function onUnload() {
    unloaded = true
  }

  /** Confirm, sub-order confirm and cancel: the toast whatever the answer, then back after 1500 ms. */
  async function sendAndLeave(url: string, orderid: string) {
    if (leaving) return
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(url, { uid: credentials.uid, orderid, token: credentials.token }, STEPS)
    if (!reply || leaving) return
    if (reply.msg) constant.ajaxFail(reply.msg)
    leaving = true
    setTimeout(() => {
      if (!unloaded) shell.back()
    }, 1500)
  }

  function confirmOrder() {
    return sendAndLeave(constant.request.confirmOrder, asId(state.order.id))
  }

  function confirmChildOrder(line: OrderLine) {
    return sendAndLeave(constant.request.confirmChildOrder, asId(line.childOrder?.id))
  }

  function cancelOrder() {
    return sendAndLeave(constant.request.cancelOrder, asId(state.order.id))
  }

  function goPay() {
    shell.push(payUrl(state.order))
  }

  function openReview(line: OrderLine) {
    state.reviewProduct = asId(line.xid)
    state.reviewLine = asId(line.id)
    state.overlay = true
  }

  function closeReview() {
    state.overlay = false
  }

  function onReviewInput(text: string) {
    state.input = text
    state.reviewText = text.trim()
    state.reviewEnabled = state.reviewText !== ''
  }

  async function commentSubmit() {
    if (!state.reviewEnabled) return
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      constant.request.commentShop,
      {
        content: state.reviewText,
        contentId: state.reviewProduct,
        uid: credentials.uid,
        token: credentials.token,
        orderid: asId(state.order.id),
        shopid: state.reviewLine || undefined,
      },
      STEPS,
    )
    if (!reply) return
    if (constant.isOk(reply)) {
      state.overlay = false
      clearReview()
      void loadOrder()
    }
    if (reply.msg) constant.ajaxFail(reply.msg)
  }

  function changeAddress() {
    shell.push(addressChangeUrl(state.orderid, state.order))
  }

  function requestRefund(line: OrderLine) {
    shell.push(refundUrl(line, state.order))
  }

  function openRefunds() {
    shell.push('/pages/page/sale')
  }

  function openProduct(line: OrderLine) {
    shell.push('/pages/page/productDetails?item=' + encodeURIComponent(asId(line.xid)))
  }

  function picture(path: unknown): string {
    return constant.static + asText(path)
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    retry: loadOrder,
    Contact,
    postTrack,
    confirmOrder,
    confirmChildOrder,
    cancelOrder,
    goPay,
    openReview,
    closeReview,
    onReviewInput,
    commentSubmit,
    changeAddress,
    requestRefund,
    openRefunds,
    openProduct,
    picture,
  }
}

export type OrderDetailsScreen = ReturnType<typeof createOrderDetailsScreen>
