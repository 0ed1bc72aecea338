import { storeText } from '../im/store'
import { DEMO_MOBILE, SERVICE_MOBILE } from './demoUsers'
import type { SeedStep } from './index'

/** A first chat for the demo shopper, so that the Messages tab has a conversation to open. */
export const imWelcome: SeedStep = {
  name: 'im-welcome',
  async run(ctx) {
    const id = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck()
    const shopper = (await id.get(DEMO_MOBILE)) as string | undefined
    const desk = (await id.get(SERVICE_MOBILE)) as string | undefined
    if (!shopper || !desk) return
    await storeText(
      ctx.db,
      desk,
      shopper,
      '您好，欢迎来到 Tovaro！有任何问题都可以在这里联系我们。',
      ctx.now(),
    )
  },
}
