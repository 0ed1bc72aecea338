import { createUser } from '../users'
import type { SeedStep } from './index'

/** The demo shopper's mobile number; its login is the one the local demo uses. */
export const DEMO_MOBILE = '13800138000'
/** The customer-service account that the app's "联系平台" chats with. */
export const SERVICE_MOBILE = '13800138001'

export const demoUsers: SeedStep = {
  name: 'demo-users',
  async run(ctx) {
    const now = ctx.now()
    await createUser(ctx.db, { mobile: DEMO_MOBILE, name: '演示用户', balanceFen: 100_000 }, now)
    await createUser(ctx.db, { mobile: SERVICE_MOBILE, name: 'Tovaro客服', isService: true }, now)
  },
}
