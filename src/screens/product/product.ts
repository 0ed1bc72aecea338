import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Fields } from '@/platform/http'
import type { HandOff } from '@/platform/shell'
import {
  encodeSelection,
  selectOption,
  singleTotal,
  specGroups,
  unitPrice,
  type OrderDraft,
  type Product,
  type SpecGroup,
  type SpecOption,
} from '@/records/catalogue'
import { chatUrl } from '@/records/chatPeer'
import { writeDraft } from '@/records/draft'
import { asId, asList, asText, isSet, statusIs } from '@/records/loose'
import { toYuan, wholeNumber } from '@/records/money'

const CART_TAB_ROUTE = '/pages/tabbar/tabbar-2/tabbar-2'
const CREATE_ORDER = '/pages/page/createOrder'
const STORE_DETAILS = '/pages/page/storeDetails'

/** What the attribute panel's confirm button does. */
export const ADD_TO_CART = 0
export const BUY_NOW = 1

export interface Slide {
  type?: string
  image?: string
}

/**
 * The price row: the first choice of the first group ("起" after it when there are
 * more groups), or the product's own price without groups; null when the first group
 * has no choices. The first choice is shown, not the lowest.
 */
export function priceRow(product: Pick<Product, 'price' | 'sxObj'>): {
  amount: number | null
  from: boolean
} {
  const groups = specGroups(product.sxObj)
  if (groups.length === 0) return { amount: toYuan(product.price), from: false }
  const first = asList<SpecOption>(groups[0].list)[0]
  return { amount: first ? toYuan(first.price) : null, from: groups.length > 1 }
}

/** "颜色等多个属性" for several groups, the one group's name, or null without groups. */
export function attributeSummary(sxObj: unknown): string | null {
  const groups = specGroups(sxObj)
  if (groups.length === 0) return null
  return groups[0].name + (groups.length > 1 ? '等多个属性' : '')
}

/** The quantity field on leaving it: empty, unreadable or below 1 becomes 1; otherwise its whole number. */
export function settleQuantity(typed: unknown): number {
  const n = wholeNumber(typed)
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** The still picture the media host serves for a video. */
export function videoPoster(video: string): string {
  return video + '?vframe/jpg/offset/1'
}

const isRecord = (value: unknown): value is object => !!value && typeof value === 'object'

/**
 * The product's groups with entries that are not records dropped from the group list and from
 * each choice list, in place where nothing needs dropping, so the panel never reads a null.
 */
export function usableGroups(sxObj: unknown): SpecGroup[] {
  const groups = specGroups(sxObj)
  for (const group of groups) {
    if (Array.isArray(group.list) && !group.list.every(isRecord)) group.list = group.list.filter(isRecord)
  }
  return groups.length && groups.length === asList(sxObj).length ? (sxObj as SpecGroup[]) : groups
}

/** The pictures of the carousel, in order: only entries of type "image" are drawn. */
export function slidePictures(slides: Slide[]): string[] {
  return slides.filter((s) => s.type === 'image').map((s) => asText(s.image))
}

/**
 * The "single" draft of buying now: one line with the product as loaded, its
 * choices as `checked`, the unit price of the selection and the freight; the total
 * is unit × quantity + freight. Without groups both selections are null.
 */
export function singleDraft(product: Product, quantity: number): OrderDraft {
  const groups = specGroups(product.sxObj)
  const sxObj: SpecGroup[] | null = groups.length ? groups : null
  const unit = unitPrice(product)
  return {
    type: 'single',
    price: singleTotal(unit, quantity, product.yf),
    shops: [
      {
        bcout: quantity,
        xid: asId(product.id),
        store: product.store,
        cmsShop: { ...product, sxObj },
        sxObj,
        yf: product.yf,
        price: unit,
      },
    ],
  }
}

function sameSlides(a: Slide[], b: Slide[]): boolean {
  return (
    a.length === b.length && a.every((slide, i) => slide.type === b[i].type && slide.image === b[i].image)
  )
}

export function createProductScreen(app: AppContext) {
  const { platform, constant } = app
  const { shell, storage } = platform

  const state = reactive({
    productId: '',
    retData: { id: '', title: '' } as Product,
    swiperList: [{ type: 'image', image: '' }] as Slide[],
    sx: [] as SpecGroup[],
    nowSxPrice: 0 as number,
    ItemImg: '',
    number: 1 as number | string,
    action: ADD_TO_CART,
    IsCollectx: false,
    videoPic: true,
    vds: 'none' as 'none' | 'block',
    cartCount: 0,
    /** The attribute panel is up. */
    panel: false,
    /** The product has come: until then placeholders stand for picture, title and price, and the buttons do nothing. */
    loaded: false,
    /** The details request got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
    /** What the card that opened the screen showed, drawn until the product has come. */
    shown: null as { title: string; price: string; image: string } | null,
  })
  // The first showing's request went out when the screen was made; later showings reload.
  let firstShow = true

  let backTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false
  /** Counts the favourite toggles the backend confirmed, so an older product reply cannot undo one. */
  let collectChanges = 0

  function onLoad(query: Record<string, string>, shown?: HandOff) {
    state.productId = query.item ?? ''
    if (shown && asText(shown.title)) {
      state.shown = { title: asText(shown.title), price: asText(shown.price), image: asText(shown.image) }
    }
    // Asked before the first frame is drawn, so the reply does not wait behind it.
    void loadData()
  }

  function onShow() {
    if (firstShow) firstShow = false
    else void loadData()
  }

  function onUnload() {
    // The off-sale back step must not close whatever screen is on top once this one is gone.
    unloaded = true
    clearTimeout(backTimer)
  }

  function toastBottom(text: string) {
    if (text) shell.toast(text, { position: 'bottom' })
  }

  async function loadData() {
    const uid = storage.get('uid') ?? ''
    // The token lets the backend check that the favourite and cart count asked for are the user's own.
    const token = uid ? constant.getUserInfo()?.token : undefined
    state.failed = false
    const collectSeen = collectChanges
    const envelope = await constant.call(
      constant.request.shopDetail,
      { id: state.productId, uid, token },
      { loading: true, hide: true },
    )
    if (unloaded) return
    if (!envelope) {
      if (!state.loaded) state.failed = true
      return
    }
    const product = envelope.data
    if (!product || typeof product !== 'object' || Array.isArray(product)) {
      // An error reply carries no product: say why instead of calling it off sale.
      if (envelope.msg) constant.ajaxFail(envelope.msg)
      return
    }
    apply(product as Product, collectSeen === collectChanges)
  }

  function apply(product: Product, collectCurrent = true) {
    if (!isSet(product.status)) {
      shell.toast('该商品已下架!')
      clearTimeout(backTimer)
      backTimer = setTimeout(() => shell.back(), 1000)
      return
    }
    // A reload with the same slides keeps the list, so the carousel is not built again.
    const slides = asList<Slide>(product.flash).filter(isRecord)
    if (!sameSlides(state.swiperList, slides)) state.swiperList = slides
    state.ItemImg = asText(state.swiperList[0]?.image) || asText(product.image)
    const groups = usableGroups(product.sxObj)
    if (groups.length) product.sxObj = groups
    state.retData = product
    // `sx` is the product's own list, so the choices made here travel with `retData`.
    state.sx = groups.length ? (state.retData.sxObj as SpecGroup[]) : []
    if (groups.length) {
      state.sx.forEach((group, index) => {
        for (const option of asList<SpecOption>(group.list)) option.checked = false
        selSx(index, 0, group)
      })
    } else {
      state.nowSxPrice = toYuan(product.price)
      state.ItemImg = asText(product.image)
    }
    // A toggle confirmed while this reply was on its way is newer than the reply's own flag.
    if (collectCurrent) state.IsCollectx = isSet(product.collect)
    const count = wholeNumber(product.shopCartCount)
    state.cartCount = Number.isFinite(count) ? count : 0
    state.loaded = true
  }

  /** Chooses one choice of a group; only the first group sets the price, a picture group the picture. */
  function selSx(groupIndex: number, optionIndex: number, group: SpecGroup) {
    const options = asList<SpecOption>(group.list)
    if (options.length === 0) return
    selectOption(group, optionIndex)
    const chosen = options[optionIndex]
    if (!chosen) return
    if (groupIndex === 0) state.nowSxPrice = toYuan(chosen.price)
    if (isSet(group.img)) state.ItemImg = asText(chosen.img)
  }

  function minus() {
    const n = settleQuantity(state.number)
    if (n > 1) state.number = n - 1
  }

  function plus() {
    state.number = settleQuantity(state.number) + 1
  }

  /** The quantity field as it is typed; it is settled when the field loses focus. */
  function typeNumber(text: string | number) {
    state.number = text
  }

  function quantityBlur() {
    state.number = settleQuantity(state.number)
  }

  /** "加入购物车" (0) and "立即购买" (1): the attribute panel, for a logged-in user. */
  function openPanel(action: number) {
    if (!state.loaded) return
    state.action = action
    if (!constant.getUserId()) return
    state.vds = 'none'
    state.panel = true
  }

  function closePanel() {
    state.panel = false
    state.vds = 'block'
  }

  async function addSxCart() {
    state.number = settleQuantity(state.number)
    if (state.action === BUY_NOW) {
      const written = writeDraft(storage, singleDraft(state.retData, state.number))
      closePanel()
      if (written) shell.push(CREATE_ORDER)
      else shell.toast('订单信息保存失败，请重试')
      return
    }
    const uid = constant.getUserId()
    if (!uid) return
    const fields: Fields = {
      uid,
      shopid: state.productId,
      bcount: state.number,
      token: constant.getUserInfo()?.token,
    }
    if (state.sx.length) {
      const selection = encodeSelection(state.sx)
      fields.item = selection
      fields.selItem = selection
    }
    const envelope = await constant.call(constant.request.editShopSxCart, fields, {
      loading: true,
      hide: true,
      loginout: true,
      token: 'always',
    })
    if (!envelope) return
    if (constant.isOk(envelope)) {
      toastBottom(envelope.msg)
      state.cartCount += 1
      closePanel()
    } else {
      toastBottom(envelope.msg)
    }
  }

  /** The favourite toggle shows what the reply says: 200 means collected, anything else not. */
  async function collect() {
    const uid = constant.getUserId()
    if (!uid) return
    const envelope = await constant.call(
      constant.request.collectShop,
      { uid, xid: state.productId, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, token: 'always' },
    )
    if (!envelope) return
    toastBottom(envelope.msg)
    // An expired login changed nothing on the backend, so the toggle keeps what it knew.
    if (statusIs(envelope.status, 400)) return
    state.IsCollectx = constant.isOk(envelope)
    collectChanges++
  }

  function Contact(author: unknown, name: unknown, logo: unknown) {
    const uid = constant.getUserId()
    if (!uid) return
    if (asId(author) === String(uid)) {
      shell.toast('您不能给自己发消息!')
      return
    }
    shell.push(chatUrl({ userProfile: { userID: asId(author), nick: asText(name), avatar: asText(logo) } }))
  }

  function contactSeller() {
    const store = state.retData.store
    Contact(store?.author, store?.storePostName, store?.image)
  }

  function openStore() {
    const store = state.retData.store
    const id = asId(store?.id)
    // The store's name and logo are its screen's first frame until its reply.
    if (id)
      shell.push(STORE_DETAILS + '?id=' + encodeURIComponent(id), {
        name: store?.storeName,
        logo: store?.image,
      })
  }

  function openCart() {
    shell.switchTab(CART_TAB_ROUTE)
  }

  function share() {
    const title = asText(state.retData.title)
    void platform.share.share({
      title,
      summary: '分享了一个好东西：' + title + '快来看看吧。',
      href: app.config.webBase + '/download/download.html',
    })
  }

  function showVideo() {
    state.videoPic = false
    state.vds = 'block'
  }

  function stopPlayer() {
    state.videoPic = true
    state.vds = 'none'
  }

  /** A tap on an image slide: every carousel picture, starting at the tapped one. */
  function previewSlide(slideIndex: number) {
    const before = state.swiperList.slice(0, slideIndex).filter((s) => s.type === 'image').length
    shell.previewImages(slidePictures(state.swiperList), before)
  }

  function previewItemImg() {
    if (state.ItemImg) shell.previewImages([state.ItemImg], 0)
  }

  /** A buyer's picture: the picture prefix followed by the stored path. */
  function photoUrl(photo: unknown): string {
    return constant.static + asText(photo)
  }

  function back() {
    shell.back()
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    loadData,
    selSx,
    minus,
    plus,
    typeNumber,
    quantityBlur,
    openPanel,
    closePanel,
    addSxCart,
    collect,
    Contact,
    contactSeller,
    openStore,
    openCart,
    share,
    showVideo,
    stopPlayer,
    previewSlide,
    previewItemImg,
    photoUrl,
    back,
  }
}

export type ProductScreen = ReturnType<typeof createProductScreen>
