/*
 * Holds the state and actions of the form that publishes a store. When editing, onLoad fetches the
 * record and loadStore spreads it over the reactive state; the region picker, the picture lists
 * and the text inputs then change that state, and submitData checks it and posts it. Pictures
 * upload as soon as they are picked, so submitting sends addresses, not files. The disa flag keeps
 * a second submit out, and unloaded keeps late work from touching a closed screen.
 */
import { markRaw, reactive } from 'vue'
import type { AppContext } from '@/context'
import { asText, isBlank } from '@/records/loose'
import type { Store } from '@/records/store'
import {
  createPictureUploads,
  firstFailed,
  loadedSlot,
  slotUrls,
  splitPictures,
  type PictureSlot,
} from '@/screens/common/pictureUploads'
import {
  codeAt,
  DEFAULT_POSITIONS,
  parsePositions,
  positionsOf,
  type Positions,
  type RegionTable,
} from './regionPositions'

export const MAX_LOGOS = 1
export const MAX_DISPLAY = 4

/** The region picker's answer: the label shown and published, and the positions it opens at next. */
export interface RegionChoice {
  label: string
  value: Positions
}

/** One column's pick as the picker reports it. */
export interface RegionOption {
  text?: string
  value?: string
}

/** The merchant's form for opening a store or changing its data. */
export function createStorePublishScreen(app: AppContext) {
  const { shell, storage } = app.platform
  const { constant } = app
  const uploads = createPictureUploads(app)
  const state = reactive({
    edit: false,
    storeId: null as string | null,
    storeName: '',
    pickerText: null as RegionChoice | null,
    cityPickerValueDefault: [...DEFAULT_POSITIONS] as Positions,
    storePostAddr: '',
    storeRule: '',
    worktime: '',
    storePostName: '',
    storePostPhone: '',
    /** The logo. */
    cover: [] as PictureSlot[],
    /** The display pictures. */
    swiperImg: [] as PictureSlot[],
    /** Set while publishing, and after a success until the screen closes. */
    disa: false,
    uploads: uploads.state,
    /** The region picker, open at `pickerCode` over `regions` (loaded when first opened). */
    pickerShown: false,
    pickerCode: '',
    regions: null as RegionTable | null,
  })
  // Read after the detail reply and again by the timer that goes back, the two places where work
  // can finish after the screen has closed.
  let unloaded = false

  function onLoad(query: Record<string, string>) {
    // Just the text "true" means editing. Otherwise the form stays empty, requests nothing and
    // later publishes without an id.
    if (query.edit !== 'true') return
    state.edit = true
    state.storeId = query.id ?? ''
    shell.setTitle('编辑店铺')
    void loadStore()
  }

  function onUnload() {
    unloaded = true
    uploads.close()
  }

  async function loadStore() {
    const info = constant.getUserInfo()
    const reply = await constant.call(
      constant.request.storeDetail,
      { storeid: state.storeId ?? '', uid: storage.get('uid') ?? '', token: info?.token },
      { loading: true, hide: true },
    )
    if (!reply || unloaded) return
    const store = reply.data as Store | null
    // An array also passes the typeof test, so it is ruled out separately. Without a usable record
    // the fields keep their values and the reply's msg, if there is one, is reported.
    if (!store || typeof store !== 'object' || Array.isArray(store)) {
      if (reply.msg) constant.ajaxFail(reply.msg)
      return
    }
    state.storeName = asText(store.storeName)
    state.storeRule = asText(store.storeRule)
    state.worktime = asText(store.worktime)
    state.storePostName = asText(store.storePostName)
    state.storePostPhone = asText(store.storePostPhone)
    // The names swap here: the record's storeAddress is the typed street line, and its
    // storePostAddr is the region label read below. submitData swaps them back, so change both
    // together.
    state.storePostAddr = asText(store.storeAddress)
    state.cityPickerValueDefault = parsePositions(store.storePostArea)
    const label = asText(store.storePostAddr)
    // Copies the positions so that the label's value and the picker's default do not share one
    // array.
    state.pickerText = label ? { label, value: [...state.cityPickerValueDefault] } : null
    const logo = asText(store.image)
    state.cover = logo ? [loadedSlot(logo)] : []
    // Empty pieces are kept as blank slots: "a,,b" gives three, which count towards MAX_DISPLAY
    // and are joined back the same way.
    state.swiperImg = splitPictures(store.pic).map(loadedSlot)
  }

  async function openRegionPicker() {
    if (!state.regions) {
      // Imported on first opening, so the region table is not loaded for a merchant who never
      // opens the picker.
      const { areaList } = await import('@vant/area-data')
      // markRaw keeps Vue from wrapping the large, unchanging table in reactive proxies.
      state.regions = markRaw(areaList)
    }
    state.pickerCode = codeAt(state.cityPickerValueDefault, state.regions)
    state.pickerShown = true
  }

  // Columns without a value or with '000000' are dropped, then the last one left decides the
  // positions, as the deepest choice made. With a province and a city picked and the third column
  // at '000000', the city's code is used and the label joins two texts. If nothing is left, the
  // earlier choice stands.
  function confirmRegion(options: (RegionOption | undefined)[]) {
    state.pickerShown = false
    const picked = options.filter((o): o is RegionOption => !!o && !!o.value && o.value !== '000000')
    if (!picked.length || !state.regions) return
    const value = positionsOf(String(picked[picked.length - 1].value), state.regions)
    state.pickerText = { label: picked.map((o) => o.text ?? '').join(''), value }
    state.cityPickerValueDefault = value
  }

  function closeRegionPicker() {
    state.pickerShown = false
  }

  async function addLogo() {
    if (state.cover.length >= MAX_LOGOS) return
    const paths = await uploads.pick(MAX_LOGOS)
    // Checked again because the list may have filled while the picker was open.
    if (state.cover.length >= MAX_LOGOS || paths.length === 0) return
    state.cover.push(...uploads.slotsFor(paths.slice(0, 1)))
    await uploads.start(state.cover[0], { label: '店铺logo' })
  }

  // Counts from 1 and is worked out at each call, so after a removal the later pictures are named
  // by their new places.
  function displayLabel(slot: PictureSlot): string {
    return `展示图第${state.swiperImg.indexOf(slot) + 1}张`
  }

  async function addDisplay() {
    const paths = await uploads.pick(MAX_DISPLAY - state.swiperImg.length)
    // Room is measured again after the wait, since slots may have been added meanwhile; Math.max
    // keeps slice from getting a negative end, which would count from the back of the list.
    const room = Math.max(0, MAX_DISPLAY - state.swiperImg.length)
    const slots = uploads.slotsFor(paths.slice(0, room))
    // The slots must be in the list before the uploads start, because displayLabel finds their
    // number by looking them up there.
    state.swiperImg.push(...slots)
    await Promise.all(slots.map((slot) => uploads.start(slot, { label: displayLabel(slot) })))
  }

  function tapLogo(index: number) {
    uploads.tap(state.cover, index, () => '店铺logo')
  }

  function tapDisplay(index: number) {
    uploads.tap(state.swiperImg, index, displayLabel)
  }

  function removeLogo(index: number) {
    return uploads.remove(state.cover, index)
  }

  function removeDisplay(index: number) {
    return uploads.remove(state.swiperImg, index)
  }

  // Returns the message for the first problem in this order, or null when the form can go. A
  // failed logo is tested before a missing one, so the merchant is told to retry that upload. The
  // region and the display pictures may be left empty.
  function firstProblem(): string | null {
    if (isBlank(state.storeName)) return '店铺名称不能为空!'
    if (isBlank(state.storePostAddr)) return '店铺地址不能为空!'
    if (isBlank(state.storeRule)) return '经营范围不能为空!'
    if (isBlank(state.worktime)) return '营业时间不能为空!'
    if (isBlank(state.storePostName)) return '联系人不能为空!'
    if (isBlank(state.storePostPhone)) return '联系电话不能为空!'
    if (firstFailed(state.cover)) return '店铺logo上传失败，请点击图片重新上传'
    if (slotUrls(state.cover).length === 0) return '店铺logo不能为空!'
    const failed = firstFailed(state.swiperImg)
    if (failed) return `展示图第${failed}张上传失败，请点击图片重新上传`
    return null
  }

  async function submitData() {
    // Stops a second tap while a publish is running, and also between a success and the screen
    // closing.
    if (state.disa) return
    if (!uploads.readyToSend(firstProblem)) return
    const uid = constant.getUserId()
    if (!uid) return
    shell.showLoading('加载中...')
    // Set before the first await, so no other tap can slip in ahead of the request.
    state.disa = true
    const fields: Record<string, string | number> = {
      category: 0,
      uid,
      token: constant.getUserInfo()?.token ?? '',
      image: slotUrls(state.cover)[0],
      storeAddress: state.storePostAddr,
      storeName: state.storeName,
      storePostAddr: state.pickerText?.label ?? '',
      storePostArea: state.cityPickerValueDefault.join(','),
      storePostName: state.storePostName,
      storePostPhone: state.storePostPhone,
      storeRule: state.storeRule,
      worktime: state.worktime,
      pic: slotUrls(state.swiperImg).join(','),
    }
    if (state.edit) fields.id = state.storeId ?? ''
    const reply = await constant.post(constant.request.submitStore, fields)
    shell.hideLoading()
    // No envelope to read in this case, so the texts are fixed ones. Clearing disa lets the
    // merchant send the same form again.
    if (!reply.ok) {
      state.disa = false
      shell.toast(reply.reason === 'network' ? '更新失败' : '网络不稳定', { duration: 2000 })
      return
    }
    const envelope = reply.envelope
    // Runs before the status is looked at, so the login and token steps are applied to refusals as
    // well.
    constant.applySteps(envelope, { loginout: true, token: 'always' })
    if (constant.isOk(envelope)) {
      if (envelope.msg) shell.toast(envelope.msg, { duration: 2000 })
      // Waits 200 ms longer than the toast's 2000 so the message can be read. If the merchant has
      // already left, going back again would close a different screen, hence the check. disa stays
      // set throughout.
      setTimeout(() => {
        if (!unloaded) shell.back()
      }, 2200)
    } else {
      state.disa = false
      if (envelope.msg) shell.toast(envelope.msg, { duration: 2000 })
    }
  }

  return {
    state,
    onLoad,
    onUnload,
    openRegionPicker,
    confirmRegion,
    closeRegionPicker,
    addLogo,
    addDisplay,
    tapLogo,
    tapDisplay,
    removeLogo,
    removeDisplay,
    submitData,
  }
}

export type StorePublishScreen = ReturnType<typeof createStorePublishScreen>
