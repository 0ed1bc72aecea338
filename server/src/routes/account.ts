import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import type { Db } from '../db'
import { fail, ok } from '../envelope'
import { fenToYuan } from '../money'

interface UserRow {
  id: string
  name: string
  photo: string
  points: number
  share_id: string
  sex: number
  mobile: string
  balance_fen: number
  withdrawing_fen: number
}

/** The user's account summary: `userinfo` with the account record, and withdrawals under way beside it. */
export function accountSummary(db: Db, uid: string) {
  const u = db
    .prepare(
      `SELECT id, name, photo, points, share_id, sex, mobile, balance_fen, withdrawing_fen FROM users WHERE id = ?`,
    )
    .get(uid) as UserRow | undefined
  if (!u) return null
  return {
    userinfo: {
      id: u.id,
      name: u.name,
      photo: u.photo,
      intergal: u.points,
      shareId: u.share_id,
      sex: u.sex,
      mobile: u.mobile,
      balance: fenToYuan(u.balance_fen),
    },
    withdrawing: fenToYuan(u.withdrawing_fen),
  }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/applet/user/my',
    authed((_req, uid) => {
      const summary = accountSummary(ctx.db, uid)
      return summary ? ok(summary) : fail(404, '用户不存在')
    }),
  )
}
