import type { Component } from 'vue'
import type { AppContext } from '@/context'
import type { ScreenLogic } from '@/platform/shell'
import type { RouteDef, ScreenModule } from '@/shell/navigator'
import HomeScreen from './screens/home/HomeScreen.vue'
import { createHomeScreen } from './screens/home/home'

type Loader = (getApp: () => AppContext) => () => Promise<ScreenModule>

/** A screen whose view and logic modules are loaded on first use. */
function screen<L>(
  view: () => Promise<{ default: Component }>,
  logic: () => Promise<L>,
  create: (module: L, app: AppContext) => ScreenLogic,
): Loader {
  return (getApp) => async () => {
    const [v, l] = await Promise.all([view(), logic()])
    return { view: v.default, create: () => create(l, getApp()) }
  }
}

/** A screen bundled with the entry: Home, which the first paint needs, never waits for a fetch. */
function bundled(view: Component, create: (app: AppContext) => ScreenLogic): Loader {
  return (getApp) => async () => ({ view, create: () => create(getApp()) })
}

/** A screen not built yet: a plain page under its route title. */
const placeholder: Loader = () => async () => ({
  view: (await import('./screens/common/PlaceholderScreen.vue')).default,
  create: () => ({}),
})

interface Entry {
  title: string | null
  tab?: boolean
  customTitle?: boolean
  load?: Loader
}

/** Every screen of the app with its title-bar text and flags. */
export const ROUTES: Record<string, Entry> = {
  'pages/tabbar/tabbar-1/tabbar-1': {
    title: 'Tovaro',
    tab: true,
    customTitle: true,
    load: bundled(HomeScreen, createHomeScreen),
  },
  'pages/tabbar/tabbar-2/tabbar-2': {
    title: '购物车',
    tab: true,
    customTitle: true,
    load: screen(
      () => import('./screens/cart/CartScreen.vue'),
      () => import('./screens/cart/cart'),
      (m, app) => m.createCartScreen(app),
    ),
  },
  'pages/tabbar/tabbar-4/tabbar-4': {
    title: '消息',
    tab: true,
    load: screen(
      () => import('./screens/messages/MessagesScreen.vue'),
      () => import('./screens/messages/messages'),
      (m, app) => m.createMessagesScreen(app),
    ),
  },
  'pages/tabbar/tabbar-5/tabbar-5': {
    title: '我的',
    tab: true,
    load: screen(
      () => import('./screens/me/MeScreen.vue'),
      () => import('./screens/me/me'),
      (m, app) => m.createMeScreen(app),
    ),
  },
  'pages/page/address': {
    title: '收货地址',
    load: screen(
      () => import('./screens/addresses/AddressesScreen.vue'),
      () => import('./screens/addresses/addresses'),
      (m, app) => m.createAddressesScreen(app),
    ),
  },
  'pages/page/addressManage': {
    title: '编辑收货地址',
    load: screen(
      () => import('./screens/address-form/AddressFormScreen.vue'),
      () => import('./screens/address-form/addressForm'),
      (m, app) => m.createAddressFormScreen(app),
    ),
  },
  'pages/page/order': {
    title: '我的订单',
    load: screen(
      () => import('./screens/order-list/OrderListScreen.vue'),
      () => import('./screens/order-list/orderList'),
      (m, app) => m.createOrderListScreen(app),
    ),
  },
  'pages/page/orderDetails': {
    title: '我的订单详情',
    load: screen(
      () => import('./screens/order-details/OrderDetailsScreen.vue'),
      () => import('./screens/order-details/orderDetails'),
      (m, app) => m.createOrderDetailsScreen(app),
    ),
  },
  'pages/page/editPersonalInfo': {
    title: '个人资料',
    load: screen(
      () => import('./screens/profile/ProfileScreen.vue'),
      () => import('./screens/profile/profile'),
      (m, app) => m.createProfileScreen(app),
    ),
  },
  'pages/page/aboutUs': {
    title: '帮助与客服',
    load: screen(
      () => import('./screens/help/HelpScreen.vue'),
      () => import('./screens/help/help'),
      (m, app) => m.createHelpScreen(app),
    ),
  },
  'pages/page/feedback': {
    title: '意见反馈',
    load: screen(
      () => import('./screens/feedback/FeedbackScreen.vue'),
      () => import('./screens/feedback/feedback'),
      (m, app) => m.createFeedbackScreen(app),
    ),
  },
  'pages/page/set': {
    title: '设置',
    load: screen(
      () => import('./screens/settings/SettingsScreen.vue'),
      () => import('./screens/settings/settings'),
      (m, app) => m.createSettingsScreen(app),
    ),
  },
  'pages/page/integralList': {
    title: '我的积分',
    load: screen(
      () => import('./screens/points-history/PointsHistoryScreen.vue'),
      () => import('./screens/points-history/pointsHistory'),
      (m, app) => m.createPointsHistoryScreen(app),
    ),
  },
  'pages/page/commodityManagement': {
    title: '店铺管理',
    load: screen(
      () => import('./screens/store-management/StoreManagementScreen.vue'),
      () => import('./screens/store-management/storeManagement'),
      (m, app) => m.createStoreManagementScreen(app),
    ),
  },
  'pages/page/login': {
    title: '登录',
    load: screen(
      () => import('./screens/login/LoginScreen.vue'),
      () => import('./screens/login/login'),
      (m, app) => m.createLoginScreen(app),
    ),
  },
  'pages/page/releaseQa': {
    title: '发布商品',
    load: screen(
      () => import('./screens/product-publish/ProductPublishScreen.vue'),
      () => import('./screens/product-publish/productPublish'),
      (m, app) => m.createProductPublishScreen(app),
    ),
  },
  'pages/page/productDetails': {
    title: '商品详情',
    customTitle: true,
    load: screen(
      () => import('./screens/product/ProductScreen.vue'),
      () => import('./screens/product/product'),
      (m, app) => m.createProductScreen(app),
    ),
  },
  'pages/page/createOrder': {
    title: '创建订单',
    load: screen(
      () => import('./screens/checkout/CheckoutScreen.vue'),
      () => import('./screens/checkout/checkout'),
      (m, app) => m.createCheckoutScreen(app),
    ),
  },
  'pages/page/pay': {
    title: '收银台',
    load: screen(
      () => import('./screens/cashier/CashierScreen.vue'),
      () => import('./screens/cashier/cashier'),
      (m, app) => m.createCashierScreen(app),
    ),
  },
  'pages/page/paySuccess': {
    title: '支付结果',
    load: screen(
      () => import('./screens/payment-result/PaymentResultScreen.vue'),
      () => import('./screens/payment-result/paymentResult'),
      (m, app) => m.createPaymentResultScreen(app),
    ),
  },
  'pages/page/wallet': {
    title: '我的钱包',
    load: screen(
      () => import('./screens/wallet/WalletScreen.vue'),
      () => import('./screens/wallet/wallet'),
      (m, app) => m.createWalletScreen(app),
    ),
  },
  'pages/page/expenseCalendar': {
    title: '资金明细',
    load: screen(
      () => import('./screens/fund-history/FundHistoryScreen.vue'),
      () => import('./screens/fund-history/fundHistory'),
      (m, app) => m.createFundHistoryScreen(app),
    ),
  },
  'pages/page/qualification': {
    title: '资质认证',
    load: screen(
      () => import('./screens/qualification/QualificationScreen.vue'),
      () => import('./screens/qualification/qualification'),
      (m, app) => m.createQualificationScreen(app),
    ),
  },
  'pages/page/releaseStore': {
    title: '发布店铺',
    load: screen(
      () => import('./screens/store-publish/StorePublishScreen.vue'),
      () => import('./screens/store-publish/storePublish'),
      (m, app) => m.createStorePublishScreen(app),
    ),
  },
  'pages/page/collectList': {
    title: '我的收藏',
    load: screen(
      () => import('./screens/favourites/FavouritesScreen.vue'),
      () => import('./screens/favourites/favourites'),
      (m, app) => m.createFavouritesScreen(app),
    ),
  },
  'pages/page/withdraw': {
    title: '提现',
    load: screen(
      () => import('./screens/withdraw/WithdrawScreen.vue'),
      () => import('./screens/withdraw/withdraw'),
      (m, app) => m.createWithdrawScreen(app),
    ),
  },
  'pages/page/h5': {
    title: null,
    load: screen(
      () => import('./screens/web-page/WebPageScreen.vue'),
      () => import('./screens/web-page/webPage'),
      (m, app) => m.createWebPageScreen(app),
    ),
  },
  'pages/page/yzxy': {
    title: '入驻协议',
    load: screen(
      () => import('./screens/settlement-agreement/SettlementAgreementScreen.vue'),
      () => import('./screens/settlement-agreement/settlementAgreement'),
      (m, app) => m.createSettlementAgreementScreen(app),
    ),
  },
  'pages/page/transfer': {
    title: '转账信息',
    load: screen(
      () => import('./screens/transfer-info/TransferInfoScreen.vue'),
      () => import('./screens/transfer-info/transferInfo'),
      (m, app) => m.createTransferInfoScreen(app),
    ),
  },
  'pages/page/orderExit': {
    title: '申请退款',
    load: screen(
      () => import('./screens/refund-request/RefundRequestScreen.vue'),
      () => import('./screens/refund-request/refundRequest'),
      (m, app) => m.createRefundRequestScreen(app),
    ),
  },
  'pages/page/sale': {
    title: '退款售后',
    load: screen(
      () => import('./screens/after-sales/AfterSalesScreen.vue'),
      () => import('./screens/after-sales/afterSales'),
      (m, app) => m.createAfterSalesScreen(app),
    ),
  },
  'pages/page/storeDetails': {
    title: '店铺详情',
    load: screen(
      () => import('./screens/store/StoreScreen.vue'),
      () => import('./screens/store/store'),
      (m, app) => m.createStoreScreen(app),
    ),
  },
  'pages/page/search': {
    title: null,
    customTitle: true,
    load: screen(
      () => import('./screens/search/SearchScreen.vue'),
      () => import('./screens/search/search'),
      (m, app) => m.createSearchScreen(app),
    ),
  },
  'pages/page/version': {
    title: '关于Tovaro',
    load: screen(
      () => import('./screens/about/AboutScreen.vue'),
      () => import('./screens/about/about'),
      (m, app) => m.createAboutScreen(app),
    ),
  },
  'pages/page/productShow': {
    title: '品类详情',
    load: screen(
      () => import('./screens/category-listing/CategoryListingScreen.vue'),
      () => import('./screens/category-listing/categoryListing'),
      (m, app) => m.createCategoryListingScreen(app),
    ),
  },
  'pages/page/chat': {
    title: '会话',
    load: screen(
      () => import('./screens/chat/ChatScreen.vue'),
      () => import('./screens/chat/chat'),
      (m, app) => m.createChatScreen(app),
    ),
  },
  'pages/page/notify': {
    title: '通知消息',
    load: screen(
      () => import('./screens/notices/NoticesScreen.vue'),
      () => import('./screens/notices/notices'),
      (m, app) => m.createNoticesScreen(app),
    ),
  },
  'pages/page/ActiveShow': {
    title: '抽奖活动',
    load: screen(
      () => import('./screens/lottery/LotteryScreen.vue'),
      () => import('./screens/lottery/lottery'),
      (m, app) => m.createLotteryScreen(app),
    ),
  },
  'pages/page/ActiveAbout': {
    title: '活动详情',
    load: screen(
      () => import('./screens/lottery-rules/LotteryRulesScreen.vue'),
      () => import('./screens/lottery-rules/lotteryRules'),
      (m, app) => m.createLotteryRulesScreen(app),
    ),
  },
  'pages/page/qrcode': {
    title: '我的推广',
    load: screen(
      () => import('./screens/referral/ReferralScreen.vue'),
      () => import('./screens/referral/referral'),
      (m, app) => m.createReferralScreen(app),
    ),
  },
  'pages/page/addressChange': {
    title: '修改收货地址',
    load: screen(
      () => import('./screens/order-address/OrderAddressScreen.vue'),
      () => import('./screens/order-address/orderAddress'),
      (m, app) => m.createOrderAddressScreen(app),
    ),
  },
  'pages/page/redbag': {
    title: '我的红包',
    load: screen(
      () => import('./screens/red-packet/RedPacketScreen.vue'),
      () => import('./screens/red-packet/redPacket'),
      (m, app) => m.createRedPacketScreen(app),
    ),
  },
  'pages/page/money': {
    title: '看广告得红包',
    load: screen(
      () => import('./screens/ad-reward/AdRewardScreen.vue'),
      () => import('./screens/ad-reward/adReward'),
      (m) => m.createAdRewardScreen(),
    ),
  },
  'pages/page/activeList': {
    title: '我的推广活动',
    load: screen(
      () => import('./screens/activities/ActivitiesScreen.vue'),
      () => import('./screens/activities/activities'),
      (m, app) => m.createActivitiesScreen(app),
    ),
  },
  'pages/page/cart': {
    title: '新日电动车',
    load: screen(
      () => import('./screens/ebike-activity/EbikeActivityScreen.vue'),
      () => import('./screens/ebike-activity/ebikeActivity'),
      (m, app) => m.createEbikeActivityScreen(app),
    ),
  },
  'pages/page/libai': {
    title: '立白洗衣液',
    load: screen(
      () => import('./screens/detergent-activity/DetergentActivityScreen.vue'),
      () => import('./screens/detergent-activity/detergentActivity'),
      (m, app) => m.createDetergentActivityScreen(app),
    ),
  },
  'pages/page/changeMobile': {
    title: '更换绑定手机号',
    load: screen(
      () => import('./screens/change-mobile/ChangeMobileScreen.vue'),
      () => import('./screens/change-mobile/changeMobile'),
      (m, app) => m.createChangeMobileScreen(app),
    ),
  },
}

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
  return Object.entries(ROUTES).map(([path, entry]) => ({
    path,
    title: entry.title,
    tab: entry.tab,
    customTitle: entry.customTitle,
    load: (entry.load ?? placeholder)(getApp),
  }))
}
