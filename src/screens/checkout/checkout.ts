import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Fields } from '@/platform/http'
import { encodeSelection, productAmount, specGroups, type OrderDraft } from '@/records/catalogue'
import { readDraft } from '@/records/draft'
import { asId, asText } from '@/records/loose'
import { toYuan } from '@/records/money'

/** The fields of a delivery address this screen shows and sends; the list hands over whole records. */
export interface DeliveryAddress {
  name?: string
  mobile?: string
  area?: string
  address?: string
  [field: string]: unknown
}

type DraftLine = OrderDraft['shops'][number]

const NO_ADDRESS = { title: '提示', content: '您没有收货地址，请先创建收货地址', showCancel: false }

/** "商品金额" of a goods block: price × quantity, exact and unrounded (19.9 × 3 → "59.7"). */
export function goodsAmount(line: Pick<DraftLine, 'price' | 'bcout'>): string {
  return String(productAmount(line.price, line.bcout))
}

/** "运费" of a goods block: the freight as it came when above 0, else "免运费". */
export function freightText(yf: unknown): string {
  return toYuan(yf) > 0 ? asText(yf) : '免运费'
}

/** The buyer's remark on a draft entry. */
export function remarksOf(line: object): string {
  return asText((line as { remarks?: unknown }).remarks)
}

/** The address as both submissions send it: region and street joined with nothing between. */
export function addressLine(address: DeliveryAddress): string {
  return asText(address.area) + asText(address.address)
}

/** The cashier's route for a new order. */
export function cashierUrl(orderId: string, price: unknown, active: boolean): string {
  return (
    '/pages/page/pay?orderid=' +
    encodeURIComponent(orderId) +
    '&price=' +
    encodeURIComponent(asText(price)) +
    '&active=' +
    String(active)
  )
}

/** Order creation: the stored draft, the delivery address, and the submission. */
export function createCheckoutScreen(app: AppContext) {
  const { shell, storage } = app.platform
  const { constant } = app
  const state = reactive({
    draft: null as OrderDraft | null,
    /** Written by the address list through prePage when the user chooses an address. */
    deliveryAddress: null as DeliveryAddress | null,
    orderId: '',
    active: false,
    submitting: false,
  })

  function token(): string | undefined {
    return constant.getUserInfo()?.token
  }

  async function loadDefaultAddress() {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.myAddressDef,
      { uid, token: token() },
      { loading: true, hide: true, loginout: true, token: 'ok' },
    )
    if (!constant.isOk(reply)) return
    const data = reply!.data
    // An address chosen while the default was on its way is the user's choice: keep it.
    if (data && typeof data === 'object' && !Array.isArray(data) && !state.deliveryAddress) {
      state.deliveryAddress = data as DeliveryAddress
    }
  }

  function onLoad() {
    state.draft = readDraft(storage)
    void loadDefaultAddress()
  }

  // Once the screen is closed, a late order reply must not put the cashier in place of another screen.
  let unloaded = false
  function onUnload() {
    unloaded = true
  }

  /** The address section: the address list in choose mode. */
  function chooseAddress() {
    shell.push('/pages/page/address?source=1')
  }

  function firstLine(): DraftLine | undefined {
    return state.draft?.shops[0]
  }

  function recipient(address: DeliveryAddress) {
    return { address: addressLine(address), mobile: asText(address.mobile), name: asText(address.name) }
  }

  async function submitShopCartOrder(uid: string, address: DeliveryAddress) {
    const draft = state.draft as Extract<OrderDraft, { type: 'multi' }>
    const reply = await constant.call(
      constant.request.submitShopCartOrder,
      {
        token: token(),
        uid,
        ...recipient(address),
        shopcartids: draft.shops.map((line) => asId(line.id)).join(','),
      },
      { loading: true, hide: true, loginout: true, token: 'ok' },
    )
    if (!reply || unloaded) return
    if (constant.isOk(reply)) opened(reply.data, (text) => constant.ajaxFail(text))
    else constant.ajaxFail(reply.msg)
  }

  async function submitSingleOrder(uid: string, address: DeliveryAddress) {
    const line = firstLine() as Extract<OrderDraft, { type: 'single' }>['shops'][number] | undefined
    if (!line) return
    const sxObj = line.cmsShop?.sxObj
    const fields: Fields = {
      uid,
      token: token(),
      ...recipient(address),
      scount: line.bcout,
      xid: asId(line.cmsShop?.id),
    }
    if (sxObj !== null && sxObj !== undefined) fields.selItem = encodeSelection(specGroups(sxObj))
    const reply = await constant.call(constant.request.sumbitOrder, fields, {
      loading: true,
      hide: true,
      loginout: true,
      token: 'ok',
    })
    if (!reply || unloaded) return
    if (constant.isOk(reply)) opened(reply.data, (text) => shell.toast(text))
    else if (reply.msg) shell.toast(reply.msg)
  }

  /** A created order: the cashier takes this screen's place. */
  function opened(data: unknown, fail: (text: string) => void) {
    const orderId = asId(data)
    // A success without an order id cannot be paid; say so rather than open an empty cashier.
    if (!/^\d+$/.test(orderId)) {
      fail('订单创建失败，请重试')
      return
    }
    state.orderId = orderId
    state.active = asId(firstLine()?.xid) === app.config.activityProductId
    shell.replace(cashierUrl(orderId, state.draft?.price, state.active))
  }

  /** The remark of a goods block stays on its draft entry. */
  function setRemarks(line: DraftLine, text: string) {
    ;(line as { remarks?: string }).remarks = text
  }

  /** "提交订单". */
  async function submit() {
    const address = state.deliveryAddress
    if (!address) {
      await shell.modal(NO_ADDRESS)
      shell.push('/pages/page/address')
      return
    }
    // One submission at a time: a second tap while the first is on its way would order twice.
    if (state.submitting) return
    const uid = constant.getUserId()
    if (!uid) return
    state.submitting = true
    try {
      if (state.draft?.type === 'multi') await submitShopCartOrder(uid, address)
      else if (state.draft?.type === 'single') await submitSingleOrder(uid, address)
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onLoad,
    onUnload,
    chooseAddress,
    setRemarks,
    submit,
    submitShopCartOrder,
    submitSingleOrder,
  }
}

export type CheckoutScreen = ReturnType<typeof createCheckoutScreen>
