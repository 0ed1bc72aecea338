import { dataModule } from './bind'

/** WeChat's web sign-in: the states handed out, and the open ids it gave. */
export const wechatSignInData = dataModule((db) => {
  const insertState = db.prepare(
    'INSERT INTO wechat_sign_in_states (state_hash, user_id, return_url, created_at) VALUES (?, ?, ?, ?)',
  )
  const takeState = db.prepare(
    'DELETE FROM wechat_sign_in_states WHERE state_hash = ? RETURNING user_id, return_url, created_at',
  )
  const dropOld = db.prepare('DELETE FROM wechat_sign_in_states WHERE created_at < ?')
  const bind = db.prepare(
    `INSERT INTO wechat_open_ids (user_id, app_id, open_id, bound_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, app_id) DO UPDATE SET open_id = excluded.open_id, bound_at = excluded.bound_at`,
  )
  const openId = db.prepare('SELECT open_id FROM wechat_open_ids WHERE user_id = ? AND app_id = ?').pluck()

  return {
    /** Keeps a state's digest for the user; states older than `olderThan` go. */
    async addState(
      stateHash: string,
      userId: string,
      returnUrl: string,
      now: number,
      olderThan: number,
    ): Promise<void> {
      await dropOld.run(olderThan)
      await insertState.run(stateHash, userId, returnUrl, now)
    },
    /** The state's user and return, once: a state taken is gone. */
    async takeState(
      stateHash: string,
    ): Promise<{ user_id: string; return_url: string; created_at: number } | undefined> {
      return (await takeState.get(stateHash)) as
        { user_id: string; return_url: string; created_at: number } | undefined
    },
    async bindOpenId(userId: string, appId: string, openId: string, now: number): Promise<void> {
      await bind.run(userId, appId, openId, now)
    },
    async openId(userId: string, appId: string): Promise<string | undefined> {
      return (await openId.get(userId, appId)) as string | undefined
    },
  }
})
