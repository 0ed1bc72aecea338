import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Product } from '@/records/catalogue'
import { productShown } from '@/records/listing'
import { asId, asList, asText, isBlank } from '@/records/loose'
import type { HandOff } from '@/platform/shell'
import type { Store } from '@/records/store'
import { cutTitle } from '@/records/text'

const PRODUCT_DETAILS = '/pages/page/productDetails'
const RELEASE_STORE = '/pages/page/releaseStore'

/** Product titles in the store's grid are cut after this many UTF-16 code units. */
export const STORE_TITLE_MAX = 28

export interface StoreCell {
  id: string
  image: string
  title: string
  price: string
  sales: string
}

const isRecord = (value: unknown): boolean => !!value && typeof value === 'object'

/** The grid cells of a store's products; entries that are not records are skipped. */
export function storeCells(shops: unknown): StoreCell[] {
  return asList<Product>(shops)
    .filter(isRecord)
    .map((p) => ({
      id: asId(p.id),
      image: asText(p.image),
      title: cutTitle(p.title, STORE_TITLE_MAX),
      price: asText(p.price),
      sales: asText(p.sales) || '0',
    }))
}

/** The follower count as shown: "0" when the store has none. */
export function followers(collect: unknown): string {
  return isBlank(collect) ? '0' : String(collect)
}

/** The carousel pictures: image entries only, behind the picture prefix. */
export function storePictures(flash: unknown, prefix: string): string[] {
  return asList<{ type?: string; image?: string }>(flash)
    .filter((entry) => isRecord(entry) && entry.type === 'image')
    .map((entry) => prefix + asText(entry.image))
}

export function createStoreScreen(app: AppContext) {
  const { platform, constant } = app
  const { shell, storage } = platform
  const state = reactive({
    storeId: '',
    storeInfo: null as Store | null,
    admin: false,
    /** The store request got no reply before anything was shown: "网络不给力" and a retry the user starts. */
    failed: false,
    /** A reply has come, with the store or a refusal: placeholders stand only until then. */
    loaded: false,
    /** The name and logo the card that opened the screen showed, drawn until the store has come. */
    shown: null as { name: string; logo: string } | null,
  })

  let unloaded = false

  function onLoad(query: Record<string, string>, shown?: HandOff) {
    state.storeId = query.id ?? ''
    if (shown && (asText(shown.name) || asText(shown.logo))) {
      state.shown = { name: asText(shown.name), logo: asText(shown.logo) }
    }
  }

  /** A late reply must not open the login prompt over whatever screen is shown by then. */
  function onUnload() {
    unloaded = true
  }

  /** Every showing reloads, so coming back from editing the store shows the edit. */
  function onShow() {
    void load()
  }

  // Each showing reloads; a slower reply of an earlier showing must not replace a newer one.
  let generation = 0

  async function load() {
    const mine = ++generation
    state.failed = false
    const envelope = await constant.call(
      constant.request.storeDetail,
      { storeid: state.storeId, uid: storage.get('uid') ?? '' },
      { loading: true, hide: true },
    )
    if (unloaded || mine !== generation) return
    if (!envelope) {
      state.failed = !state.storeInfo
      return
    }
    state.loaded = true
    const store = envelope.data
    if (!store || typeof store !== 'object' || Array.isArray(store)) {
      if (envelope.msg) constant.ajaxFail(envelope.msg)
      return
    }
    state.storeInfo = store as Store
    state.shown = null
    const uid = constant.getUserId()
    state.admin = !!uid && asId(state.storeInfo.user?.id) === String(uid)
  }

  /** "+收藏": the reply's msg says what happened; the count changes at the next load. */
  async function collect() {
    const uid = constant.getUserId()
    if (!uid) return
    const envelope = await constant.call(
      constant.request.collectStore,
      { uid, xid: state.storeId, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (envelope?.msg) shell.toast(envelope.msg, { position: 'bottom' })
  }

  function callStore() {
    const phone = asText(state.storeInfo?.storePostPhone)
    if (phone) platform.dialler.call(phone)
  }

  function editStore() {
    shell.push(RELEASE_STORE + '?edit=true&id=' + encodeURIComponent(asId(state.storeInfo?.id)))
  }

  /** A cell hands what it showed, so product details draws it before its reply. */
  function openProduct(id: string, cell?: StoreCell) {
    shell.push(PRODUCT_DETAILS + '?item=' + encodeURIComponent(id), cell && productShown(cell))
  }

  return {
    state,
    picturePrefix: constant.static,
    onLoad,
    onShow,
    onUnload,
    load,
    collect,
    callStore,
    editStore,
    openProduct,
  }
}

export type StoreScreen = ReturnType<typeof createStoreScreen>
