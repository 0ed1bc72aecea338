import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asText } from '@/records/loose'

/** The `userMy` record: the account under `userinfo`, withdrawals under way beside it. */
export interface AccountSummary {
  userinfo: {
    name?: string
    photo?: string
    intergal?: number | string | null
    shareId?: string
    sex?: number
    mobile?: string
    balance?: number | string
    [field: string]: unknown
  }
  withdrawing?: number | string
  [field: string]: unknown
}

/** The four entries under the head, left to right. */
export const ENTRIES = [
  { text: '钱包', icon: 'balance-o', url: '/pages/page/wallet' },
  { text: '积分', icon: 'points', url: '/pages/page/integralList' },
  { text: '店铺', icon: 'shop-o', url: '/pages/page/commodityManagement' },
  { text: '订单', icon: 'orders-o', url: '/pages/page/order' },
]

/** The rows of the list; `share` rows pass the user's referral code as `code`. */
export const ROWS = [
  { text: '推广免费拿', icon: 'gift-o', url: '/pages/page/activeList', share: true },
  { text: '我的收货地址', icon: 'location-o', url: '/pages/page/address' },
  { text: '我的收藏', icon: 'star-o', url: '/pages/page/collectList' },
  { text: '退款售后', icon: 'after-sale', url: '/pages/page/sale' },
  { text: '个人资料', icon: 'contact-o', url: '/pages/page/editPersonalInfo' },
  { text: '帮助与客服', icon: 'service-o', url: '/pages/page/aboutUs' },
  { text: '设置', icon: 'setting-o', url: '/pages/page/set' },
]

/** Points as shown after "积分:"; absent points read 0. */
export function pointsText(intergal: unknown): string {
  return intergal === null || intergal === undefined || intergal === '' ? '0' : String(intergal)
}

/** The Me tab: the account summary and the way to every personal screen. */
export function createMeScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const blank = (): AccountSummary => ({ userinfo: { intergal: 0 } })
  const state = reactive({ summary: blank() })
  // The tab outlives a login: what it shows of one user must be gone when that login ends.
  const stopListening = constant.onLogout(() => {
    state.summary = blank()
  })

  function onUnload() {
    stopListening()
  }

  async function onShow() {
    const uid = constant.getUserId(true)
    if (!uid) {
      state.summary = blank()
      return
    }
    const reply = await constant.call(
      constant.request.userMy,
      { uid, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply || !constant.isOk(reply)) return
    const data = reply.data as AccountSummary | null
    if (data && typeof data === 'object' && data.userinfo && typeof data.userinfo === 'object')
      state.summary = data
  }

  function shareCode(): string {
    return encodeURIComponent(asText(state.summary.userinfo.shareId))
  }

  function openEntry(url: string) {
    shell.push(url)
  }

  function openRow(row: { url: string; share?: boolean }) {
    shell.push(row.share ? row.url + '?code=' + shareCode() : row.url)
  }

  function openProfile() {
    shell.push('/pages/page/editPersonalInfo')
  }

  function openPromotion() {
    shell.push('/pages/page/qrcode?code=' + shareCode())
  }

  return { state, onShow, onUnload, openEntry, openRow, openProfile, openPromotion }
}

export type MeScreen = ReturnType<typeof createMeScreen>
