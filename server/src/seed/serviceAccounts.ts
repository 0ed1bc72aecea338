import { createUser } from '../users'
import type { SeedStep } from './index'

/** The after-sales desk beside the general one: "联系平台" picks one of the desks at random. */
export const AFTER_SALES_MOBILE = '13800138002'

export const serviceAccounts: SeedStep = {
  name: 'service-accounts',
  async run(ctx) {
    const known = ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ?').pluck()
    if (await known.get(AFTER_SALES_MOBILE)) return
    await createUser(
      ctx.db,
      { mobile: AFTER_SALES_MOBILE, name: 'Tovaro售后客服', isService: true },
      ctx.now(),
    )
  },
}
