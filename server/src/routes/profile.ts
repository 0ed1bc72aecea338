/*
 * Handles the form with which a user edits name, picture and sex. The stored account is read
 * first, as it fills in for an empty name or picture. Each check returns its refusal before the
 * single write, so a refused form changes nothing.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { nameProblem } from '../names'
import { accountsData } from '../data/accounts'
import { fail, ok } from '../envelope'
import { formField } from '../form'
import { ownUpload } from '../ownMedia'
import { MAX_NICK } from '../users'

/**
 * Indexed by sex, which is checked to be 0, 1 or 2 before the lookup.
 */
const GENDER_OF_SEX = ['unknown', 'male', 'female']

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const accounts = accountsData(ctx.db)

  app.post(
    '/applet/my/info/edit',
    authed(async (req, uid) => {
      const current = await accounts.account(uid)
      if (!current) return fail(404, '用户不存在')
      const typed = (formField(req, 'name') ?? '').trim()
      // Counts code points: an emoji that takes two UTF-16 units counts once.
      if ([...typed].length > MAX_NICK) return fail(422, `昵称不能超过${MAX_NICK}个字`)
      const reserved = typed && (await nameProblem(ctx.db, ctx.config.operatorName, typed, [current.name]))
      if (reserved) return fail(422, reserved)
      const sex = Number(formField(req, 'sex') ?? '')
      // Number turns a blank into 0, so a blank field needs its own test.
      if (![0, 1, 2].includes(sex) || formField(req, 'sex')?.trim() === '') return fail(422, '性别无效')
      // No picture comes when the screen could not load the account: the stored one stays.
      const photo = (formField(req, 'photo') ?? '').trim() || current.photo
      // The stored picture passes unchecked, even if it is no upload.
      if (photo !== current.photo && !(await ownUpload(photo, uid, ctx.media, 'picture')))
        return fail(422, '头像无效，请重新上传')

      const saved = { name: typed || current.name, photo, sex }
      const now = ctx.now()
      // Peers see the new name and picture at once, before the app updates its IM profile.
      await accounts.setProfile(
        uid,
        saved,
        { nick: saved.name, avatar: saved.photo, gender: GENDER_OF_SEX[sex] },
        now,
      )
      return ok(saved, typed ? '保存成功' : '昵称不能为空，已保留原昵称')
    }),
  )
}
