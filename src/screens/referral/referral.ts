import type { AppContext } from '@/context'
import type { PickedFile } from '@/platform/services'
import { INVITE_PAGE } from '@/records/invite'
import { asText } from '@/records/loose'
import { createInvite, POSTER_FILE, SHARE_TITLES } from '@/screens/common/invite'

/** The part of the screen captured as the poster: the code, the invitation code and the lines. */
export const REFERRAL_POSTER = '.referral-poster'

/** "我的推广": the user's referral code, shared or saved as a picture. */
export function createReferralScreen(app: AppContext) {
  const { platform, config } = app
  const { shell, capture } = platform
  const invite = createInvite(app, 'redbag')
  const { state } = invite

  function onLoad(query: Record<string, string>) {
    invite.setShareId(asText(query.code) || null)
  }

  /** Captures the poster and keeps it as the JPEG file and in the album; the picture is let go after. */
  async function keepPoster(): Promise<boolean> {
    // Until the code is drawn the poster holds a spinner where friends would scan.
    if (!state.qr) return false
    let poster: PickedFile | null = null
    try {
      poster = await capture.capture(REFERRAL_POSTER)
      if (!poster) return false
      return (await capture.saveJpeg(poster, POSTER_FILE)) && (await capture.saveToAlbum(poster))
    } catch (error) {
      platform.log.warn('referral', 'capture', String(error))
      return false
    } finally {
      if (poster) capture.release(poster)
    }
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

  /** "分享": the poster with the plain download page; the code on the picture carries the invitation. */
  function share() {
    return once(async () => {
      if (!(await keepPoster())) return
      try {
        await platform.share.share({
          title: SHARE_TITLES.redbag,
          summary: SHARE_TITLES.redbag,
          href: config.webBase + INVITE_PAGE,
          imageUrl: POSTER_FILE,
        })
      } catch (error) {
        platform.log.warn('referral', 'share', String(error))
      }
    })
  }

  /** "保存到相册". */
  function save() {
    return once(async () => {
      if (!(await keepPoster())) return
      setTimeout(() => {
        shell.hideLoading()
        shell.toast('保存到相册成功')
      }, 2000)
    })
  }

  return { state, onLoad, share, save }
}

export type ReferralScreen = ReturnType<typeof createReferralScreen>
