/** Paths of the endpoint table, behind the API base URL. */
export const ENDPOINT_PATHS = {
  myShopCart: '/applet/shopcart/list',
  myNotify: '/applet/notify/list',
  myAddress: '/applet/my/address',
  myAddressEdit: '/applet/my/address/edit',
  myAddressDef: '/applet/my/address/def',
  myPaylog: '/applet/paylog',
  orderList: '/applet/my/order',
  orderTrack: '/applet/order/track',
  userMy: '/applet/user/my',
  editMy: '/applet/my/info/edit',
  upload: '/applet/upload',
  signList: '/applet/user/sign/list',
  sign: '/applet/user/sign',
  storeList: '/applet/store/list',
  sendSms: '/applet/user/send/sms',
  categoryList: '/applet/home/category/list',
  shopSubmit: '/applet/shop/submit',
  shopdown: '/applet/store/shop/down',
  collectShop: '/applet/collect/shop',
  collectStore: '/applet/collect/store',
  shopDetail: '/applet/home/shop/detail',
  activeCan: '/applet/active/can',
  search: '/applet/home/search',
  commentShop: '/applet/comment/submit',
  submitShopCartOrder: '/applet/shopcart/order/create/',
  sumbitOrder: '/applet/order/create',
  myBandInfo: '/applet/user/band/info',
  userBand: '/applet/user/band',
  smsLogin: '/applet/user/login',
  homeIndex: '/applet/home/index',
  changeShopCart: '/applet/shopcart/change',
  editShopSxCart: '/applet/shopcart/sx/edit',
  delShopCart: '/applet/shopcart/del',
  paySign: '/applet/pay/sign',
  wechatAuthorize: '/applet/pay/wechat/authorize',
  submitStore: '/applet/store/submit',
  confirmOrder: '/applet/order/confirm',
  confirmChildOrder: '/applet/order/child/confirm',
  cancelOrder: '/applet/order/cancel',
  delOrder: '/applet/order/del',
  orderDetail: '/applet/order/detail',
  myCollect: '/applet/my/collect',
  wallet: '/applet/withdraw',
  feedback: '/applet/feedback',
  orderExit: '/applet/order/exit',
  orderExitList: '/applet/order/exit/list',
  orderExitCancel: '/applet/order/exit/cancel',
  storeDetail: '/applet/home/store/detail',
  categoryLinkList: '/applet/category/link/list',
  categoryIndexList: '/applet/home/category/index/list',
  kfUsers: '/applet/sys/kf',
  cj: '/applet/active',
  shareReadBag: '/applet/qrcode/readbag',
  shareReadBagHistory: '/applet/qrcode/readbag/history',
  userUpdate: '/applet/user/update',
  pushNotify: '/applet/user/notify/send',
  orderAddressChange: '/applet/order/address/change',
  changeMobile: '/applet/user/change/mobile',
  logout: '/applet/user/logout',
  imSign: '/applet/user/im/sign',
} as const

/**
 * Taken from the object itself, so a path added above becomes a valid key at once, and renaming
 * one makes typed uses of the old key fail to compile.
 */
export type EndpointKey = keyof typeof ENDPOINT_PATHS

/**
 * The values are plain strings because a full URL depends on the API base given at run time. The
 * two extra fields stand apart because neither is the base plus a path: static is empty and update
 * arrives as a complete URL.
 */
export type EndpointTable = { [K in EndpointKey]: string } & { static: string; update: string }

/** The endpoint table: every key's full URL, plus the picture prefix `static` and the update URL. */
export function endpointTable(apiBase: string, updateUrl: string): EndpointTable {
  // The cast runs ahead of the facts: only two fields exist until the loop below has filled in the
  // rest. A path keyed static or update would overwrite the value set here.
  const table = { static: '', update: updateUrl } as EndpointTable
  for (const [key, path] of Object.entries(ENDPOINT_PATHS)) table[key as EndpointKey] = apiBase + path
  return table
}
