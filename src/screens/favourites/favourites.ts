import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asId, asList } from '@/records/loose'
import type { Favourite } from '@/records/store'
import { goShopping } from '@/screens/common/goShopping'

const PRODUCT_DETAILS = '/pages/page/productDetails'
const STORE_DETAILS = '/pages/page/storeDetails'

/** "商品" for a product, "店铺" for a store, nothing for another kind. */
export function favouriteKind(type: unknown): string {
  const kind = Number(type)
  return kind === 1 ? '商品' : kind === 3 ? '店铺' : ''
}

export function createFavouritesScreen(app: AppContext) {
  const { platform, constant } = app
  const state = reactive({
    listData: [] as Favourite[],
    emptyData: true,
    /** Answered once (or nobody to ask for): until then placeholders, not "暂无数据 ~". */
    loaded: false,
    /** The first request got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
  })

  /** Loaded once: a favourite removed elsewhere stays listed until the screen is opened again. */
  function onLoad() {
    void load()
  }

  // A slower reply of an earlier load must not replace the list of a later one.
  let generation = 0

  async function load() {
    const uid = constant.getUserId()
    if (!uid) {
      state.loaded = true
      return
    }
    const mine = ++generation
    state.failed = false
    const envelope = await constant.call(
      constant.request.myCollect,
      { uid, type: 1, token: constant.getUserInfo()?.token },
      { loading: true, hide: true, loginout: true, token: 'ok', failToast: true },
    )
    if (mine !== generation) return
    if (!envelope) state.failed = !state.loaded
    else state.loaded = true
    if (!envelope || !constant.isOk(envelope)) return
    state.listData = asList<Favourite>(envelope.data)
    state.emptyData = state.listData.length === 0
  }

  function openFavourite(entry: Favourite | null) {
    if (!entry) return
    const kind = Number(entry.type)
    const id = encodeURIComponent(asId(entry.xid))
    // The entry's text and picture are the next screen's first frame until its reply.
    if (kind === 1)
      platform.shell.push(PRODUCT_DETAILS + '?item=' + id, { title: entry.about, image: entry.img })
    else if (kind === 3)
      platform.shell.push(STORE_DETAILS + '?id=' + id, { name: entry.about, logo: entry.img })
  }

  return { state, onLoad, load, openFavourite, goShopping: () => goShopping(app) }
}

export type FavouritesScreen = ReturnType<typeof createFavouritesScreen>
