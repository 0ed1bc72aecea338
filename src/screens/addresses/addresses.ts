import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Address } from '@/records/address'
import { toJson } from '@/records/json'

const FORM = '/pages/page/addressManage'

/** The address list: choose mode (`source` "1") hands an address to the screen beneath. */
export function createAddressesScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const state = reactive({
    list: null as Address[] | null,
    choosing: false,
    /** Answered once (or nobody to ask for): until then placeholders, not "暂无数据 ~". */
    loaded: false,
    /** The first request got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
  })

  function onLoad(query: Record<string, string>) {
    state.choosing = query.source === '1'
  }

  async function onShow() {
    const uid = constant.getUserId()
    if (!uid) {
      state.loaded = true
      return
    }
    state.failed = false
    const reply = await constant.call(
      constant.request.myAddress,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, token: 'always', loginout: true },
    )
    if (!reply) {
      state.failed = !state.loaded
      return
    }
    state.loaded = true
    // Whatever the status, the list shows what `data` holds.
    state.list = Array.isArray(reply.data)
      ? (reply.data as unknown[]).filter((a): a is Address => !!a && typeof a === 'object')
      : null
  }

  /** A tap on an address block. */
  function choose(address: Address) {
    if (!state.choosing) return
    const below = shell.prePage()?.state as { deliveryAddress?: unknown } | undefined
    if (below) below.deliveryAddress = address
    shell.back()
  }

  /** The edit icon, in either mode. */
  function edit(address: Address) {
    shell.push(FORM + '?type=edit&data=' + encodeURIComponent(toJson(address)))
  }

  /** "新增地址". */
  function add() {
    shell.push(FORM + '?type=add')
  }

  return { state, onLoad, onShow, choose, edit, add }
}

export type AddressesScreen = ReturnType<typeof createAddressesScreen>
