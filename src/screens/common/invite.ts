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
  const { shell } = platform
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
   * it to the share sheet with the link. A step that fails ends the share unseen.
   */
  async function doShare(): Promise<ShareResult | null> {
    // Until the code is drawn the poster holds a spinner where friends would scan.
    if (state.sharing || !state.qr) return null
    state.sharing = true
    const { capture } = platform
    let poster: PickedFile | null = null
    try {
      poster = await capture.capture(POSTER_SELECTOR)
      if (!poster) return null
      const kept = (await capture.saveJpeg(poster, POSTER_FILE)) && (await capture.saveToAlbum(poster))
      capture.release(poster)
      poster = null
      if (!kept) return null
      shell.hideLoading()
      shell.toast('保存到相册成功')
      return await platform.share.share({
        title: SHARE_TITLES[activity],
        summary: SHARE_TITLES[activity],
        href: state.link,
        imageUrl: POSTER_FILE,
      })
    } catch (error) {
      platform.log.warn('invite', 'share', String(error))
      if (poster) capture.release(poster)
      return null
    } finally {
      state.sharing = false
    }
  }

  return { state, setShareId, loadProgress, openPopup, closePopup, doShare }
}

export type Invite = ReturnType<typeof createInvite>
