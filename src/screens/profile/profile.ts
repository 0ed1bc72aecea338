import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { imGender } from '@/constant/session'
import { asText } from '@/records/loose'

/** The crop frame: 200 px wide and 400 design units (of 750 per screen width) high. */
export const CROP_WIDTH = 200
export const CROP_HEIGHT_UNITS = 400

/** The radio choices; `radio` is the backend's sex minus one, so -1 marks neither. */
export const SEXES = [
  { value: 0, text: '男' },
  { value: 1, text: '女' },
]

interface SavedProfile {
  name: string
  photo: string
  sex: number
}

/** Personal information: picture (picked, cropped and uploaded at once), nickname and sex. */
export function createProfileScreen(app: AppContext) {
  const { shell, media, log } = app.platform
  const { constant, im } = app
  const state = reactive({
    /** Empty: the view shows the app's default picture. */
    imgUrl: '',
    imgRemote: '',
    nick: '',
    radio: 0,
    mobile: '',
    subDis: false,
  })
  // Only the latest picture's upload decides; an earlier one finishing late changes nothing.
  let uploadSeq = 0
  let closed = false
  // A second tap while saving would go back twice, closing the screen beneath too.
  let saving = false

  async function onLoad() {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(constant.request.userMy, credentials, {
      loading: true,
      hide: true,
      loginout: true,
      token: 'ok',
    })
    if (closed || !reply || !constant.isOk(reply)) return
    const data = reply.data as { userinfo?: Record<string, unknown> } | null
    const user = data && typeof data === 'object' ? data.userinfo : null
    if (!user || typeof user !== 'object') return
    const photo = asText(user.photo)
    if (photo) state.imgUrl = constant.static + photo
    state.nick = asText(user.name)
    const sex = Number(user.sex)
    state.radio = Number.isInteger(sex) ? sex - 1 : -1
    state.mobile = asText(user.mobile)
    state.imgRemote = photo
  }

  function onUnload() {
    closed = true
  }

  /** The picture control: pick one picture, crop it, and upload what the cropper hands back. */
  async function choosePicture() {
    try {
      const [picked] = await media.chooseImages({ count: 1 })
      if (!picked) return
      const info = await shell.systemInfo().catch(() => null)
      const unit = info && info.windowWidth > 0 ? info.windowWidth / 750 : 0.5
      const cropped = await media.crop(picked.path, {
        width: CROP_WIDTH,
        height: Math.round(CROP_HEIGHT_UNITS * unit),
      })
      if (cropped && !closed) await uploadPicture(cropped.path)
    } catch (error) {
      log.warn('profile', 'picture not taken:', String(error))
    }
  }

  async function uploadPicture(path: string) {
    const seq = ++uploadSeq
    const previous = state.imgUrl
    state.imgUrl = path
    shell.showLoading('上传中...')
    state.subDis = true
    const uid = constant.getUserId()
    const name = constant.nextUploadName()
    const reply = await constant.upload(path, { uid, token: constant.getUserInfo()?.token, name })
    if (seq !== uploadSeq) return
    shell.hideLoading()
    state.subDis = false
    // The backend refusing the file (expired login, wrong type) leaves nothing at the media address.
    if (reply.ok && constant.isOk(reply.envelope)) {
      state.imgRemote = constant.mediaUrl(uid, name, path)
      return
    }
    state.imgUrl = previous
    if (reply.ok) constant.applySteps(reply.envelope, { loginout: true, failToast: true })
  }

  function input(nick: string) {
    state.nick = nick
  }

  function choose(radio: number) {
    state.radio = radio
  }

  async function save() {
    if (state.subDis || saving) return
    saving = true
    try {
      await saveNow()
    } finally {
      saving = false
    }
  }

  async function saveNow() {
    const sent: SavedProfile = { name: state.nick, photo: state.imgRemote, sex: state.radio + 1 }
    const reply = await constant.call(
      constant.request.editMy,
      {
        token: constant.getUserInfo()?.token,
        uid: constant.getUserId(),
        sex: sent.sex,
        photo: sent.photo,
        name: sent.name,
      },
      { loading: true, hide: true, loginout: true },
    )
    // Leaving before the reply came does not undo the save: the login record and the IM profile
    // still take it, or the next launch would set the IM profile back to the old values.
    if (!reply) return
    if (!constant.isOk(reply)) {
      if (reply.msg.trim()) constant.ajaxFail(reply.msg)
      return
    }
    constant.UpdateUserToken(reply.token)
    // The backend answers what it kept (an empty nickname keeps the old one, and says so).
    const saved = savedOf(reply.data, sent)
    if (saved.name !== sent.name.trim() && reply.msg.trim()) constant.ajaxFail(reply.msg)
    constant.updateUserProfile(saved)
    state.nick = saved.name
    log.info('profile', 'updateMyProfile start')
    let answer: Awaited<ReturnType<typeof im.updateMyProfile>>
    try {
      answer = await im.updateMyProfile({
        nick: saved.name,
        avatar: saved.photo,
        gender: imGender(saved.sex),
        selfSignature: '暂无',
        allowType: 'allowAny',
      })
    } catch (error) {
      answer = { ok: false, code: -1, message: String(error) }
    }
    if (!answer.ok) {
      log.warn('profile', 'updateMyProfile failed', answer.code, answer.message)
      return
    }
    log.info('profile', 'updateMyProfile ok')
    if (!closed) shell.back()
  }

  return { state, onLoad, onUnload, choosePicture, uploadPicture, input, choose, save }
}

function savedOf(data: unknown, sent: SavedProfile): SavedProfile {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const sex = Number(d.sex)
  return {
    name: typeof d.name === 'string' ? d.name : sent.name,
    photo: typeof d.photo === 'string' ? d.photo : sent.photo,
    sex: Number.isInteger(sex) && 'sex' in d ? sex : sent.sex,
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
