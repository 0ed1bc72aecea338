/*
 * Answers a logged-in user's account summary, with amounts kept in fen turned into yuan on the way
 * out.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { accountsData } from '../data/accounts'
import type { Db } from '../db'
import { fail, ok } from '../envelope'
import { fenToYuan } from '../money'

/** The user's account summary: `userinfo` with the account record, and withdrawals under way beside it. */
export async function accountSummary(db: Db, uid: string) {
  const u = await accountsData(db).account(uid)
  // Null tells the caller that the uid has no account record; the route turns it into a 404
  // envelope.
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
    authed(async (_req, uid) => {
      // The uid is the one that authed hands over, so the handler reads no user id from the form
      // itself.
      const summary = await accountSummary(ctx.db, uid)
      return summary ? ok(summary) : fail(404, '用户不存在')
    }),
  )
}
