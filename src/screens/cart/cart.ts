import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Fields } from '@/platform/http'
import { encodeSelection, multiTotal, specGroups } from '@/records/catalogue'
import { isOffShelf, type CartItem } from '@/records/cart'
import { writeDraft } from '@/records/draft'
import { toJson } from '@/records/json'
import { asId } from '@/records/loose'
import { wholeNumber } from '@/records/money'
import { goShopping } from '@/screens/common/goShopping'

export const CART_TAB = 1
const CREATE_ORDER = '/pages/page/createOrder'
const DELETE_PROMPT = { title: '操作提示', content: '是否从购物车删除所选商品?' }
const NOTHING_CHOSEN = { title: '提示', content: '请至少选择一件商品!', showCancel: false }
const OFF_SHELF_LEFT_OUT = {
  title: '提示',
  content: '您的购物车包含至少一件下架商品，您提交的订单将不包含该商品!',
  showCancel: false,
}

export interface CartDraft {
  type: 'multi'
  price: number | string
  shops: CartItem[]
}

/** A quantity read as a whole number; unreadable text (an input being typed) counts as 0. */
function pieces(bcout: unknown): number {
  const n = wholeNumber(bcout)
  return Number.isFinite(n) ? n : 0
}

/** Σ price × whole bcout + yf over the given entries, as text with two decimals: "30.00". */
export function cartTotal(entries: CartItem[]): string {
  return multiTotal(entries.map((e) => ({ price: e.price, bcout: pieces(e.bcout), yf: e.yf })))
}

/** The tab badge: the sum of all quantities as text, or null when the cart is empty. */
export function badgeText(list: CartItem[] | null): string | null {
  if (!list || list.length === 0) return null
  return String(list.reduce((sum, e) => sum + pieces(e.bcout), 0))
}

/** The minus control: one less while above 1. */
export function stepDown(bcout: CartItem['bcout']): CartItem['bcout'] {
  const n = wholeNumber(bcout)
  return n > 1 ? n - 1 : bcout
}

/** The plus control: one more, without an upper limit. */
export function stepUp(bcout: unknown): number {
  const n = wholeNumber(bcout)
  return Number.isFinite(n) ? n + 1 : 1
}

/** The quantity input on leaving it: empty, unreadable or below 1 becomes 1; anything else stays as typed. */
export function settleQuantity(typed: unknown): number | string {
  const text = typed === null || typed === undefined ? '' : String(typed).trim()
  if (text === '') return 1
  const n = Number(text)
  if (!Number.isFinite(n) || n < 1) return 1
  return typeof typed === 'number' ? typed : text
}

/**
 * The `changeShopCart` form: every field of the entry but the product, its store and
 * its selection, then the selection twice, then the token. A nested value the backend
 * added goes back as its JSON text.
 */
export function changeFields(item: CartItem, token: string | undefined): Fields {
  const fields: Fields = {}
  for (const [key, value] of Object.entries(item)) {
    if (key === 'sxObj' || key === 'cmsShop' || key === 'store') continue
    fields[key] = value !== null && typeof value === 'object' ? toJson(value) : (value as Fields[string])
  }
  const selection = encodeSelection(specGroups(item.sxObj))
  fields.selItem = selection
  fields.item = selection
  fields.token = token
  return fields
}

/** The cart tab: entries, selection with its total, quantities, deletion and checkout. */
export function createCartScreen(app: AppContext) {
  const { shell, storage } = app.platform
  const { constant } = app
  const state = reactive({
    rightText: '管理',
    editMode: false,
    statusBarHeight: 25,
    list: null as CartItem[] | null,
    /** The cart has been answered once (or there is no one to ask for): until then placeholders, not the empty cart. */
    loaded: false,
    /** The first request got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
    selectAll: false,
    draft: { type: 'multi', price: 0, shops: [] } as CartDraft,
  })
  // The quantity the backend last accepted for each entry, to fall back on when it refuses one.
  const savedQuantity = new Map<string, CartItem['bcout']>()

  function token(): string | undefined {
    return constant.getUserInfo()?.token
  }

  function checkedEntries(): CartItem[] {
    return (state.list ?? []).filter((e) => e.checked === true)
  }

  function SumPriceDo() {
    state.draft.price = cartTotal(checkedEntries())
  }

  function clearSelection() {
    state.selectAll = false
    for (const entry of state.list ?? []) entry.checked = false
    state.draft.shops = []
    state.draft.price = '0.00'
  }

  async function loadData() {
    const uid = constant.getUserId(true)
    if (!uid) {
      state.loaded = true
      return
    }
    state.failed = false
    const reply = await constant.call(
      constant.request.myShopCart,
      { uid, token: token() },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (!reply) {
      state.failed = !state.loaded
      return
    }
    state.loaded = true
    if (!constant.isOk(reply)) {
      shell.setTabBadge(CART_TAB, null)
      return
    }
    const list = Array.isArray(reply.data)
      ? (reply.data as unknown[]).filter((e): e is CartItem => !!e && typeof e === 'object')
      : null
    // The reloaded entries are new objects: carry the selection over to them by id, so
    // the draft keeps referring to entries of the list and shows their fresh quantities.
    const chosen = new Set(state.draft.shops.map((e) => asId(e.id)))
    savedQuantity.clear()
    for (const entry of list ?? []) {
      entry.checked = chosen.has(asId(entry.id))
      savedQuantity.set(asId(entry.id), entry.bcout)
    }
    state.list = list
    if (chosen.size > 0) {
      state.draft.shops = checkedEntries()
      SumPriceDo()
    }
    if (state.selectAll && list?.some((e) => !e.checked)) state.selectAll = false
    const badge = badgeText(list)
    if (badge === null) shell.removeTabBadge(CART_TAB)
    else shell.setTabBadge(CART_TAB, badge)
  }

  function readStatusBar() {
    void shell.systemInfo().then(
      (info) => {
        state.statusBarHeight = info.statusBarHeight
      },
      () => undefined,
    )
  }
  // Asked when the screen is made too: a screen made ahead of its opening is then drawn with the
  // bar's real height, and its load changes nothing of the layout.
  readStatusBar()

  function onLoad() {
    readStatusBar()
  }

  function onShow() {
    void loadData()
  }

  function CheckboxChange(item: CartItem) {
    item.checked = !item.checked
    if (!item.checked) state.selectAll = false
    state.draft.shops = checkedEntries()
    SumPriceDo()
  }

  function SL() {
    if (!state.list) return
    if (state.selectAll) {
      clearSelection()
      return
    }
    state.selectAll = true
    for (const entry of state.list) entry.checked = true
    state.draft.shops = [...state.list]
    SumPriceDo()
  }

  async function changeShopCart(item: CartItem) {
    const sent = item.bcout
    const reply = await constant.call(constant.request.changeShopCart, changeFields(item, token()), {
      loading: true,
      hide: true,
      token: 'always',
    })
    if (!reply) return
    const id = asId(item.id)
    if (constant.isOk(reply)) {
      savedQuantity.set(id, sent)
      SumPriceDo()
    } else if (savedQuantity.has(id) && item.bcout === sent) {
      // The backend kept its quantity; showing (and later ordering) the refused one would mislead.
      item.bcout = savedQuantity.get(id) as CartItem['bcout']
    }
    if (reply.msg) shell.toast(reply.msg, { position: 'bottom' })
  }

  function minus(item: CartItem) {
    item.bcout = stepDown(item.bcout)
    void changeShopCart(item)
  }

  function plus(item: CartItem) {
    item.bcout = stepUp(item.bcout)
    void changeShopCart(item)
  }

  /** The quantity input's text while the user types. */
  function typeQuantity(item: CartItem, text: string) {
    item.bcout = text
  }

  /** The quantity input lost focus. */
  function quantityBlur(item: CartItem) {
    item.bcout = settleQuantity(item.bcout)
    void changeShopCart(item)
  }

  async function delShopCart(ids: string[]) {
    const uid = constant.getUserId()
    if (!uid) return
    const reply = await constant.call(
      constant.request.delShopCart,
      { uid, ids: ids.join(','), token: token() },
      { loading: true, hide: true, token: 'always' },
    )
    if (!reply) return
    if (reply.msg) shell.toast(reply.msg, { position: 'bottom' })
    if (!constant.isOk(reply)) return
    state.editMode = false
    state.rightText = '编辑'
    clearSelection()
    await loadData()
  }

  /** "移除购物车" on an off-shelf entry. */
  async function removeOne(item: CartItem) {
    const answer = await shell.modal(DELETE_PROMPT)
    if (answer.confirm) await delShopCart([asId(item.id)])
  }

  /** "删除" in edit mode. */
  async function deleteSelected() {
    if (state.draft.shops.length === 0) {
      void shell.modal(NOTHING_CHOSEN)
      return
    }
    const answer = await shell.modal(DELETE_PROMPT)
    if (answer.confirm) await delShopCart(checkedEntries().map((e) => asId(e.id)))
  }

  function openMenu() {
    state.editMode = !state.editMode
    state.rightText = state.editMode ? '完成' : '编辑'
  }

  /** "结算": leave off-shelf entries out, store the draft, open order creation. */
  function checkout() {
    const { draft } = state
    if (draft.shops.length === 0) {
      void shell.modal(NOTHING_CHOSEN)
      return
    }
    const onSale = draft.shops.filter((e) => !isOffShelf(e))
    for (let i = onSale.length; i < draft.shops.length; i++) void shell.modal(OFF_SHELF_LEFT_OUT)
    const stored = writeDraft(storage, { type: 'multi', price: cartTotal(onSale), shops: onSale })
    state.draft = { type: 'multi', price: 0, shops: [] }
    state.selectAll = false
    if (!stored) return
    shell.push(CREATE_ORDER)
    shell.setTabBadge(CART_TAB, null)
  }

  /** Opens product details for an entry's product. */
  function openProduct(item: CartItem) {
    // The entry's price is its choice's, not the details' first one: only title and picture go along.
    shell.push('/pages/page/productDetails?item=' + encodeURIComponent(asId(item.xid)), {
      title: item.cmsShop?.title,
      image: item.cmsShop?.image,
    })
  }

  return {
    state,
    onLoad,
    onShow,
    loadData,
    SumPriceDo,
    CheckboxChange,
    SL,
    minus,
    plus,
    typeQuantity,
    quantityBlur,
    removeOne,
    deleteSelected,
    openMenu,
    gotoPage: (action: number) => (action === 0 ? checkout() : undefined),
    checkout,
    openProduct,
    goShopping: () => goShopping(app),
  }
}

export type CartScreen = ReturnType<typeof createCartScreen>
