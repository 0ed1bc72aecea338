/*
 * Serves activity progress, the sign-in list and the daily lottery to logged-in users. Each
 * handler gets its uid from authed, leaves the reading and writing to activitiesData, and shapes
 * the result into an envelope. Refusals are envelopes too, with a status and a message for the
 * user.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { activitiesData, type ActivityWord } from '../data/activities'
import { fail, ok } from '../envelope'
import { formField, ownEntry } from '../form'
import { formatTime, mallDay } from '../time'

/** The activity ids the app sends, by the word of their invitation links. */
const PROGRESS_ACTIVITIES: Record<string, ActivityWord> = { '2': 'readbag', '3': 'cart', '4': 'lb1k' }

/** The lottery's activity id, and the prize every allowed draw announces. */
export const LOTTERY_ID = '1'
/**
 * The amount is stated three times: in this text, in the fen below and in the reply of
 * '/applet/active'. They must change together, or users are told a different sum from the one
 * credited.
 */
export const LOTTERY_PRIZE = '1元现金'
export const LOTTERY_PRIZE_FEN = 100

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const activities = () => activitiesData(ctx.db)

  app.post(
    '/applet/qrcode/readbag/history',
    authed(async (req, uid) => {
      // Takes only the table's own keys, so an id such as 'toString' is refused like any unknown
      // one.
      const activity = ownEntry(PROGRESS_ACTIVITIES, formField(req, 'id'))
      if (!activity) return fail(422, '活动不存在')
      const p = await activities().progress(uid, activity, ctx.now())
      return ok({
        count: p.count,
        withdrawal: p.stage,
        activeid: p.entryId,
        list: p.helpers.map((h) => ({ name: h.name, photo: h.photo, createDate: formatTime(h.created_at) })),
      })
    }),
  )

  app.post(
    '/applet/user/sign/list',
    authed(async (_req, uid) => {
      const list = (await activities().signIns(uid)).map((s) => ({
        createDate: formatTime(s.created_at),
        remarks: s.remarks,
        points: s.points,
      }))
      return ok({ count: list.length, list })
    }),
  )

  app.post(
    '/applet/active',
    authed(async (req, uid) => {
      if (formField(req, 'id') !== LOTTERY_ID) return fail(404, '活动不存在')
      // The clock is read once, so the draw's day and its time can't fall on different sides of
      // midnight.
      const now = ctx.now()
      const drawn = await activities().drawLottery(
        uid,
        'lottery',
        mallDay(now),
        LOTTERY_PRIZE,
        LOTTERY_PRIZE_FEN,
        now,
      )
      if (!drawn) return fail(403, '今天已经抽过奖了，明天再来吧')
      return ok({ prize: LOTTERY_PRIZE }, '恭喜您获得1元现金奖励，已存入钱包')
    }),
  )
}
