/*
 * Keeps the table of screens by path and turns it into the route definitions the navigator takes.
 * An entry names its view and logic modules through dynamic imports wrapped by screen, or leaves
 * them out and gets the placeholder page. buildRoutes hands the getter of the app context to those
 * loaders without calling it, so the table can be built before the context exists. HOME and TABS
 * repeat paths of the table as plain text, and the three have to be changed together.
 */
import type { Component } from 'vue'
import type { AppContext } from '@/context'
import type { ScreenLogic } from '@/platform/shell'
import type { RouteDef, ScreenModule } from '@/shell/navigator'

/**
 * Works in three stages: the getter is given when the table is built, the returned function
 * fetches the modules, and the create of the fetched module makes the logic. Keeping them apart
 * lets code be fetched ahead without a screen being made.
 */
type Loader = (getApp: () => AppContext) => () => Promise<ScreenModule>

/** A screen whose view and logic modules are loaded on first use. */
function screen<L>(
  view: () => Promise<{ default: Component }>,
  logic: () => Promise<L>,
  create: (module: L, app: AppContext) => ScreenLogic,
): Loader {
  // Nothing is imported and getApp is not called at this stage; both wait inside the returned
  // function. Calling getApp here would read the context while the route table is still being
  // built.
  return (getApp) => async () => {
    // Both imports start together, so the wait is that of the slower one. If either fails the
    // whole load rejects, and no screen with a view but no logic can result. A repeated load gets
    // the same module instances, as a module is evaluated once.
    const [v, l] = await Promise.all([view(), logic()])
    // The context is read at the moment a screen is created. Each create runs the factory again:
    // for 'pages/page/pay' it calls createPayScreen(app) on the logic module that is already
    // loaded.
    return { view: v.default, create: () => create(l, getApp()) }
  }
}

/** A screen not built yet: a plain page under its route title. */
const placeholder: Loader = () => async () => ({
  view: (await import('./Placeholder.vue')).default,
  // The plain page needs no logic, so the object is empty and the getter given to this loader is
  // ignored.
  create: () => ({}),
})

/**
 * The table is keyed by plain strings, so the compiler does not notice a path in HOME or TABS that
 * has no entry here. A renamed key has to be followed up by hand.
 */
interface Entry {
  /**
   * Null where the table fixes no text, as for 'pages/page/h5' and 'pages/page/search'.
   * buildRoutes passes the null on unchanged, so readers of a route must allow for it.
   */
  title: string | null
  /**
   * Set on the same four paths that TABS lists. Neither is derived from the other, so a tab that
   * is added or removed needs both edits.
   */
  tab?: boolean
  /**
   * Independent of the title: Home has this flag and a text, search has the flag with a null
   * title, and h5 has a null title without the flag.
   */
  customTitle?: boolean
  /**
   * Leaving it out selects the placeholder: 'pages/page/wallet' has only its title, so it opens
   * the plain page. Giving an entry a loader is all it takes to replace that page.
   */
  load?: Loader
}

/** Every screen of the app with its title-bar text and flags. */
export const ROUTES: Record<string, Entry> = {
  'pages/tabbar/tabbar-1/tabbar-1': {
    title: 'Tovaro',
    tab: true,
    customTitle: true,
    load: screen(
      () => import('./tabbar/tabbar-1/Tabbar1.vue'),
      () => import('./tabbar/tabbar-1/tabbar-1'),
      (m, app) => m.createHomeScreen(app),
    ),
  },
  'pages/tabbar/tabbar-2/tabbar-2': {
    title: '购物车',
    tab: true,
    customTitle: true,
    load: screen(
      () => import('./tabbar/tabbar-2/Tabbar2.vue'),
      () => import('./tabbar/tabbar-2/tabbar-2'),
      (m, app) => m.createCartScreen(app),
    ),
  },
  'pages/tabbar/tabbar-4/tabbar-4': { title: '消息', tab: true },
  'pages/tabbar/tabbar-5/tabbar-5': {
    title: '我的',
    tab: true,
    load: screen(
      () => import('./tabbar/tabbar-5/Tabbar5.vue'),
      () => import('./tabbar/tabbar-5/tabbar-5'),
      (m, app) => m.createMeScreen(app),
    ),
  },
  'pages/page/address': {
    title: '收货地址',
    load: screen(
      () => import('./page/address/Address.vue'),
      () => import('./page/address/address'),
      (m, app) => m.createAddressScreen(app),
    ),
  },
  'pages/page/addressManage': {
    title: '编辑收货地址',
    load: screen(
      () => import('./page/addressManage/AddressManage.vue'),
      () => import('./page/addressManage/addressManage'),
      (m, app) => m.createAddressManageScreen(app),
    ),
  },
  'pages/page/order': {
    title: '我的订单',
    load: screen(
      () => import('./page/order/Order.vue'),
      () => import('./page/order/order'),
      (m, app) => m.createOrderScreen(app),
    ),
  },
  'pages/page/orderDetails': {
    title: '我的订单详情',
    load: screen(
      () => import('./page/orderDetails/OrderDetails.vue'),
      () => import('./page/orderDetails/orderDetails'),
      (m, app) => m.createOrderDetailsScreen(app),
    ),
  },
  'pages/page/editPersonalInfo': { title: '个人资料' },
  'pages/page/aboutUs': { title: '帮助与客服' },
  'pages/page/feedback': { title: '意见反馈' },
  'pages/page/set': {
    title: '设置',
    load: screen(
      () => import('./page/set/Set.vue'),
      () => import('./page/set/set'),
      (m, app) => m.createSetScreen(app),
    ),
  },
  'pages/page/integralList': { title: '我的积分' },
  'pages/page/commodityManagement': { title: '店铺管理' },
  'pages/page/login': {
    title: '登录',
    load: screen(
      () => import('./page/login/Login.vue'),
      () => import('./page/login/login'),
      (m, app) => m.createLoginScreen(app),
    ),
  },
  'pages/page/releaseQa': { title: '发布商品' },
  'pages/page/productDetails': {
    title: '商品详情',
    customTitle: true,
    load: screen(
      () => import('./page/productDetails/ProductDetails.vue'),
      () => import('./page/productDetails/productDetails'),
      (m, app) => m.createProductDetailsScreen(app),
    ),
  },
  'pages/page/createOrder': {
    title: '创建订单',
    load: screen(
      () => import('./page/createOrder/CreateOrder.vue'),
      () => import('./page/createOrder/createOrder'),
      (m, app) => m.createCreateOrderScreen(app),
    ),
  },
  'pages/page/pay': {
    title: '收银台',
    load: screen(
      () => import('./page/pay/Pay.vue'),
      () => import('./page/pay/pay'),
      (m, app) => m.createPayScreen(app),
    ),
  },
  'pages/page/paySuccess': {
    title: '支付结果',
    load: screen(
      () => import('./page/paySuccess/PaySuccess.vue'),
      () => import('./page/paySuccess/paySuccess'),
      (m, app) => m.createPaySuccessScreen(app),
    ),
  },
  'pages/page/wallet': { title: '我的钱包' },
  'pages/page/expenseCalendar': { title: '资金明细' },
  'pages/page/qualification': { title: '资质认证' },
  'pages/page/releaseStore': { title: '发布店铺' },
  'pages/page/collectList': {
    title: '我的收藏',
    load: screen(
      () => import('./page/collectList/CollectList.vue'),
      () => import('./page/collectList/collectList'),
      (m, app) => m.createCollectListScreen(app),
    ),
  },
  'pages/page/withdraw': { title: '提现' },
  'pages/page/h5': {
    title: null,
    load: screen(
      () => import('./page/h5/H5.vue'),
      () => import('./page/h5/h5'),
      (m, app) => m.createH5Screen(app),
    ),
  },
  'pages/page/yzxy': { title: '入驻协议' },
  'pages/page/transfer': { title: '转账信息' },
  'pages/page/orderExit': {
    title: '申请退款',
    load: screen(
      () => import('./page/orderExit/OrderExit.vue'),
      () => import('./page/orderExit/orderExit'),
      (m, app) => m.createOrderExitScreen(app),
    ),
  },
  'pages/page/sale': {
    title: '退款售后',
    load: screen(
      () => import('./page/sale/Sale.vue'),
      () => import('./page/sale/sale'),
      (m, app) => m.createSaleScreen(app),
    ),
  },
  'pages/page/storeDetails': {
    title: '店铺详情',
    load: screen(
      () => import('./page/storeDetails/StoreDetails.vue'),
      () => import('./page/storeDetails/storeDetails'),
      (m, app) => m.createStoreDetailsScreen(app),
    ),
  },
  'pages/page/search': {
    title: null,
    customTitle: true,
    load: screen(
      () => import('./page/search/Search.vue'),
      () => import('./page/search/search'),
      (m, app) => m.createSearchScreen(app),
    ),
  },
  'pages/page/version': {
    title: '关于Tovaro',
    load: screen(
      () => import('./page/version/Version.vue'),
      () => import('./page/version/version'),
      (m, app) => m.createVersionScreen(app),
    ),
  },
  'pages/page/productShow': {
    title: '品类详情',
    load: screen(
      () => import('./page/productShow/ProductShow.vue'),
      () => import('./page/productShow/productShow'),
      (m, app) => m.createProductShowScreen(app),
    ),
  },
  'pages/page/chat': { title: '会话' },
  'pages/page/notify': { title: '通知消息' },
  'pages/page/ActiveShow': { title: '抽奖活动' },
  'pages/page/ActiveAbout': { title: '活动详情' },
  'pages/page/qrcode': { title: '我的推广' },
  'pages/page/addressChange': {
    title: '修改收货地址',
    load: screen(
      () => import('./page/addressChange/AddressChange.vue'),
      () => import('./page/addressChange/addressChange'),
      (m, app) => m.createAddressChangeScreen(app),
    ),
  },
  'pages/page/redbag': { title: '我的红包' },
  'pages/page/money': { title: '看广告得红包' },
  'pages/page/activeList': { title: '我的推广活动' },
  'pages/page/cart': { title: '新日电动车' },
  'pages/page/libai': { title: '立白洗衣液' },
  'pages/page/changeMobile': {
    title: '更换绑定手机号',
    load: screen(
      () => import('./page/changeMobile/ChangeMobile.vue'),
      () => import('./page/changeMobile/changeMobile'),
      (m, app) => m.createChangeMobileScreen(app),
    ),
  },
}

/**
 * Has to be a key of ROUTES. The first item of TABS spells out the same path instead of using this
 * constant, so moving the home screen means changing both.
 */
export const HOME = 'pages/tabbar/tabbar-1/tabbar-1'

/** The tab bar, in order. */
export const TABS = [
  { text: '首页', path: 'pages/tabbar/tabbar-1/tabbar-1', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  {
    text: '购物车',
    path: 'pages/tabbar/tabbar-2/tabbar-2',
    icon: 'shopping-cart-o',
    selectedIcon: 'shopping-cart',
  },
  { text: '消息', path: 'pages/tabbar/tabbar-4/tabbar-4', icon: 'chat-o', selectedIcon: 'chat' },
  { text: '我', path: 'pages/tabbar/tabbar-5/tabbar-5', icon: 'user-o', selectedIcon: 'manager' },
]

/** The route table; screens receive the app context when they are created. */
export function buildRoutes(getApp: () => AppContext): RouteDef[] {
  // Calling the loader here only binds getApp and imports nothing. The entry 'pages/page/pay', for
  // example, becomes a route with that path, the title '收银台', tab and customTitle undefined, and a
  // load function that has yet to run. The routes come out in the order in which the table is
  // written.
  return Object.entries(ROUTES).map(([path, entry]) => ({
    path,
    title: entry.title,
    tab: entry.tab,
    customTitle: entry.customTitle,
    load: (entry.load ?? placeholder)(getApp),
  }))
}
