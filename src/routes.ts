/*
 * Maps page paths to titles, flags and screen folders, and turns that table into the route
 * definitions the navigator works with. buildRoutes walks ROUTES and gives each entry a loader
 * made by load(), so building the table fetches no screen. The app context travels as the function
 * getApp, which is passed on uncalled until a screen needs it. HOME and TABS repeat paths that are
 * keys of ROUTES, so a renamed path has to change in those places together.
 */
import type { AppContext } from '@/context'
import type { RouteDef } from '@/shell/navigator'
import type { ScreenFolder } from './screens/loaders'
import HomeScreen from './screens/home/HomeScreen.vue'
import { createHomeScreen } from './screens/home/home'

/**
 * The path and the folder name are independent: 'pages/page/cart' loads 'ebike-activity', while
 * the cart itself is 'pages/tabbar/tabbar-2/tabbar-2'. Look up the entry before assuming which
 * screen a path opens.
 */
interface Entry {
  /**
   * Null means the table has no fixed text for the screen, as for 'pages/page/h5' and
   * 'pages/page/search'.
   */
  title: string | null
  /**
   * Set on the same four paths that TABS lists; the two have to stay in step, since no type ties
   * them together.
   */
  tab?: boolean
  /**
   * Left out it reaches the RouteDef as undefined, not false.
   */
  customTitle?: boolean
  /** The screen's folder under `src/screens/`. */
  load: ScreenFolder | 'home'
}

/** Every screen of the app with its title-bar text and flags. */
export const ROUTES: Record<string, Entry> = {
  'pages/tabbar/tabbar-1/tabbar-1': {
    title: 'Tovaro',
    tab: true,
    customTitle: true,
    load: 'home',
  },
  'pages/tabbar/tabbar-2/tabbar-2': {
    title: '购物车',
    tab: true,
    customTitle: true,
    load: 'cart',
  },
  'pages/tabbar/tabbar-4/tabbar-4': {
    title: '消息',
    tab: true,
    load: 'messages',
  },
  'pages/tabbar/tabbar-5/tabbar-5': {
    title: '我的',
    tab: true,
    load: 'me',
  },
  'pages/page/address': {
    title: '收货地址',
    load: 'addresses',
  },
  'pages/page/addressManage': {
    title: '编辑收货地址',
    load: 'address-form',
  },
  'pages/page/order': {
    title: '我的订单',
    load: 'order-list',
  },
  'pages/page/orderDetails': {
    title: '我的订单详情',
    load: 'order-details',
  },
  'pages/page/editPersonalInfo': {
    title: '个人资料',
    load: 'profile',
  },
  'pages/page/aboutUs': {
    title: '帮助与客服',
    load: 'help',
  },
  'pages/page/feedback': {
    title: '意见反馈',
    load: 'feedback',
  },
  'pages/page/set': {
    title: '设置',
    load: 'settings',
  },
  'pages/page/integralList': {
    title: '我的积分',
    load: 'points-history',
  },
  'pages/page/commodityManagement': {
    title: '店铺管理',
    load: 'store-management',
  },
  'pages/page/login': {
    title: '登录',
    load: 'login',
  },
  'pages/page/releaseQa': {
    title: '发布商品',
    load: 'product-publish',
  },
  'pages/page/productDetails': {
    title: '商品详情',
    customTitle: true,
    load: 'product',
  },
  'pages/page/createOrder': {
    title: '创建订单',
    load: 'checkout',
  },
  'pages/page/pay': {
    title: '收银台',
    load: 'cashier',
  },
  'pages/page/paySuccess': {
    title: '支付结果',
    load: 'payment-result',
  },
  'pages/page/wallet': {
    title: '我的钱包',
    load: 'wallet',
  },
  'pages/page/expenseCalendar': {
    title: '资金明细',
    load: 'fund-history',
  },
  'pages/page/qualification': {
    title: '资质认证',
    load: 'qualification',
  },
  'pages/page/releaseStore': {
    title: '发布店铺',
    load: 'store-publish',
  },
  'pages/page/collectList': {
    title: '我的收藏',
    load: 'favourites',
  },
  'pages/page/withdraw': {
    title: '提现',
    load: 'withdraw',
  },
  'pages/page/h5': {
    title: null,
    load: 'web-page',
  },
  'pages/page/yzxy': {
    title: '入驻协议',
    load: 'settlement-agreement',
  },
  'pages/page/transfer': {
    title: '转账信息',
    load: 'transfer-info',
  },
  'pages/page/orderExit': {
    title: '申请退款',
    load: 'refund-request',
  },
  'pages/page/sale': {
    title: '退款售后',
    load: 'after-sales',
  },
  'pages/page/storeDetails': {
    title: '店铺详情',
    load: 'store',
  },
  'pages/page/search': {
    title: null,
    customTitle: true,
    load: 'search',
  },
  'pages/page/version': {
    title: '关于Tovaro',
    load: 'about',
  },
  'pages/page/productShow': {
    title: '品类详情',
    load: 'category-listing',
  },
  'pages/page/chat': {
    title: '会话',
    load: 'chat',
  },
  'pages/page/notify': {
    title: '通知消息',
    load: 'notices',
  },
  'pages/page/ActiveShow': {
    title: '抽奖活动',
    load: 'lottery',
  },
  'pages/page/ActiveAbout': {
    title: '活动详情',
    load: 'lottery-rules',
  },
  'pages/page/qrcode': {
    title: '我的推广',
    load: 'referral',
  },
  'pages/page/addressChange': {
    title: '修改收货地址',
    load: 'order-address',
  },
  'pages/page/redbag': {
    title: '我的红包',
    load: 'red-packet',
  },
  'pages/page/money': {
    title: '看广告得红包',
    load: 'ad-reward',
  },
  'pages/page/activeList': {
    title: '我的推广活动',
    load: 'activities',
  },
  'pages/page/cart': {
    title: '新日电动车',
    load: 'ebike-activity',
  },
  'pages/page/libai': {
    title: '立白洗衣液',
    load: 'detergent-activity',
  },
  'pages/page/changeMobile': {
    title: '更换绑定手机号',
    load: 'change-mobile',
  },
}

/**
 * Has to be a key of ROUTES and is also the path of the first tab. ROUTES is keyed by plain
 * strings, so the type checker does not notice a misspelt path here.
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
  // The result keeps the order in which ROUTES is written. Calling load() here only creates a
  // function; the import inside it waits until that function is called.
  return Object.entries(ROUTES).map(([path, entry]) => ({
    path,
    title: entry.title,
    tab: entry.tab,
    customTitle: entry.customTitle,
    load: load(entry.load, getApp),
  }))
}

/**
 * Home comes with the entry, so its first paint never waits for a fetch; every other screen's
 * loader sits in a chunk of its own, fetched on the first visit or while idle after Home has
 * painted, so the entry carries none of the other screens' file lists.
 */
function load(folder: Entry['load'], getApp: () => AppContext): RouteDef['load'] {
  // Home is imported statically, so the promise has nothing to fetch. getApp() sits inside create,
  // which means the context is asked for when the screen is created and not when it is loaded.
  if (folder === 'home') return async () => ({ view: HomeScreen, create: () => createHomeScreen(getApp()) })
  // With 'home' ruled out above, folder is a ScreenFolder, the type by which LOADERS is indexed.
  return async () => {
    // The import has to stay dynamic: the one at the top takes only a type and is erased, whereas
    // a static import of LOADERS would pull that module into the entry. A repeated call gets the
    // module already loaded. A failed import rejects the returned promise, as nothing here catches
    // it.
    const { LOADERS } = await import('./screens/loaders')
    // Two calls in a row: the first binds getApp and yields the folder's loader, the second runs
    // it. The async function passes on the result or the failure.
    return LOADERS[folder](getApp)()
  }
}
