import type { AppContext } from '@/context'
import { HOME_ROUTE } from '@/constant/session'

/** The payment result: on to the order list, or home. */
export function createPaymentResultScreen(app: AppContext) {
  const { shell } = app.platform

  /** "查看订单": the result leaves the stack too, so going back skips it. */
  function viewOrders() {
    shell.replace('/pages/page/order')
  }

  /** "返回首页". */
  function goHome() {
    shell.switchTab(HOME_ROUTE)
  }

  return { state: {}, viewOrders, goHome }
}

export type PaymentResultScreen = ReturnType<typeof createPaymentResultScreen>
