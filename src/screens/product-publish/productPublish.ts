/*
 * Holds the state and rules of the form with which a merchant publishes or edits a product.
 * Opening it loads the categories and, when editing, then the product, whose category is looked up
 * in that list. Pictures and the video live in upload slots, while an entry's picture waits in a
 * separate map until its URL can go into the entry. Submitting runs the checks in a fixed order,
 * builds the request fields from the state and moves on to the management screen once the backend
 * accepts them.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Category, Product, SpecGroup, SpecOption } from '@/records/catalogue'
import { toJson, tryParseJson } from '@/records/json'
import { asId, asList, asText, isBlank } from '@/records/loose'
import {
  createPictureUploads,
  firstFailed,
  loadedSlot,
  slotUrls,
  splitPictures,
  type PictureSlot,
} from '@/screens/common/pictureUploads'
import { keepToken } from '@/screens/common/pager'

/**
 * Counts the group the form starts with, so three more can be added to it, which is the number the
 * message names.
 */
export const MAX_GROUPS = 4
/**
 * Counts the entry a new group starts with, so ten more can be added.
 */
export const MAX_ENTRIES = 11
export const MAX_CAROUSEL = 8
/**
 * The most one pick may add; the room left in the carousel can lower it further.
 */
export const CAROUSEL_PICK = 4
export const MAX_DETAILS = 30
export const NAME_MAX = 15
export const DEFAULT_POSTAGE = 15
export const SX_MODES = ['无属性', '有属性']
export const POSTAGE_MODES = ['包邮', '一口价']

const MANAGEMENT = '/pages/page/commodityManagement'

/** Blank for the form's checks: absent, null, empty text, or a 0 that came from the backend. */
export function blank(value: unknown): boolean {
  // The number 0 counts as blank but the text "0" does not, so a loaded price of 0 has to be
  // entered again while a typed zero is accepted.
  return isBlank(value) || value === 0
}

/** An entry as the form creates it; the member order is the one `sx` carries. */
export function newEntry(): SpecOption {
  return { name: null, price: null, img: null, checked: false } as unknown as SpecOption
}

/** A group as the form creates it: one new entry, pictures off unless asked. */
export function newGroup(img = false): SpecGroup {
  return { name: null, img, list: [newEntry()] } as unknown as SpecGroup
}

/**
 * The attribute checks: every group and entry in screen order; the message of the last failure
 * met is the one shown. Only the first group's entries carry prices.
 */
export function groupsProblem(groups: SpecGroup[]): string | null {
  // Overwritten by each later failure instead of returned at once. A missing price in the first
  // group followed by a missing name in the second gives the message about the group's name.
  let problem: string | null = null
  groups.forEach((group, g) => {
    if (blank(group.name)) problem = '属性名称不能为空!'
    for (const entry of asList<SpecOption>(group.list)) {
      if (blank(entry?.name)) problem = '分类名称不能为空!'
      if (g === 0 && blank(entry?.price)) problem = '分类价格不能为空!'
    }
  })
  return problem
}

/** `sx` as sent: the groups' compact JSON, percent-encoded as a URI component. */
export function encodeGroups(groups: SpecGroup[]): string {
  return encodeURIComponent(toJson(groups))
}

/** The store record handed over in `store`: URL-encoded JSON text, decoded once by the navigator. */
function storeParam(text: string | undefined): { storeName?: string } | null {
  // Tried as it came first, since the navigator has normally decoded it. Decoding straight away
  // could damage a store name that contains a percent sign.
  let value = tryParseJson(text)
  if (value === undefined && text) {
    // decodeURIComponent throws on a malformed percent sequence; a bad link then costs the store
    // name and not the whole screen.
    try {
      value = tryParseJson(decodeURIComponent(text))
    } catch {
      value = undefined
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as { storeName?: string })
    : null
}

/** The merchant's form for publishing a product or changing one already published. */
export function createProductPublishScreen(app: AppContext) {
  const { shell, storage } = app.platform
  const { constant } = app
  // One upload manager serves the three grids, the entries and the video, so its pending count
  // covers them together and its state is exposed as part of the form's.
  const uploads = createPictureUploads(app)
  const state = reactive({
    uid: constant.getUserId() as string | 0,
    edit: false,
    productId: null as string | null,
    storeName: null as string | null,
    categoryList: null as Category[] | null,
    array: [] as string[],
    index: 0,
    /** The second-level categories the second picker chooses from. */
    list2: [] as Category[],
    array2: [] as string[],
    index2: 0,
    category2Level: null as Category | null,
    showCategory2: false,
    title: '' as string | number,
    originalCost: '' as string | number,
    actualPrice: '' as string | number,
    tag: null as string | null,
    sxIndex: 0,
    sxObj: [newGroup(true)] as SpecGroup[],
    yfIndex: 0,
    tmoney: 0 as string | number,
    showYfInput: false,
    cover: [] as PictureSlot[],
    swiperImg: [] as PictureSlot[],
    detailsImg: [] as PictureSlot[],
    video: null as PictureSlot | null,
    submitting: false,
    uploads: uploads.state,
  })
  // The pictures of entries on their way; an entry's `img`, which `sx` carries, is only ever a URL.
  const entrySlots = reactive(new Map<SpecOption, PictureSlot>())
  // Checked after each wait for a reply that would change the form, open a message or navigate,
  // because a request can outlive the screen.
  let unloaded = false

  function onLoad(query: Record<string, string>) {
    state.edit = query.cmd === 'edit'
    shell.setTitle(state.edit ? '编辑商品' : '发布商品')
    if (state.edit) state.productId = query.id ?? ''
    state.storeName = asText(storeParam(query.store)?.storeName) || null
    // Not awaited: the title and store name are set at once, and the pickers fill when the reply
    // arrives.
    void loadCategories()
  }

  function onUnload() {
    unloaded = true
    uploads.close()
  }

  async function loadCategories() {
    // Sent with the token, as the search screen does; a reply to a valid one carries its successor.
    const reply = await constant.call(
      constant.request.categoryList,
      { uid: state.uid, module: 'shop', token: constant.getUserInfo()?.token },
      { loading: '加载中，请稍后...', hide: true },
    )
    // Comes before the checks below, so a token in the reply is handled even if the screen has
    // closed or the reply is a refusal.
    keepToken(app, reply)
    if (!reply || unloaded || !constant.isOk(reply)) return
    const list = asList<Category>(reply.data).filter((c) => !!c && typeof c === 'object')
    state.categoryList = list
    // "请选择" takes position 0, so position p of the picker stands for entry p - 1 of
    // `categoryList`. Both must be built from the same filtered list or the offset breaks.
    state.array = ['请选择', ...list.map((c) => asText(c.name))]
    state.index = 0
    state.list2 = asList<Category>(list[0]?.childList).filter((c) => !!c && typeof c === 'object')
    // Has to follow the categories: loadCategory finds the product's category by searching
    // `categoryList`.
    if (state.edit) await loadProduct()
  }

  async function loadProduct() {
    const reply = await constant.call(
      constant.request.shopDetail,
      { id: state.productId ?? '', uid: storage.get('uid') ?? '', token: constant.getUserInfo()?.token },
      { loading: true, hide: true },
    )
    if (!reply || unloaded) return
    const product = reply.data as Product | null
    // A product that is missing or of the wrong shape leaves the form as it was and shows the
    // backend's message, or "商品不存在" when there is none.
    if (!product || typeof product !== 'object' || Array.isArray(product)) {
      constant.ajaxFail(reply.msg || '商品不存在')
      return
    }
    state.title = asText(product.title)
    // `??` keeps a 0, unlike `||`; the check at submission then treats it as blank and asks for
    // the price.
    state.originalCost = (product.oldPrice ?? '') as string | number
    state.actualPrice = (product.price ?? '') as string | number
    const image = asText(product.image)
    state.cover = image ? [loadedSlot(image)] : []
    state.swiperImg = splitPictures(product.pic)
      .filter((url) => url !== '')
      .map(loadedSlot)
    // Empty pieces are kept here, unlike in the carousel: "a,,b" gives three slots, the middle one
    // with an empty address.
    state.detailsImg = splitPictures(product.description).map(loadedSlot)
    state.tag = isBlank(product.tag) ? null : String(product.tag)
    // Postage of 0 or none leaves the form on "包邮", its starting mode.
    if (!blank(product.yf)) {
      state.yfIndex = 1
      state.showYfInput = true
      state.tmoney = product.yf as string | number
    }
    const groups = asList<SpecGroup>(product.sxObj).filter((g) => !!g && typeof g === 'object')
    // Without groups the form keeps its single blank one, so switching to "有属性" still has
    // something to fill in.
    if (groups.length) {
      state.sxIndex = 1
      // Spreading first and then replacing `list` keeps that member at its original position, and
      // so the order in which the group is sent back in `sx`. The copy also leaves the reply's
      // group object unchanged.
      state.sxObj = groups.map((g) => ({ ...g, list: asList<SpecOption>(g.list).filter((e) => !!e) }))
    }
    const video = asText(product.video)
    if (video) state.video = loadedSlot(video)
    loadCategory(product.category)
  }

  // Turns the product's category into positions in the two pickers. The parent id selects the
  // first level and the category's own id the second; a product in the second child of the first
  // category gives `index` 1 and `index2` 1.
  function loadCategory(category: Product['category']) {
    const list = state.categoryList ?? []
    const top = list.findIndex((c) => asId(c.id) === asId(category?.parentId))
    // With an unknown parent the first picker stays on "请选择", and submission asks for a category.
    if (top < 0) return
    state.index = top + 1
    state.list2 = asList<Category>(list[top].childList).filter((c) => !!c && typeof c === 'object')
    state.array2 = state.list2.map((c) => asText(c.name))
    const child = state.list2.findIndex((c) => asId(c.id) === asId(category?.id))
    // The parent is already shown at this point, but `category2Level` stays null, so the form
    // cannot be sent until a category is chosen.
    if (child < 0) return
    state.index2 = child
    state.category2Level = state.list2[child]
    state.showCategory2 = true
  }

  /** Position p of the first picker; 0 is "请选择". */
  function chooseCategory(p: number) {
    state.index = p
    // Going back to "请选择" must clear the chosen child, because submission looks at
    // `category2Level` and not at the picker's position.
    if (p <= 0) {
      state.showCategory2 = false
      state.category2Level = null
      return
    }
    const top = state.categoryList?.[p - 1]
    state.list2 = asList<Category>(top?.childList).filter((c) => !!c && typeof c === 'object')
    state.array2 = state.list2.map((c) => asText(c.name))
    state.index2 = 0
    // The first child is chosen in advance. A category without children gives null here, which
    // submission reports as a missing category.
    state.category2Level = state.list2[0] ?? null
    state.showCategory2 = true
  }

  function chooseCategory2(q: number) {
    state.index2 = q
    state.category2Level = state.list2[q] ?? null
  }

  async function pickCategory() {
    // The list is empty until the categories have arrived, and the picker does not open before
    // that.
    if (!state.array.length) return
    const p = await shell.pick(state.array, '分类')
    // Compared with null because 0 is a real choice, "请选择"; a plain truth test would ignore it.
    if (p !== null) chooseCategory(p)
  }

  async function pickCategory2() {
    if (!state.array2.length) return
    const q = await shell.pick(state.array2, '二级分类')
    if (q !== null) chooseCategory2(q)
  }

  // Switching to "无属性" does not clear the groups. They are left out of the checks and the request,
  // and are there again when the merchant switches back.
  function chooseSxMode(i: number) {
    state.sxIndex = i === 1 ? 1 : 0
  }

  async function pickSxMode() {
    const i = await shell.pick(SX_MODES, '商品属性')
    if (i !== null) chooseSxMode(i)
  }

  // Also resets the amount: choosing the flat rate replaces anything typed earlier with the
  // default 15, and free postage sets 0.
  function choosePostage(i: number) {
    state.yfIndex = i === 1 ? 1 : 0
    state.showYfInput = state.yfIndex === 1
    state.tmoney = state.yfIndex === 1 ? DEFAULT_POSTAGE : 0
  }

  async function pickPostage() {
    const i = await shell.pick(POSTAGE_MODES, '邮费')
    if (i !== null) choosePostage(i)
  }

  function addSx() {
    if (state.sxObj.length > MAX_GROUPS - 1) {
      constant.ajaxFail('最多只能添加3个属性!')
      return
    }
    state.sxObj.push(newGroup())
  }

  function delSx(g: number) {
    if (state.sxObj.length < 2) {
      constant.ajaxFail('属性必须保留至少一个!')
      return
    }
    state.sxObj.splice(g, 1)
  }

  function addClass(g: number) {
    const group = state.sxObj[g]
    if (!group) return
    // A loaded group may come without a usable list; it needs a real array of its own for the push
    // below to reach the state.
    if (!Array.isArray(group.list)) group.list = []
    if (group.list.length > MAX_ENTRIES - 1) {
      constant.ajaxFail('最多只能添加10个分类!')
      return
    }
    group.list.push(newEntry())
  }

  function delClass(g: number, e: number) {
    const list = asList<SpecOption>(state.sxObj[g]?.list)
    if (list.length < 2) {
      constant.ajaxFail('属性分类必须保留至少一个分类!')
      return
    }
    const [removed] = list.splice(e, 1)
    // An upload still running for this entry then finds its slot gone and writes nothing.
    if (removed) entrySlots.delete(removed)
  }

  /** What an entry shows: its picture on the way, or the URL it has. */
  function entryPicture(entry: SpecOption): { path: string; state: PictureSlot['state'] } | null {
    // The slot wins over `img`, so a new picture is shown while it uploads or after it failed.
    const slot = entrySlots.get(entry)
    if (slot) return { path: slot.path, state: slot.state }
    return entry.img ? { path: entry.img, state: 'done' } : null
  }

  async function addEntryPicture(g: number, e: number) {
    // The entry itself is held, not its indexes, since groups and entries may be added or deleted
    // while the album is open.
    const entry = asList<SpecOption>(state.sxObj[g]?.list)[e]
    if (!entry) return
    const [path] = await uploads.pick(1)
    if (!path) return
    const [slot] = uploads.slotsFor([path])
    entrySlots.set(entry, slot)
    // The previous URL goes at once, so that `sx` cannot carry the old picture if the new one
    // fails.
    entry.img = null
    await uploadEntry(entry, slot)
  }

  // Shared by the first attempt and the retry. Success moves the URL into the entry and drops the
  // slot; failure leaves the slot in the map, where a tap can retry it and firstProblem finds it.
  async function uploadEntry(entry: SpecOption, slot: PictureSlot) {
    await uploads.start(slot, { label: `「${asText(entry.name) || '分类'}」的展示图` })
    // The picture may have been deleted, or the entry removed, meanwhile.
    if (entrySlots.get(entry) !== slot || slot.state !== 'done') return
    // Written before the slot is dropped, so the entry has a picture to show at each moment.
    entry.img = slot.url
    entrySlots.delete(entry)
  }

  function tapEntryPicture(g: number, e: number) {
    const entry = asList<SpecOption>(state.sxObj[g]?.list)[e]
    if (!entry) return
    const slot = entrySlots.get(entry)
    // A tap on a failed picture uploads the same slot again; in other states it opens the preview.
    if (slot?.state === 'failed') void uploadEntry(entry, slot)
    else {
      const shown = entryPicture(entry)
      if (shown) shell.previewImages([shown.path], 0)
    }
  }

  async function removeEntryPicture(g: number, e: number) {
    const entry = asList<SpecOption>(state.sxObj[g]?.list)[e]
    // The entry is looked up before the question is asked, so the answer applies to the picture
    // that was tapped even if positions shift meanwhile.
    if (!entry || !(await uploads.confirmDelete())) return
    entrySlots.delete(entry)
    entry.img = null
  }

  // `max` is a function so that the room is counted when it is needed. With six carousel pictures
  // it gives min(4, 8 - 6) = 2. Slots still uploading or failed count as taken.
  const GRID = {
    cover: { label: '封面图', max: () => 1 },
    swiperImg: { label: '轮播图', max: () => Math.min(CAROUSEL_PICK, MAX_CAROUSEL - state.swiperImg.length) },
    detailsImg: { label: '详情图片', max: () => MAX_DETAILS - state.detailsImg.length },
  } as const
  type Grid = keyof typeof GRID

  function slotLabel(grid: Grid, slot: PictureSlot): string {
    return grid === 'cover' ? '封面图' : `${GRID[grid].label}第${state[grid].indexOf(slot) + 1}张`
  }

  async function addPictures(grid: Grid) {
    if (grid === 'cover' && state.cover.length >= 1) return
    // The room is counted here and again after the album closes. The lower bound of 0 there
    // matters because a negative end would make slice cut from the back and still return pictures.
    const paths = await uploads.pick(GRID[grid].max())
    // Another pick may have filled the grid while the album was open.
    const slots = uploads.slotsFor(paths.slice(0, Math.max(0, GRID[grid].max())))
    if (grid === 'cover' && state.cover.length >= 1) return
    // The slots join the grid before their uploads start, because slotLabel reads their position
    // from it; a slot not yet in the grid would be called "第0张".
    state[grid].push(...slots)
    // Uploads run side by side, and the promise ends when the last of them has.
    await Promise.all(slots.map((slot) => uploads.start(slot, { label: slotLabel(grid, slot) })))
  }

  function tapPicture(grid: Grid, index: number) {
    uploads.tap(state[grid], index, (slot) => slotLabel(grid, slot))
  }

  async function removePicture(grid: Grid, index: number) {
    await uploads.remove(state[grid], index)
  }

  async function addVideo() {
    let file: { path: string } | null = null
    try {
      // A rejected choice is handled like no choice: a video already in the form stays.
      file = await app.platform.media.chooseVideo()
    } catch {
      file = null
    }
    if (!file) return
    const [slot] = uploads.slotsFor([file.path])
    // Replaces an earlier video at once. Set before the upload so that the form can show progress
    // and a failed slot can be retried.
    state.video = slot
    await uploads.start(slot, { label: '视频', video: true })
  }

  function retryVideo() {
    const slot = state.video
    if (slot?.state === 'failed') void uploads.start(slot, { label: '视频', video: true })
  }

  async function clearVideo() {
    if (!state.video || !(await uploads.confirmDelete())) return
    state.video = null
  }

  // Returns at the first failure, in contrast to groupsProblem. The order of the lines therefore
  // decides which message the merchant sees when several things are missing.
  function firstProblem(): string | null {
    if (!state.category2Level || blank(state.category2Level.id)) return '商品分类不能为空!'
    if (blank(state.title)) return '商品名称不能为空!'
    if (blank(state.originalCost)) return '原价不能为空!'
    // The single price is required just without attributes; with them, the entries of the first
    // group carry the prices.
    if (state.sxIndex === 0 && blank(state.actualPrice)) return '一口价不能为空!'
    if (state.sxIndex === 1) {
      const problem = groupsProblem(state.sxObj)
      if (problem) return problem
      // An entry still in the map has no finished picture. Uploads on their way are reported by
      // readyToSend with a message of their own, which is why this text speaks of a failure.
      const waiting = state.sxObj.flatMap((g) => asList<SpecOption>(g.list)).find((e) => entrySlots.has(e))
      if (waiting) return `「${asText(waiting.name)}」的展示图上传失败，请点击图片重新上传`
    }
    // Asked before the emptiness check, so that a cover that failed to upload is reported as such
    // and not as missing.
    if (firstFailed(state.cover)) return '封面图上传失败，请点击图片重新上传'
    if (slotUrls(state.cover).length === 0) return '封面图不能为空!'
    const carousel = firstFailed(state.swiperImg)
    if (carousel) return `轮播图第${carousel}张上传失败，请点击图片重新上传`
    if (slotUrls(state.swiperImg).length === 0) return '轮播图不能为空!'
    const details = firstFailed(state.detailsImg)
    if (details) return `详情图片第${details}张上传失败，请点击图片重新上传`
    if (slotUrls(state.detailsImg).length === 0) return '商品详情图片不能为空!'
    // The video is optional: having none passes, but a failed one must be uploaded again or
    // cleared.
    if (state.video?.state === 'failed') return '视频上传失败，请点击视频重新上传或清除视频'
    return null
  }

  async function submitData() {
    if (state.submitting) return
    // Shows the reason itself when it refuses, either uploads on their way or the problem
    // firstProblem names, so nothing more is said here.
    if (!uploads.readyToSend(firstProblem)) return
    shell.showLoading('加载中...')
    if (state.yfIndex === 1 && blank(state.tmoney)) {
      // The loading indicator is already up at this point and has to be taken down before leaving.
      shell.hideLoading()
      constant.ajaxFail('邮费不能为空!')
      return
    }
    const uid = constant.getUserId()
    if (!uid) return
    // The fields go out in the order they are added, with the optional ones after the fixed ones.
    // With free postage `yf` is the number 0, otherwise the text of the amount.
    const fields: Record<string, string | number> = {
      token: constant.getUserInfo()?.token ?? '',
      uid,
      'createBy.id': uid,
      'category.id': asId(state.category2Level?.id),
      description: slotUrls(state.detailsImg).join(','),
      image: slotUrls(state.cover)[0],
      pic: slotUrls(state.swiperImg).join(','),
      oldPrice: asText(state.originalCost),
      price: asText(state.actualPrice),
      title: asText(state.title),
      yf: state.yfIndex === 1 ? asText(state.tmoney) : 0,
    }
    if (state.edit) fields.id = state.productId ?? ''
    // The form has no input for the tag here; one loaded with the product is passed back so that
    // editing does not drop it.
    if (!isBlank(state.tag)) fields.tag = String(state.tag)
    if (state.sxIndex === 1) fields.sx = encodeGroups(state.sxObj)
    const video = state.video?.url
    if (video) fields.video = video
    // Nothing is awaited between the check at the top and this line, so a second tap cannot slip
    // in between them.
    state.submitting = true
    try {
      const reply = await constant.post(constant.request.shopSubmit, fields)
      shell.hideLoading()
      if (!reply.ok) {
        // Just a missing connection gets this message; other failures end here without one.
        if (reply.reason === 'network') constant.ajaxFail('更新失败')
        return
      }
      // Applied even when the screen has closed, because the login and token steps concern the
      // whole app and not this form.
      constant.applySteps(reply.envelope, { loginout: true, token: 'always' })
      if (constant.isOk(reply.envelope)) {
        // Someone who has left the form meanwhile is not pulled to the management screen, and a
        // refusal is not shown to them either.
        if (!unloaded) shell.push(MANAGEMENT)
      } else if (reply.envelope.msg && !unloaded) constant.ajaxFail(reply.envelope.msg)
    } finally {
      // In `finally` so that the early return above and a thrown error also free the form for
      // another attempt.
      state.submitting = false
    }
  }

  return {
    state,
    onLoad,
    onUnload,
    pickCategory,
    pickCategory2,
    chooseCategory,
    chooseCategory2,
    pickSxMode,
    chooseSxMode,
    pickPostage,
    choosePostage,
    addSx,
    delSx,
    addClass,
    delClass,
    entryPicture,
    addEntryPicture,
    tapEntryPicture,
    removeEntryPicture,
    addPictures,
    tapPicture,
    removePicture,
    addVideo,
    retryVideo,
    clearVideo,
    submitData,
  }
}

export type ProductPublishScreen = ReturnType<typeof createProductPublishScreen>
