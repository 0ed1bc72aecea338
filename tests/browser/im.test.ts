/*
 * Checks that launching the app with a stored login is enough for the user's IM profile to reach
 * the backend's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

describe('the IM client in the browser', () => {
  it('logs in with the stored signature at launch and sets its profile once ready', async () => {
    const { server } = session
    // Must come before open(): it puts the signature into local storage, where the app can find it
    // at launch.
    const user = await session.login({ name: '小李' })
    await session.open()
    const profile = () =>
      server.ctx.db
        .prepare(
          'SELECT nick, gender, self_signature AS sign, allow_type AS allow FROM im_profiles WHERE user_id = ?',
        )
        .get(user.uid)
    await expect
      .poll(profile, { timeout: 10_000 })
      .toEqual({ nick: '小李', gender: 'male', sign: '暂无', allow: 'allowAny' })
  })
})
