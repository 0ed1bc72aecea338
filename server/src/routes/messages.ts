import type { FastifyInstance } from 'fastify'
import { authed, EXPIRED_MSG } from '../auth'
import type { ServerContext } from '../context'
import { imData } from '../data/im'
import { noticesData } from '../data/notices'
import { saleNoticesData } from '../data/saleNotices'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { mayWrite, textOf } from '../im/store'
import { isId } from '../ids'
import { formatTime } from '../time'

/** Most notices one reply carries. */
export const MAX_NOTICES = 50
/** One chat notice per sender and peer in this time; a burst of messages is one thing to know. */
export const CHAT_NOTICE_EVERY_MS = 60_000
/** How much of the message a chat notice quotes. */
const QUOTE_CHARS = 60

export const CHAT_NOTICE_TITLE = '您有新的消息'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const notices = noticesData(ctx.db)
  const im = imData(ctx.db)
  const sales = saleNoticesData(ctx.db)

  app.post(
    '/applet/notify/list',
    authed(async (_req, uid) => {
      // A store's orders paid within the hour after its last sale notice are told once the hour is up.
      await sales.flushFor(uid, ctx.now())
      return ok({
        list: (await notices.latest(uid, MAX_NOTICES)).map((n) => ({
          id: n.id,
          title: n.title,
          createDate: formatTime(n.created_at),
          body: n.content,
        })),
      })
    }),
  )

  // Tells the peer of a chat message. The app reads nothing of the reply and keeps no token from
  // it, so the token is checked without being rotated.
  app.post('/applet/user/notify/send', async (req) => {
    const uid = await ctx.auth.check(formField(req, 'uid'), formField(req, 'token'))
    if (!uid) return fail(400, EXPIRED_MSG)
    const peer = formField(req, 'tid')
    if (!isId(peer) || peer === uid || !(await im.userExists(peer))) return fail(404, '用户不存在')
    // The notice quotes what the sender really sent through the IM service, not the form's text.
    const message = await im.latestFrom(uid, peer)
    if (!message) return fail(409, '没有可通知的消息')
    // The receiver's allowType holds for notices as it does for the chat itself.
    if (!(await mayWrite(ctx.db, uid, peer))) return fail(403, '对方不接收您的消息')
    const now = ctx.now()
    const last = await notices.lastFrom(peer, uid)
    // Each message is announced once at most, and only one newer than the last announced.
    if (
      last?.message_id != null &&
      (last.message_id === message.id || message.created_at < (last.message_at ?? 0))
    ) {
      return fail(409, '该消息已通知')
    }
    if (last && now - last.created_at < CHAT_NOTICE_EVERY_MS) return ok(null, '已通知')
    const sender = (await im.profile(uid))?.nick || '用户'
    const text = textOf(message.payload)
    const quote = text.length > QUOTE_CHARS ? text.slice(0, QUOTE_CHARS) + '…' : text
    await notices.addNotice(
      {
        userId: peer,
        title: CHAT_NOTICE_TITLE,
        body: `${sender}：${quote}`,
        fromUser: uid,
        message: { id: message.id, at: message.created_at },
      },
      now,
    )
    return ok(null, '已通知')
  })
}
