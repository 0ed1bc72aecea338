/*
 * Maps a screen's folder name to a function that fetches that screen's view and logic through
 * separate dynamic imports. Each entry goes through one helper, which turns two import functions
 * and a factory call into a two-step loader: it is first given a way to reach the app context,
 * then called to fetch the modules. The result pairs the Vue component with a function that builds
 * the screen's logic. Nothing is fetched and no context is read while the table itself is being
 * built. The table's keys also supply the type of the permitted folder names, so the two cannot
 * drift apart.
 */
import type { Component } from 'vue'
import type { AppContext } from '@/context'
import type { ScreenLogic } from '@/platform/shell'
import type { ScreenModule } from '@/shell/navigator'

/**
 * The context arrives as a getter, not as a value, so a loader can be set up before the context
 * exists. The outer call binds the getter; the inner call, which takes no arguments, does the
 * asynchronous work. For example, LOADERS.cart(getApp) gives back a function and fetches nothing,
 * and calling that function starts the cart imports and promises a ScreenModule.
 */
type Loader = (getApp: () => AppContext) => () => Promise<ScreenModule>

/** A screen whose view and logic modules are loaded on first use. */
function screen<L>(
  view: () => Promise<{ default: Component }>,
  logic: () => Promise<L>,
  create: (module: L, app: AppContext) => ScreenLogic,
): Loader {
  // L is inferred from the logic import of each entry, so the compiler checks that the factory
  // named in the third argument really exists in that module and accepts the context. Calling the
  // inner function again runs both import functions again, but a module that has already loaded
  // comes from the module cache and is not evaluated a second time. Keep the import paths as
  // literal strings inside the entries, because bundlers find the modules to split off by reading
  // them there.
  return (getApp) => async () => {
    // Both imports start before either is awaited, so the wait is as long as the slower one and
    // not the sum of the two. The results follow the order of the array, whichever finishes first,
    // so v is the view and l the logic. If either import fails, the whole promise rejects and no
    // half-loaded screen is returned; nothing is caught here, so the caller has to handle the
    // rejection.
    const [v, l] = await Promise.all([view(), logic()])
    // The component sits in the default export of the .vue module, while the logic module is
    // passed on whole, for the factory to be picked from it by name. Building the logic is put off
    // until create is called: getApp runs at that moment and not at load time, and every call to
    // create runs the factory again. The getter is called even for 'ad-reward', whose factory
    // takes no context.
    return { view: v.default, create: () => create(l, getApp()) }
  }
}

/** Each screen folder's view and logic, by folder name (the route table names the folder). */
export const LOADERS = {
  cart: screen(
    () => import('./cart/CartScreen.vue'),
    () => import('./cart/cart'),
    (m, app) => m.createCartScreen(app),
  ),
  messages: screen(
    () => import('./messages/MessagesScreen.vue'),
    () => import('./messages/messages'),
    (m, app) => m.createMessagesScreen(app),
  ),
  me: screen(
    () => import('./me/MeScreen.vue'),
    () => import('./me/me'),
    (m, app) => m.createMeScreen(app),
  ),
  addresses: screen(
    () => import('./addresses/AddressesScreen.vue'),
    () => import('./addresses/addresses'),
    (m, app) => m.createAddressesScreen(app),
  ),
  'address-form': screen(
    () => import('./address-form/AddressFormScreen.vue'),
    () => import('./address-form/addressForm'),
    (m, app) => m.createAddressFormScreen(app),
  ),
  'order-list': screen(
    () => import('./order-list/OrderListScreen.vue'),
    () => import('./order-list/orderList'),
    (m, app) => m.createOrderListScreen(app),
  ),
  'order-details': screen(
    () => import('./order-details/OrderDetailsScreen.vue'),
    () => import('./order-details/orderDetails'),
    (m, app) => m.createOrderDetailsScreen(app),
  ),
  profile: screen(
    () => import('./profile/ProfileScreen.vue'),
    () => import('./profile/profile'),
    (m, app) => m.createProfileScreen(app),
  ),
  help: screen(
    () => import('./help/HelpScreen.vue'),
    () => import('./help/help'),
    (m, app) => m.createHelpScreen(app),
  ),
  feedback: screen(
    () => import('./feedback/FeedbackScreen.vue'),
    () => import('./feedback/feedback'),
    (m, app) => m.createFeedbackScreen(app),
  ),
  settings: screen(
    () => import('./settings/SettingsScreen.vue'),
    () => import('./settings/settings'),
    (m, app) => m.createSettingsScreen(app),
  ),
  'points-history': screen(
    () => import('./points-history/PointsHistoryScreen.vue'),
    () => import('./points-history/pointsHistory'),
    (m, app) => m.createPointsHistoryScreen(app),
  ),
  'store-management': screen(
    () => import('./store-management/StoreManagementScreen.vue'),
    () => import('./store-management/storeManagement'),
    (m, app) => m.createStoreManagementScreen(app),
  ),
  login: screen(
    () => import('./login/LoginScreen.vue'),
    () => import('./login/login'),
    (m, app) => m.createLoginScreen(app),
  ),
  'product-publish': screen(
    () => import('./product-publish/ProductPublishScreen.vue'),
    () => import('./product-publish/productPublish'),
    (m, app) => m.createProductPublishScreen(app),
  ),
  product: screen(
    () => import('./product/ProductScreen.vue'),
    () => import('./product/product'),
    (m, app) => m.createProductScreen(app),
  ),
  checkout: screen(
    () => import('./checkout/CheckoutScreen.vue'),
    () => import('./checkout/checkout'),
    (m, app) => m.createCheckoutScreen(app),
  ),
  cashier: screen(
    () => import('./cashier/CashierScreen.vue'),
    () => import('./cashier/cashier'),
    (m, app) => m.createCashierScreen(app),
  ),
  'payment-result': screen(
    () => import('./payment-result/PaymentResultScreen.vue'),
    () => import('./payment-result/paymentResult'),
    (m, app) => m.createPaymentResultScreen(app),
  ),
  wallet: screen(
    () => import('./wallet/WalletScreen.vue'),
    () => import('./wallet/wallet'),
    (m, app) => m.createWalletScreen(app),
  ),
  'fund-history': screen(
    () => import('./fund-history/FundHistoryScreen.vue'),
    () => import('./fund-history/fundHistory'),
    (m, app) => m.createFundHistoryScreen(app),
  ),
  qualification: screen(
    () => import('./qualification/QualificationScreen.vue'),
    () => import('./qualification/qualification'),
    (m, app) => m.createQualificationScreen(app),
  ),
  'store-publish': screen(
    () => import('./store-publish/StorePublishScreen.vue'),
    () => import('./store-publish/storePublish'),
    (m, app) => m.createStorePublishScreen(app),
  ),
  favourites: screen(
    () => import('./favourites/FavouritesScreen.vue'),
    () => import('./favourites/favourites'),
    (m, app) => m.createFavouritesScreen(app),
  ),
  withdraw: screen(
    () => import('./withdraw/WithdrawScreen.vue'),
    () => import('./withdraw/withdraw'),
    (m, app) => m.createWithdrawScreen(app),
  ),
  'web-page': screen(
    () => import('./web-page/WebPageScreen.vue'),
    () => import('./web-page/webPage'),
    (m, app) => m.createWebPageScreen(app),
  ),
  'settlement-agreement': screen(
    () => import('./settlement-agreement/SettlementAgreementScreen.vue'),
    () => import('./settlement-agreement/settlementAgreement'),
    (m, app) => m.createSettlementAgreementScreen(app),
  ),
  'transfer-info': screen(
    () => import('./transfer-info/TransferInfoScreen.vue'),
    () => import('./transfer-info/transferInfo'),
    (m, app) => m.createTransferInfoScreen(app),
  ),
  'refund-request': screen(
    () => import('./refund-request/RefundRequestScreen.vue'),
    () => import('./refund-request/refundRequest'),
    (m, app) => m.createRefundRequestScreen(app),
  ),
  'after-sales': screen(
    () => import('./after-sales/AfterSalesScreen.vue'),
    () => import('./after-sales/afterSales'),
    (m, app) => m.createAfterSalesScreen(app),
  ),
  store: screen(
    () => import('./store/StoreScreen.vue'),
    () => import('./store/store'),
    (m, app) => m.createStoreScreen(app),
  ),
  search: screen(
    () => import('./search/SearchScreen.vue'),
    () => import('./search/search'),
    (m, app) => m.createSearchScreen(app),
  ),
  about: screen(
    () => import('./about/AboutScreen.vue'),
    () => import('./about/about'),
    (m, app) => m.createAboutScreen(app),
  ),
  'category-listing': screen(
    () => import('./category-listing/CategoryListingScreen.vue'),
    () => import('./category-listing/categoryListing'),
    (m, app) => m.createCategoryListingScreen(app),
  ),
  chat: screen(
    () => import('./chat/ChatScreen.vue'),
    () => import('./chat/chat'),
    (m, app) => m.createChatScreen(app),
  ),
  notices: screen(
    () => import('./notices/NoticesScreen.vue'),
    () => import('./notices/notices'),
    (m, app) => m.createNoticesScreen(app),
  ),
  lottery: screen(
    () => import('./lottery/LotteryScreen.vue'),
    () => import('./lottery/lottery'),
    (m, app) => m.createLotteryScreen(app),
  ),
  'lottery-rules': screen(
    () => import('./lottery-rules/LotteryRulesScreen.vue'),
    () => import('./lottery-rules/lotteryRules'),
    (m, app) => m.createLotteryRulesScreen(app),
  ),
  referral: screen(
    () => import('./referral/ReferralScreen.vue'),
    () => import('./referral/referral'),
    (m, app) => m.createReferralScreen(app),
  ),
  'order-address': screen(
    () => import('./order-address/OrderAddressScreen.vue'),
    () => import('./order-address/orderAddress'),
    (m, app) => m.createOrderAddressScreen(app),
  ),
  'red-packet': screen(
    () => import('./red-packet/RedPacketScreen.vue'),
    () => import('./red-packet/redPacket'),
    (m, app) => m.createRedPacketScreen(app),
  ),
  activities: screen(
    () => import('./activities/ActivitiesScreen.vue'),
    () => import('./activities/activities'),
    (m, app) => m.createActivitiesScreen(app),
  ),
  'ebike-activity': screen(
    () => import('./ebike-activity/EbikeActivityScreen.vue'),
    () => import('./ebike-activity/ebikeActivity'),
    (m, app) => m.createEbikeActivityScreen(app),
  ),
  'detergent-activity': screen(
    () => import('./detergent-activity/DetergentActivityScreen.vue'),
    () => import('./detergent-activity/detergentActivity'),
    (m, app) => m.createDetergentActivityScreen(app),
  ),
  'change-mobile': screen(
    () => import('./change-mobile/ChangeMobileScreen.vue'),
    () => import('./change-mobile/changeMobile'),
    (m, app) => m.createChangeMobileScreen(app),
  ),
  'ad-reward': screen(
    () => import('./ad-reward/AdRewardScreen.vue'),
    () => import('./ad-reward/adReward'),
    (m) => m.createAdRewardScreen(),
  ),
} satisfies Record<string, Loader>

/**
 * The union of the literal keys above, such as 'cart' or 'ad-reward'. It stays this narrow because
 * the table is checked with satisfies; annotating the table as Record<string, Loader> would widen
 * the keys to string, and a misspelt folder would then compile. Adding or removing an entry
 * changes this type at once, so code that names a removed folder through it stops compiling.
 */
export type ScreenFolder = keyof typeof LOADERS
