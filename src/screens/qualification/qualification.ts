import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { isBlank, statusIs } from '@/records/loose'
import {
  createPictureUploads,
  firstFailed,
  slotUrls,
  type PictureSlot,
} from '@/screens/common/pictureUploads'

export const ID_CARD_PHOTOS = 2
export const LICENCE_PHOTOS = 1

const AGREEMENT = '/pages/page/yzxy'

/** The screen state for each application state of `myBandInfo`; other values change nothing. */
export const BAND_STATES: Record<string, number> = { init: 1, failed: 2, vertify: 3 }

/** The application form of a would-be merchant, and where the application stands. */
export function createQualificationScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const uploads = createPictureUploads(app)
  const state = reactive({
    /** 0 none, 1 under review, 2 rejected, 3 approved. */
    status: 0,
    companyName: '',
    serialNumber: '',
    name: '',
    idCard: '',
    /** The identity-card photos, front first, each with its own URL once uploaded. */
    imgList2: [] as PictureSlot[],
    /** The licence photo. */
    imgList: [] as PictureSlot[],
    submitting: false,
    uploads: uploads.state,
  })
  let unloaded = false

  async function onShow() {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.myBandInfo,
      { uid, token: constant.getUserInfo()?.token, type: 3 },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply || unloaded) return
    if (constant.isOk(reply)) {
      const data = reply.data as { status?: unknown } | null
      const next = data && typeof data === 'object' ? BAND_STATES[String(data.status)] : undefined
      if (next !== undefined) state.status = next
    } else if (statusIs(reply.status, 403)) {
      state.status = 0
      if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
    }
  }

  function onUnload() {
    unloaded = true
    uploads.close()
  }

  /** The back key and the title bar's back skip the screen that sent the user here. */
  function onBackPress(): boolean {
    shell.back(2)
    return true
  }

  function idCardLabel(slot: PictureSlot): string {
    return `身份证照片第${state.imgList2.indexOf(slot) + 1}张`
  }

  async function addIdCard() {
    const paths = await uploads.pick(ID_CARD_PHOTOS - state.imgList2.length)
    // Another pick may have filled the grid while the album was open.
    const room = ID_CARD_PHOTOS - state.imgList2.length
    const slots = uploads.slotsFor(paths.slice(0, Math.max(0, room)))
    state.imgList2.push(...slots)
    await Promise.all(slots.map((slot) => uploads.start(slot, { label: idCardLabel(slot) })))
  }

  async function addLicence() {
    if (state.imgList.length >= LICENCE_PHOTOS) return
    const paths = await uploads.pick(LICENCE_PHOTOS)
    if (state.imgList.length >= LICENCE_PHOTOS || paths.length === 0) return
    state.imgList.push(...uploads.slotsFor(paths.slice(0, 1)))
    await uploads.start(state.imgList[0], { label: '营业执照' })
  }

  /** A tap on a photo: one that failed is uploaded again, any other is previewed. */
  function tapIdCard(index: number) {
    uploads.tap(state.imgList2, index, idCardLabel)
  }

  function tapLicence(index: number) {
    uploads.tap(state.imgList, index, () => '营业执照')
  }

  async function removeIdCard(index: number) {
    await uploads.remove(state.imgList2, index)
  }

  async function removeLicence(index: number) {
    await uploads.remove(state.imgList, index)
  }

  /** The first check that fails, in the order the form asks them; null when all pass. */
  function firstProblem(): string | null {
    if (isBlank(state.companyName)) return '公司名称不能为为空!'
    if (isBlank(state.serialNumber)) return '统一社会行用码不能为为空!'
    if (isBlank(state.name)) return '法人姓名不能为为空!'
    if (isBlank(state.idCard)) return '法人身份证号不能为为空!'
    if (firstFailed(state.imgList)) return '营业执照上传失败，请点击图片重新上传'
    if (slotUrls(state.imgList).length === 0) return '营业执照不能为空!'
    const failed = firstFailed(state.imgList2)
    if (failed) return `身份证照片第${failed}张上传失败，请点击图片重新上传`
    const cards = slotUrls(state.imgList2)
    if (cards.length === 0) return '身份证正反面不能为空!'
    if (cards.length < ID_CARD_PHOTOS) return '身份证正反面是两张图片!'
    return null
  }

  async function publish() {
    if (state.submitting) return
    if (!uploads.readyToSend(firstProblem)) return
    const uid = constant.getUserId()
    if (!uid) return
    const cards = slotUrls(state.imgList2)
    state.submitting = true
    try {
      const reply = await constant.call(
        constant.request.userBand,
        {
          uid,
          token: constant.getUserInfo()?.token,
          type: 3,
          incName: state.companyName,
          incPic: slotUrls(state.imgList).join(','),
          incNumber: state.serialNumber,
          idCardNumber: state.idCard,
          idCardPicA: cards[0],
          idCardPicB: cards[1],
          idCardName: state.name,
        },
        { loading: '提交中，请稍后...', hide: true },
      )
      if (!reply) {
        constant.ajaxFail('提交失败，请检查网络后重试')
        return
      }
      if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
      constant.applySteps(reply, { loginout: true, token: 'always' })
      if (constant.isOk(reply) && !unloaded) shell.push(AGREEMENT)
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onShow,
    onUnload,
    onBackPress,
    addIdCard,
    addLicence,
    tapIdCard,
    tapLicence,
    removeIdCard,
    removeLicence,
    publish,
  }
}

export type QualificationScreen = ReturnType<typeof createQualificationScreen>
