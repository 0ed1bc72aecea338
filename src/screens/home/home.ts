import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Category, Product } from '@/records/catalogue'
import { toJson, tryParseJson } from '@/records/json'
import { productRoute, totalCount } from '@/records/listing'
import { asId, asList, asText } from '@/records/loose'
import { keepToken } from '@/screens/common/pager'
import { builtInCategories } from '@/records/categories'

export const NO_MORE = '没有更多数据'
/** Under the feed painted from the device while the network gives no answer. */
export const STALE_NOTICE = '网络不给力，显示的是上次的内容'
/** The last replies of Home's first page, kept so that the next start paints at once. */
export const HOME_FEED_KEY = 'homeFeed'
const LOADING = '加载中...'
const SCAN_TITLE = '扫码结果'

/** One carousel entry of the `categoryIndexList` reply. */
export interface Banner {
  type?: string
  image?: string
  /** 0: opens the product `href`; 1: opens the web page `href`. */
  item?: number | string
  href?: string
  title?: string
}

/**
 * The value of `name` in the query of a scanned text: the part after the first "?"
 * up to a further "?", split at "&" and "=". Not percent-decoded; undefined when absent.
 * getQueryVariable('code', 'https://h/a/d.html?cmd=cart&code=X') // 'X'
 */
export function getQueryVariable(name: string, text: string): string | undefined {
  const start = text.indexOf('?')
  if (start < 0) return undefined
  const query = text.slice(start + 1).split('?')[0]
  for (const pair of query.split('&')) {
    const [key, value] = pair.split('=')
    if (key === name) return value
  }
  return undefined
}

/** The backend's activity id of an invitation link's word: 3 "cart", 4 "lb1k", 2 anything else. */
export function readBagActivityId(cmd: string | undefined): number {
  if (cmd === 'cart') return 3
  if (cmd === 'lb1k') return 4
  return 2
}

export interface FeedPaging {
  currentPage: number
  pageSize: number
  couldLoadMore: boolean
  showLoadMore: boolean
  loadMoreText: string
  emptyData: boolean
}

/**
 * What one feed page does to the paging state, given the total the backend counts
 * and the number of products the page brought.
 */
export function pageArrived(
  before: FeedPaging,
  total: number,
  received: number,
  loadMore: boolean,
): FeedPaging {
  const next = { ...before, emptyData: !(total > 0) }
  if (total < before.pageSize * before.currentPage) {
    next.couldLoadMore = false
    if (loadMore) {
      next.loadMoreText = NO_MORE
      next.showLoadMore = true
    }
  } else {
    next.loadMoreText = received === 0 ? NO_MORE : ''
    next.showLoadMore = false
    if (received === before.pageSize) next.currentPage = before.currentPage + 1
  }
  return next
}

/** The Home tab: category tabs, highlighted sections, the paged feed, sign-in and scanning. */
export function createHomeScreen(app: AppContext) {
  const { platform, constant, config } = app
  const { shell, storage } = platform
  const state = reactive({
    pageData: builtInCategories(config.mediaBase),
    CategoryList: [] as Category[],
    tabs: [] as string[],
    NavMenu: [] as Category[][],
    current: 0,
    categoryId: '0',
    pageList: [] as Product[],
    currentPage: 1,
    pageSize: 6,
    couldLoadMore: true,
    showLoadMore: false,
    loadMoreText: '',
    emptyData: true,
    swiperList: [] as Banner[],
    wd: undefined as string | undefined,
    /** Whether the activity popup is open. */
    activeShow: false,
    /** The shown category's first page has come: until then placeholders, never "暂无数据 ~". */
    feedLoaded: false,
    /** The first page got no reply: "网络不给力" and a retry the user starts. */
    feedFailed: false,
    /** A later page got no reply: "加载失败，点击重试" under the feed. */
    moreFailed: false,
    /** The sections and banners have been answered (or refused): until then placeholder tiles. */
    sectionsLoaded: false,
    /** The feed shown is the one kept from last time and the network has not answered. */
    stale: false,
  })
  // What is on screen came from the device: the replies replace it when they come.
  const fromStore = { feed: false, banners: false }
  // Feed requests under way for the category shown. A load-more meanwhile would fetch a page
  // already asked for (the same next page, or page 1 again during a plain load) and show its
  // products twice.
  let feedRequests = 0
  // Bumped by every switch of category: a page of the category before that arrives late is
  // dropped, never appended to the new category's list.
  let feedGeneration = 0

  // The banners and sections have come from a reply (not only from the device) since the start.
  let indexAnswered = false

  function storedUid(): string {
    return storage.get('uid') ?? ''
  }

  async function initData(loadMore = false, quiet = false) {
    if (loadMore) {
      if (feedRequests > 0) return
      state.showLoadMore = true
      if (!state.couldLoadMore) {
        state.loadMoreText = NO_MORE
        return
      }
      state.loadMoreText = LOADING
      state.moreFailed = false
    } else {
      state.feedFailed = false
      if (!quiet) shell.showLoading(LOADING)
    }
    const firstPage = !loadMore && state.categoryId === '0'
    feedRequests += 1
    const mine = feedGeneration
    const reply = await constant.post(constant.request.homeIndex, {
      // A plain load is of the first page, whatever the feed kept from last time had reached.
      pageNo: loadMore ? state.currentPage : 1,
      pageSize: state.pageSize,
      categoryid: state.categoryId,
    })
    // The newer category's own request hides the indicator when it answers.
    if (mine !== feedGeneration) return
    feedRequests -= 1
    shell.hideLoading()
    const failed = () => {
      // The line would otherwise read "加载中..." until the next bottom.
      if (loadMore) {
        state.showLoadMore = false
        state.moreFailed = true
      } else if (!state.feedLoaded) state.feedFailed = true
    }
    if (!reply.ok) {
      if (firstPage && fromStore.feed && reply.reason === 'network') state.stale = true
      if (reply.reason !== 'network') shell.toast('网络不稳定')
      failed()
      return
    }
    const data = reply.envelope.data as { cmsShops?: { count?: unknown; list?: unknown } } | null
    const shops = data && typeof data === 'object' ? data.cmsShops : undefined
    if (!shops || typeof shops !== 'object') {
      shell.toast('网络不稳定')
      failed()
      return
    }
    state.feedLoaded = true
    if (!loadMore) state.currentPage = 1
    applyFeed(shops, loadMore)
    if (firstPage) {
      fromStore.feed = false
      state.stale = false
      keep({ feed: shops })
    }
  }

  function applyFeed(shops: { count?: unknown; list?: unknown }, loadMore: boolean) {
    const received = asList<Product>(shops.list)
    const page = received.filter(isRecord)
    const { currentPage, pageSize, couldLoadMore, showLoadMore, loadMoreText, emptyData } = state
    const paging = { currentPage, pageSize, couldLoadMore, showLoadMore, loadMoreText, emptyData }
    Object.assign(state, pageArrived(paging, totalCount(shops.count), received.length, loadMore))
    state.pageList = loadMore ? [...state.pageList, ...page] : page
  }

  /** The kept replies: `feed` the first page of the feed, `index` the banners and sections. */
  function kept(): { feed?: unknown; index?: unknown } {
    const value = tryParseJson(storage.get(HOME_FEED_KEY))
    return isRecord(value) ? value : {}
  }

  function keep(part: { feed?: unknown; index?: unknown }) {
    // Public catalogue data only; a full storage just means no instant start next time.
    storage.set(HOME_FEED_KEY, toJson({ ...kept(), ...part }))
  }

  /** Paints what was kept from the last start, before any reply. */
  function restore(): boolean {
    const { feed, index } = kept()
    if (isRecord(feed)) {
      applyFeed(feed, false)
      fromStore.feed = state.pageList.length > 0
      state.feedLoaded = fromStore.feed
    }
    if (isRecord(index)) {
      applyIndex(index)
      fromStore.banners = state.swiperList.length > 0
      state.sectionsLoaded = true
    }
    return fromStore.feed
  }

  function changeTab(index: number) {
    const category = state.CategoryList[index] ?? state.pageData[index]
    if (!category) return
    state.current = index
    state.categoryId = asId(category.id)
    feedGeneration += 1
    feedRequests = 0
    state.feedLoaded = false
    state.moreFailed = false
    state.currentPage = 1
    state.showLoadMore = true
    state.couldLoadMore = true
    void initData()
  }

  async function categoryIndexList() {
    const envelope = await constant.call(constant.request.categoryIndexList, {})
    // A failed request leaves quiet empty tiles; the next show, or "重新加载", asks again.
    state.sectionsLoaded = true
    if (envelope && constant.isOk(envelope)) {
      indexAnswered = true
      if (fromStore.banners) state.swiperList = []
      fromStore.banners = false
      applyIndex(envelope.data)
      if (isRecord(envelope.data)) keep({ index: envelope.data })
    }
    // Without a first picture to wait for, Home's largest content is what is drawn already.
    if (state.swiperList[0]?.type !== 'image' || !state.swiperList[0]?.image) shell.firstContentPainted()
  }

  /** The first banner picture has painted (or failed): held-back work may go on the wire. */
  function bannerPainted() {
    shell.firstContentPainted()
  }

  function applyIndex(reply: unknown) {
    const data = (isRecord(reply) ? reply : {}) as {
      data?: { active1?: unknown; active4?: unknown }
      banner?: unknown
    }
    const sections = state.pageData[0]?.childList ?? []
    const lists = isRecord(data.data) ? data.data : {}
    if (sections[0]) sections[0].cmsShops = asList<Product>(lists.active1).slice(0, 4).filter(isRecord)
    if (sections[1]) sections[1].cmsShops = asList<Product>(lists.active4).slice(0, 4).filter(isRecord)
    if (state.swiperList.length === 0) state.swiperList = asList<Banner>(data.banner).filter(isRecord)
  }

  async function activeCan(uid: string) {
    const info = constant.getUserInfo()
    const envelope = await constant.call(constant.request.activeCan, {
      uid,
      id: config.activityProductId,
      token: info?.token,
    })
    keepToken(app, envelope)
    if (!constant.isOk(envelope)) return
    setTimeout(() => {
      state.activeShow = true
    }, 200)
  }

  async function userUpdate(uid: string) {
    let cid = ''
    try {
      cid = await platform.push.clientId()
    } catch (error) {
      platform.log.warn('home', 'push client id', String(error))
    }
    const info = constant.getUserInfo()
    const envelope = await constant.call(
      constant.request.userUpdate,
      { uid, cid, token: info?.token },
      { loading: true, hide: true },
    )
    keepToken(app, envelope)
  }

  function onLoad(query: Record<string, string> = {}) {
    void initData(false, restore())
    const uid = storedUid()
    if (uid) void userUpdate(uid)
    // Opened from an invitation link: the help is reported as a scanned code would be.
    if (query.code) void requestReadBag(query.code, query.cmd)
  }

  function onShow() {
    void categoryIndexList()
    state.CategoryList = state.pageData
    state.tabs = state.pageData.map((c) => c.name)
    state.NavMenu = state.pageData.map((c) => asList<Category>(c.childList))
    const uid = storedUid()
    if (uid) void activeCan(uid)
  }

  /** "重新加载": the feed, and the banners and sections too when no reply has brought them. */
  function retry() {
    void initData()
    if (indexAnswered) return
    // Placeholders stand where nothing was kept while the request is on its way.
    if (!fromStore.banners) state.sectionsLoaded = false
    void categoryIndexList()
  }

  function onReachBottom() {
    state.showLoadMore = true
    void initData(true)
  }

  async function sign() {
    const uid = constant.getUserId()
    if (uid === 0) return
    const envelope = await constant.call(
      constant.request.sign,
      { uid, token: constant.getUserInfo()?.token, type: 1 },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    if (envelope?.msg) constant.ajaxFail(envelope.msg)
  }

  function confirm() {
    shell.push('/pages/page/search?wd=' + encodeURIComponent(state.wd ?? ''))
  }

  function webHostName(): string {
    try {
      return new URL(config.webBase).hostname
    } catch {
      return ''
    }
  }

  async function scan() {
    let result
    try {
      result = await platform.scanner.scan()
    } catch (error) {
      platform.log.warn('home', 'scan', String(error))
      return
    }
    if (!result.ok) return
    actionQrcode(result.result)
  }

  function actionQrcode(text: string) {
    const host = webHostName()
    if (host && text.includes(host)) {
      const code = getQueryVariable('code', text)
      const cmd = getQueryVariable('cmd', text)
      if (code) void requestReadBag(code, cmd)
      else void shell.modal({ title: SCAN_TITLE, content: '该活动暂未开始!', showCancel: false })
      return
    }
    void shell.modal({ title: SCAN_TITLE, content: text, showCancel: false })
  }

  async function requestReadBag(code: string, cmd: string | undefined) {
    const id = readBagActivityId(cmd)
    shell.showLoading('加载中，请稍后...')
    const uid = constant.getUserId()
    // getUserId hides the indicator when it prompts; the request still goes out with uid 0.
    const envelope = await constant.call(
      constant.request.shareReadBag,
      { uid, code, id, token: constant.getUserInfo()?.token },
      { hide: true },
    )
    if (!envelope) return
    keepToken(app, envelope)
    if (constant.isOk(envelope)) {
      void shell.modal({ title: SCAN_TITLE, content: '您已成功为好友助力!', showCancel: false })
    } else if (envelope.msg) constant.ajaxFail(envelope.msg)
  }

  /** Opens what was tapped: 0 a product, 1 a sub-category, 2 a section's list, 5 the activity. */
  function gotoPage(code: number, item?: Product | Category) {
    if (code === 0 && item) {
      // The card's own title, price and picture are the details screen's first frame.
      const product = item as Product
      shell.push(productRoute(product), { title: product.title, price: product.price, image: product.image })
    } else if (code === 1 && item) {
      const parent = state.CategoryList[state.current] ?? state.pageData[state.current]
      shell.push(
        '/pages/page/productShow?type=1' +
          query({ item: asId(item.id), name: asText((item as Category).name) }) +
          query({ parent: asId(parent?.id), parentName: asText(parent?.name) }),
      )
    } else if (code === 2 && item) {
      shell.push(
        '/pages/page/productShow?type=2' +
          query({ item: asId(item.id), name: asText((item as Category).name) }),
      )
    } else if (code === 5) {
      void claimActivity()
    }
  }

  async function claimActivity() {
    const uid = constant.getUserId(true)
    if (uid === 0) return
    shell.showLoading(LOADING)
    const reply = await constant.post(constant.request.shopDetail, {
      uid,
      id: config.activityProductId,
      token: constant.getUserInfo()?.token,
    })
    shell.hideLoading()
    // Without any reply the popup stays, so the user can ask again.
    if (!reply.ok && reply.reason === 'network') return
    state.activeShow = false
    if (!reply.ok) return
    keepToken(app, reply.envelope)
    if (constant.isOk(reply.envelope)) shell.push('/pages/page/libai?src=index')
    else if (reply.envelope.msg) constant.ajaxFail(reply.envelope.msg)
  }

  function banner(entry: Banner) {
    // The web-page screen reads `href` and `title` out of the whole banner.
    const kind = asText(entry.item)
    if (kind === '1') shell.push('/pages/page/h5?type=1&item=' + encodeURIComponent(toJson(entry)))
    else if (kind === '0')
      shell.push('/pages/page/productDetails?item=' + encodeURIComponent(asId(entry.href)))
  }

  function closeActive() {
    state.activeShow = false
  }

  return {
    state,
    onLoad,
    onShow,
    onReachBottom,
    initData,
    retry,
    changeTab,
    sign,
    confirm,
    scan,
    actionQrcode,
    requestReadBag,
    gotoPage,
    banner,
    bannerPainted,
    closeActive,
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

function query(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('')
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
