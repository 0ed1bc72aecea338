import type { AppContext } from '@/context'
import { INVITE_PAGE } from '@/records/invite'
import { asText } from '@/records/loose'
import { createInvite, keepPoster, POSTER_PROBLEMS, SHARE_TITLES, sharePoster } from '@/screens/common/invite'

/** The part of the screen captured as the poster: the code, the invitation code and the lines. */
export const REFERRAL_POSTER = '.referral-poster'

/** "我的推广": the user's referral code, shared or saved as a picture. */
export function createReferralScreen(app: AppContext) {
  const { platform, config } = app
  const { shell } = platform
  const invite = createInvite(app, 'redbag')
  const { state } = invite

  function onLoad(query: Record<string, string>) {
    invite.setShareId(asText(query.code) || null)
  }

  async function once(work: () => Promise<void>) {
    if (state.sharing) return
    state.sharing = true
    try {
      await work()
    } finally {
      state.sharing = false
    }
  }

  /**
   * "分享": the poster with the plain download page; the code on the picture carries the
   * invitation. A poster that could not be made or kept still leaves the link to share, and the
   * person hears why no picture went along.
   */
  function share() {
    return once(async () => {
      // Until the code is drawn the poster holds a spinner where friends would scan.
      if (!state.qr) return
      try {
        await sharePoster(app, REFERRAL_POSTER, {
          title: SHARE_TITLES.redbag,
          href: config.webBase + INVITE_PAGE,
        })
      } catch (error) {
        platform.log.warn('referral', 'share', String(error))
      }
    })
  }

  /** "保存到相册". */
  function save() {
    return once(async () => {
      if (!state.qr) return
      const poster = await keepPoster(app, REFERRAL_POSTER)
      if (poster !== 'saved') {
        shell.toast(POSTER_PROBLEMS[poster])
        return
      }
      setTimeout(() => {
        shell.hideLoading()
        shell.toast('保存到相册成功')
      }, 2000)
    })
  }

  return { state, onLoad, share, save }
}

export type ReferralScreen = ReturnType<typeof createReferralScreen>
