import type { AppContext } from '@/context'
import type { OrderDraft, Product, StoreSummary } from '@/records/catalogue'
import { writeDraft } from '@/records/draft'
import type { InviteProgress } from '@/records/invite'
import { activityShareId } from '@/screens/common/activitySource'
import { createInvite, type InviteState } from '@/screens/common/invite'
import { keepToken } from '@/screens/common/pager'

/** Set once this phone has shared the detergent invitation; never removed, whoever logs in. */
export const SHARED_KEY = 'share_lb1k'

/**
 * What the backend's stage does to the main button, on a phone that has shared (2 may buy for
 * 1 yuan, 3 paid and dispatching, 4 received) or not (always the invitation).
 */
export function detergentStage(shared: boolean, withdrawal: number | null): Partial<InviteState> {
  if (!shared) return { withdrawal: 1, text: '邀请好友' }
  if (withdrawal === 2) return { withdrawal, text: '支付1元', enable: false }
  if (withdrawal === 3) return { withdrawal, text: '派发奖品中', enable: true }
  if (withdrawal === 4) return { withdrawal, text: '领取完成', enable: true }
  return { withdrawal, enable: false }
}

/** The "single" draft of the activity product for 1 yuan. */
export function activityDraft(productId: string, product: Product): OrderDraft {
  const line = {
    bcout: 1,
    xid: productId,
    store: product.store as StoreSummary,
    cmsShop: product,
    yf: 0,
    price: 1,
  }
  return { type: 'single', price: 1, shops: [line as OrderDraft['shops'][number] as never] }
}

/** The detergent activity: one share unlocks a bottle for 1 yuan, bought through the ordinary checkout. */
export function createDetergentActivityScreen(app: AppContext) {
  const { platform, constant, config } = app
  const { shell, storage } = platform
  const invite = createInvite(app, 'detergent')
  const { state } = invite
  let buying = false
  // A product that arrives after the screen closed writes no draft and opens no order over another screen.
  let unloaded = false

  function onUnload() {
    unloaded = true
  }

  const shared = () => storage.get(SHARED_KEY) === 'ok'

  function onLoad(query: Record<string, string>) {
    invite.setShareId(activityShareId(app, query))
  }

  function onShow() {
    void invite.loadProgress((progress: InviteProgress) =>
      Object.assign(state, detergentStage(shared(), progress.withdrawal)),
    )
  }

  async function doShare() {
    const result = await invite.doShare()
    if (!result?.ok) return
    Object.assign(state, { text: '支付1元', enable: false, withdrawal: 2 })
    storage.set(SHARED_KEY, 'ok')
  }

  function main() {
    if (state.enable) return
    if (state.withdrawal === 2) void purchase()
    else invite.openPopup()
  }

  /** Loads the activity product and opens order creation with a 1-yuan draft of it. */
  async function purchase() {
    if (buying) return
    const uid = constant.getUserId()
    if (!uid) return
    buying = true
    try {
      const reply = await constant.call(
        constant.request.shopDetail,
        { uid, id: config.activityProductId, token: constant.getUserInfo()?.token },
        { loading: true, hide: true },
      )
      invite.closePopup()
      if (!reply || unloaded) return
      keepToken(app, reply)
      const product = reply.data as Product | null
      if (!constant.isOk(reply) || !product || typeof product !== 'object') {
        if (reply.msg) constant.ajaxFail(reply.msg)
        return
      }
      if (writeDraft(storage, activityDraft(config.activityProductId, product)))
        shell.push('/pages/page/createOrder')
    } finally {
      buying = false
    }
  }

  return { state, onLoad, onShow, onUnload, main, purchase, doShare, closePopup: invite.closePopup }
}

export type DetergentActivityScreen = ReturnType<typeof createDetergentActivityScreen>
