import { accountsData } from '../data/accounts'
import { noticesData } from '../data/notices'
import { DEMO_MOBILE } from './demoUsers'
import type { SeedStep } from './index'

/** A first notice for the demo shopper, so that the notices screen shows what it is for. */
export const welcomeNotice: SeedStep = {
  name: 'welcome-notice',
  async run(ctx) {
    const shopper = await accountsData(ctx.db).userByMobile(DEMO_MOBILE)
    if (!shopper) return
    await noticesData(ctx.db).addNotice(
      {
        userId: shopper.id,
        title: '欢迎来到 Tovaro',
        body: '订单发货、退款结果和聊天消息都会在这里通知您。祝您购物愉快！',
      },
      ctx.now(),
    )
  },
}
