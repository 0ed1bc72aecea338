import type { AppContext } from '@/context'
import { toJson } from '@/records/json'
import type { InviteProgress } from '@/records/invite'
import { activityShareId } from '@/screens/common/activitySource'
import { createInvite, type InviteState } from '@/screens/common/invite'

/** What a stage of the bicycle prize does to the main button: 1 won, 2 dispatching, 3 received. */
export function ebikeStage(progress: Pick<InviteProgress, 'withdrawal'>): Partial<InviteState> {
  const stage = { withdrawal: progress.withdrawal }
  if (progress.withdrawal === 1) return { ...stage, text: '立即领奖', enable: false }
  if (progress.withdrawal === 2) return { ...stage, text: '派发奖品中', enable: true }
  if (progress.withdrawal === 3) return { ...stage, text: '领取完成', enable: true }
  return { ...stage, enable: false }
}

/** The electric-bicycle activity: fifty friends' help and thirty days of sign-in. */
export function createEbikeActivityScreen(app: AppContext) {
  const invite = createInvite(app, 'ebike')
  const { state } = invite

  function onLoad(query: Record<string, string>) {
    invite.setShareId(activityShareId(app, query))
  }

  function onShow() {
    void invite.loadProgress((progress) => Object.assign(state, ebikeStage(progress)))
  }

  /** The main button; a won prize is claimed by the back office, so "立即领奖" does nothing. */
  function main() {
    if (state.enable || state.withdrawal === 1) return
    invite.openPopup()
  }

  function openRules() {
    const item = { title: '活动介绍', href: app.config.webBase + '/active/active1.html' }
    app.platform.shell.push('/pages/page/h5?type=1&item=' + encodeURIComponent(toJson(item)))
  }

  return { state, onLoad, onShow, main, openRules, closePopup: invite.closePopup, doShare: invite.doShare }
}

export type EbikeActivityScreen = ReturnType<typeof createEbikeActivityScreen>
