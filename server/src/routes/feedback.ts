import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { feedbackData } from '../data/feedback'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { stripInvisible } from '../names'

/** Each field, in characters after trimming: [the field, its name in messages, the most kept]. */
export const FEEDBACK_FIELDS = [
  ['title', '标题', 50],
  ['body', '内容', 2000],
  ['concat', '联系方式', 100],
] as const

/** Feedback one user may send within an hour. */
export const FEEDBACK_PER_HOUR = 5

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const feedback = feedbackData(ctx.db)

  app.post(
    '/applet/feedback',
    authed(async (req, uid) => {
      const texts: Record<string, string> = {}
      for (const [field, label, max] of FEEDBACK_FIELDS) {
        // Characters that reorder or hide text would make the back office's list lie.
        const value = stripInvisible(formField(req, field) ?? '').trim()
        if (value === '') return fail(422, `${label}不能为空!`)
        if ([...value].length > max) return fail(422, `${label}不能超过${max}个字`)
        texts[field] = value
      }
      const now = ctx.now()
      const sent = await feedback.addWithin(
        { userId: uid, title: texts.title, body: texts.body, contact: texts.concat },
        now,
        now - 60 * 60_000,
        FEEDBACK_PER_HOUR,
      )
      if (sent === null) return fail(429, '反馈太频繁，请一小时后再试')
      return ok(null, '提交成功，感谢您的反馈!')
    }),
  )
}
