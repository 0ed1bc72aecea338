import type { AppContext } from '@/context'
import { remainingShare, type InviteProgress } from '@/records/invite'
import { asText } from '@/records/loose'
import { createInvite, type InviteState } from '@/screens/common/invite'

const DONE = { ptext: '已完成任务!', prw: '100%' }

/** What a stage of the red packet does to the screen: 1 may withdraw, 2 withdrawing, 3 paid out. */
export function redPacketStage(progress: Pick<InviteProgress, 'withdrawal' | 'count'>): Partial<InviteState> {
  const stage = { withdrawal: progress.withdrawal }
  if (progress.withdrawal === 1) return { ...stage, ...DONE, text: '申请提现', enable: false }
  if (progress.withdrawal === 2) return { ...stage, ...DONE, text: '提现中', enable: true }
  if (progress.withdrawal === 3) return { ...stage, ...DONE, text: '提现完成', enable: true }
  const share = remainingShare(progress.count)
  // The bar keeps its 94% until the task is complete.
  return { ...stage, ptext: '仅差' + share + '%', balance: share, enable: false }
}

/** The red packet of 100 yuan won by friends' help, then withdrawn. */
export function createRedPacketScreen(app: AppContext) {
  const invite = createInvite(app, 'redbag')
  const { state } = invite

  function onLoad(query: Record<string, string>) {
    invite.setShareId(asText(query.code) || null)
  }

  function onShow() {
    void invite.loadProgress((progress) => Object.assign(state, redPacketStage(progress)))
  }

  /** The main button: the prize's withdrawal once the task is done, else the invitation. */
  function main() {
    if (state.enable) return
    if (state.withdrawal === 1) {
      // Without its record the withdrawal form would open in free mode: 100 of the user's own balance.
      if (!state.activeid) return
      app.platform.shell.push(
        '/pages/page/withdraw?model=' + encodeURIComponent(state.activeid) + '&money=100',
      )
    } else invite.openPopup()
  }

  return {
    state,
    onLoad,
    onShow,
    main,
    closePopup: invite.closePopup,
    doShare: invite.doShare,
  }
}

export type RedPacketScreen = ReturnType<typeof createRedPacketScreen>
