import type { AppContext } from '@/context'

/** The rules of the draw, in order. */
export const RULES = [
  '仅限新注册并登录的用户参与本活动。',
  '中奖后工作人员将在1-2个工作日内联系中奖用户，参与者须填写正确的联系方式和收货地址，否则由此产生的后果平台概不负责。',
  '抽奖转盘最终停留的奖项即为所中奖品。',
  '所中奖品归中奖者本人所有。',
  '现金奖励将自动存入用户在平台的钱包，可用于购买商品；实物奖品将免费邮寄至参与者填写的地址。',
]

/** "活动详情" of the lottery: rules only, no call. */
export function createLotteryRulesScreen(app: AppContext) {
  return { state: { company: app.config.operatorName } }
}

export type LotteryRulesScreen = ReturnType<typeof createLotteryRulesScreen>
