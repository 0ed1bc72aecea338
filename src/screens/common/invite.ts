import { reactive } from 'vue'
import logo from '@/assets/logo.svg'
import type { AppContext } from '@/context'
import type { PickedFile, ShareResult } from '@/platform/services'
import {
  INVITE_ACTIVITIES,
  inviteLink,
  readProgress,
  type InviteActivity,
  type InviteProgress,
  type InviteRecord,
} from '@/records/invite'
import { statusIs } from '@/records/loose'
import { keepToken } from './pager'

/** Where the captured poster is kept, replacing the one before. */
export const POSTER_FILE = '_doc/share.jpg'
/** The element captured as the poster: the popup's own box. */
export const POSTER_SELECTOR = '.invite-poster'
/** What the person hears when the poster did not reach the album: the link is shared anyway. */
export const POSTER_PROBLEMS = { unmade: '海报生成失败', unsaved: '海报保存到相册失败' } as const
/** Pixels of the drawn code; the view shows it two thirds of the screen wide. */
export const QR_SIZE = 500

export const SHARE_TITLES: Record<InviteActivity, string> = {
  redbag: '帮好友助力，一起领红包！',
  ebike: '帮好友助力，赢取新日折叠电动车！',
  detergent: '1元领取品牌洗衣液，快来参加！',
}

/** The state every invitation screen shares; the activity's stage table fills in the rest. */
export function inviteState() {
  return {
    code: null as string | null,
    shareId: null as string | null,
    link: '',
    /** The drawn QR code of `link`, a picture URL; empty until drawn. */
    qr: '',
    count: 0,
    withdrawal: false as number | false | null,
    activeid: null as string | null,
    list: [] as InviteRecord[],
    text: '邀请好友',
    enable: false,
    ptext: '仅差6%',
    prw: '94%',
    balance: '0',
    /** The invitation popup is open. */
    popup: false,
    sharing: false,
  }
}

export type InviteState = ReturnType<typeof inviteState>

/**
 * The invitation frame of an activity screen: the link and its QR code, the popup, the
 * progress record from `shareReadBagHistory`, and the poster shared from the popup.
 */
export function createInvite(app: AppContext, activity: InviteActivity) {
  const { platform, constant, config } = app
  const { word, id } = INVITE_ACTIVITIES[activity]
  const state = reactive({ ...inviteState(), link: inviteLink(config.webBase, word, '') })
  let drawn = 0

  async function drawQr() {
    const mine = ++drawn
    const link = state.link
    try {
      const picture = await platform.qr.draw(link, QR_SIZE, { logo })
      // A link changed meanwhile has its own drawing under way.
      if (mine === drawn) state.qr = picture
    } catch (error) {
      platform.log.warn('invite', 'qr', String(error))
    }
  }

  /** Takes the share id the screen was given and draws the code of the completed link. */
  function setShareId(shareId: string | null) {
    state.code = shareId
    state.shareId = shareId
    state.link = inviteLink(config.webBase, word, shareId)
    void drawQr()
  }

  /** Asks for the progress record; `apply` runs the activity's stage table on it. */
  async function loadProgress(apply: (progress: InviteProgress) => void) {
    const uid = constant.getUserId()
    if (!uid) return
    const envelope = await constant.call(
      constant.request.shareReadBagHistory,
      { uid, id, token: constant.getUserInfo()?.token },
      { loading: '加载中，请稍后...', hide: true, loginout: true },
    )
    if (!envelope) return
    keepToken(app, envelope)
    if (!constant.isOk(envelope)) {
      // An expired login has its own message from loginout.
      if (envelope.msg && !statusIs(envelope.status, 400)) constant.ajaxFail(envelope.msg)
      return
    }
    const progress = readProgress(envelope.data)
    if (!progress) return
    state.count = progress.count
    state.activeid = progress.activeid || null
    state.list = progress.list
    apply(progress)
  }

  function openPopup() {
    state.popup = true
  }

  function closePopup() {
    state.popup = false
  }

  /**
   * Captures the popup as the poster, keeps it as a JPEG, saves it to the album and hands
   * it to the share sheet with the link. A poster that could not be made or saved still lets
   * the link be shared, and the person is told what became of the picture.
   */
  async function doShare(): Promise<ShareResult | null> {
    // Until the code is drawn the poster holds a spinner where friends would scan.
    if (state.sharing || !state.qr) return null
    state.sharing = true
    try {
      return await sharePoster(app, POSTER_SELECTOR, {
        title: SHARE_TITLES[activity],
        href: state.link,
        tellSaved: true,
      })
    } catch (error) {
      platform.log.warn('invite', 'share', String(error))
      return null
    } finally {
      state.sharing = false
    }
  }

  return { state, setShareId, loadProgress, openPopup, closePopup, doShare }
}

export type Invite = ReturnType<typeof createInvite>

/**
 * Keeps the poster under `selector` and hands it to the share sheet with the link. One that could
 * not be made or saved still leaves the link to share, and the person hears what became of it.
 */
export async function sharePoster(
  app: AppContext,
  selector: string,
  share: { title: string; href: string; tellSaved?: boolean },
): Promise<ShareResult> {
  const { shell } = app.platform
  const poster = await keepPoster(app, selector)
  if (poster !== 'saved') shell.toast(POSTER_PROBLEMS[poster] + '，改为分享链接')
  else if (share.tellSaved) {
    shell.hideLoading()
    shell.toast('保存到相册成功')
  }
  const result = await app.platform.share.share({
    title: share.title,
    summary: share.title,
    href: share.href,
    imageUrl: poster === 'unmade' ? undefined : POSTER_FILE,
  })
  // The copy's own toast would hide why no picture went along.
  if (poster !== 'saved' && result.ok && result.copied) {
    shell.toast(POSTER_PROBLEMS[poster] + '，链接已复制，快去粘贴分享吧')
  }
  return result
}

/** How far keeping a poster got: in the album, not drawn or not saved as a file, or not in the album. */
export type PosterKept = 'saved' | 'unmade' | 'unsaved'

/** Captures the element as the poster and keeps it as "_doc/share.jpg" and in the album; the picture is let go after. */
export async function keepPoster(app: AppContext, selector: string): Promise<PosterKept> {
  const { capture, log } = app.platform
  let poster: PickedFile | null = null
  try {
    poster = await capture.capture(selector)
    if (!poster) return 'unmade'
    if (!(await capture.saveJpeg(poster, POSTER_FILE))) return 'unmade'
    return (await capture.saveToAlbum(poster)) ? 'saved' : 'unsaved'
  } catch (error) {
    log.warn('invite', 'poster', String(error))
    return poster ? 'unsaved' : 'unmade'
  } finally {
    if (poster) capture.release(poster)
  }
}
