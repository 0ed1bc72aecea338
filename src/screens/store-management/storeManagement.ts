/*
 * Loads the merchant's products for the chosen tab and sends each reply either into the list or to
 * the screen the merchant must visit first. Showing the screen, tapping a tab and a successful
 * sale change all go through the same load, which reads the current tab from the shared state. The
 * store from the last good reply feeds the publish, edit, sale and store actions. Delayed actions
 * and late replies are dropped once the screen is unloaded.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Product } from '@/records/catalogue'
import { toJson } from '@/records/json'
import { asId, asList, statusIs } from '@/records/loose'
import type { Store } from '@/records/store'
import { keepToken } from '@/screens/common/pager'

/** The three tabs: the product status each asks for and the label on its cards. */
export const TABS = [
  { text: '已上架', status: 1, label: '已上架', tone: 'on' },
  { text: '已下架', status: 2, label: '已下架', tone: 'off' },
  { text: '审核中', status: 0, label: '审核中', tone: 'review' },
] as const

const QUALIFICATION = '/pages/page/qualification'
const RELEASE_STORE = '/pages/page/releaseStore'
const RELEASE_PRODUCT = '/pages/page/releaseQa'
const PRODUCT = '/pages/page/productDetails'
const STORE = '/pages/page/storeDetails'

/** The merchant's home: the store's products by sale status, and the gate of the merchant area. */
export function createStoreManagementScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  // Until the first good reply listData is null, which differs from an empty array, a list that
  // was loaded and has no products. Publishing starts disabled and stays so until that reply.
  const state = reactive({
    TabCur: 0,
    listData: null as Product[] | null,
    emptyData: true,
    Store: null as Store | null,
    subDis: true,
  })
  let unloaded = false
  // Tabs can be tapped faster than the list answers: only the newest request's reply is shown.
  let asked = 0

  function onShow() {
    void load()
  }

  function onUnload() {
    unloaded = true
  }

  function later(ms: number, action: () => void) {
    // The timer is not cancelled on unload. It checks the flag when it fires, so a screen that has
    // been left cannot navigate or reload.
    setTimeout(() => {
      if (!unloaded) action()
    }, ms)
  }

  // A tab tapped while the gate waits is answered by the gate again: the screen still opens once.
  let gateOpening = false
  function gateTo(route: string) {
    if (gateOpening) return
    gateOpening = true
    later(2500, () => {
      // Cleared before the push, so a merchant who comes back without having met the condition is
      // sent on again by the next load.
      gateOpening = false
      shell.push(route)
    })
  }

  async function load() {
    const uid = constant.getUserId()
    if (!uid) return
    // Each request takes the next number. If tab 0 takes 1 and tab 2 takes 2, the reply to 1 finds
    // asked at 2 and is not shown.
    const mine = ++asked
    const reply = await constant.call(
      constant.request.storeList,
      { uid, token: constant.getUserInfo()?.token, status: TABS[state.TabCur].status },
      { loading: true, hide: true, loginout: true },
    )
    if (!reply || unloaded) return
    const toast = () => {
      if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
    }
    if (constant.isOk(reply)) {
      // Stands before the check for newer requests, so a reply too old to be shown still passes on
      // its token. The gate branches below make no such check and act whichever tab asked.
      keepToken(app, reply)
      if (mine !== asked) return
      state.subDis = false
      const data = reply.data as { page?: { list?: unknown }; store?: unknown } | null
      // Entries that are null or not objects are dropped before the cards see them, and emptyData
      // is taken from the filtered list, so [null] counts as empty.
      const list = asList<Product>(data?.page?.list).filter((p) => !!p && typeof p === 'object')
      state.listData = list
      const store = data?.store
      // Arrays also have type object, so they are ruled out separately. Anything that is not a
      // plain record leaves Store null.
      state.Store = store && typeof store === 'object' && !Array.isArray(store) ? (store as Store) : null
      state.emptyData = list.length === 0
    } else if (statusIs(reply.status, 403)) {
      // Unlike the 201, 202 and 203 branches, this one leaves the stored token unchanged.
      toast()
      gateTo(QUALIFICATION)
    } else if (statusIs(reply.status, 201) || statusIs(reply.status, 202)) {
      keepToken(app, reply)
      toast()
      gateTo(QUALIFICATION)
    } else if (statusIs(reply.status, 203)) {
      keepToken(app, reply)
      toast()
      gateTo(RELEASE_STORE + '?store=')
    }
  }

  function chooseTab(index: number) {
    // An index outside the three tabs would make load fail when it reads the status of an
    // undefined entry.
    if (!TABS[index]) return
    // Must be set before load, which takes the requested status from it.
    state.TabCur = index
    void load()
  }

  async function changeSale(product: Product, action: 'down' | 'up') {
    const storeid = asId(state.Store?.id)
    const fields = {
      ...(action === 'up' ? { action: 1 } : {}),
      uid: constant.getUserId(),
      token: constant.getUserInfo()?.token,
      storeid,
      id: asId(product.id),
    }
    // A user id of 0 means nobody is logged in, so no change is sent.
    if (!fields.uid) return
    const reply = await constant.call(constant.request.shopdown, fields, { loading: true, hide: true })
    if (!reply || unloaded) return
    if (reply.msg) shell.toast(reply.msg, { duration: 1000 })
    // The message lasts 1000 ms, so it is over before the reload at 1200 ms shows its loading
    // indicator. The reload uses the tab chosen by then, which may not be the one where the change
    // was made.
    if (constant.isOk(reply)) later(1200, () => void load())
  }

  function down(product: Product) {
    return changeSale(product, 'down')
  }

  function up(product: Product) {
    return changeSale(product, 'up')
  }

  function storeText(): string {
    // Encoding keeps characters such as & in a store name from splitting the query. Without a
    // store an empty object is sent, so the parameter still holds JSON.
    return encodeURIComponent(toJson(state.Store ?? {}))
  }

  function edit(product: Product) {
    shell.push(`${RELEASE_PRODUCT}?cmd=edit&id=${encodeURIComponent(asId(product.id))}&store=${storeText()}`)
  }

  function publish() {
    // Before a good reply there is no store to hand over, so the tap is ignored.
    if (state.subDis) return
    shell.push(`${RELEASE_PRODUCT}?cmd=add&store=${storeText()}`)
  }

  function openProduct(product: Product) {
    shell.push(PRODUCT + '?item=' + encodeURIComponent(asId(product.id)))
  }

  function openStore() {
    const id = asId(state.Store?.id)
    // Without a store id there is nothing to open, and the tap has no effect.
    if (id) shell.push(STORE + '?id=' + encodeURIComponent(id))
  }

  return {
    state,
    picturePrefix: constant.static,
    onShow,
    onUnload,
    load,
    chooseTab,
    down,
    up,
    edit,
    publish,
    openProduct,
    openStore,
  }
}

export type StoreManagementScreen = ReturnType<typeof createStoreManagementScreen>
