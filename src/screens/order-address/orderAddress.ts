import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { tryParseJson } from '@/records/json'
import { asId, asText, isBlank } from '@/records/loose'

/** The delivery address of one order, as order details hands it over. */
export interface OrderAddress {
  orderid: string
  name: string
  mobile: string
  address: string
}

/** The first check the form fails, in the order the user reads them; null when all pass. */
export function orderAddressProblem(record: Partial<OrderAddress>): string | null {
  if (isBlank(record.name)) return '收货人姓名不能为空!'
  if (isBlank(record.mobile)) return '收货人手机号不能为空!'
  if (isBlank(record.address)) return '收货人地址不能为空!'
  return null
}

function emptyRecord(): OrderAddress {
  return { orderid: '', name: '', mobile: '', address: '' }
}

/** The order-address form: changes where a not yet shipped order goes. */
export function createOrderAddressScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const state = reactive({ record: emptyRecord(), submitting: false })

  function onLoad(query: Record<string, string>) {
    if (query.type !== 'edit') return
    const data = tryParseJson(query.data) as Record<string, unknown> | undefined
    if (!data || typeof data !== 'object') return
    state.record = {
      orderid: asId(data.orderid),
      name: asText(data.name),
      mobile: asText(data.mobile),
      address: asText(data.address),
    }
  }

  // Once the form is closed, a late success must not close the screen that is on top by then.
  let unloaded = false
  function onUnload() {
    unloaded = true
  }

  /** "确认修改". */
  async function submit() {
    if (state.submitting) return
    const uid = constant.getUserId()
    const problem = orderAddressProblem(state.record)
    if (problem) {
      constant.ajaxFail(problem)
      return
    }
    const { orderid, name, mobile, address } = state.record
    state.submitting = true
    try {
      const reply = await constant.call(
        constant.request.orderAddressChange,
        { orderid, name, mobile, address, uid, token: constant.getUserInfo()?.token },
        // The backend checks the token and rotates it like any other; the successor must be kept.
        { loading: true, hide: true, token: 'always' },
      )
      if (!reply) return
      if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
      if (constant.isOk(reply) && !unloaded) shell.back()
    } finally {
      state.submitting = false
    }
  }

  return { state, onLoad, onUnload, submit }
}

export type OrderAddressScreen = ReturnType<typeof createOrderAddressScreen>
