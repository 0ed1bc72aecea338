import { accountsData } from '../data/accounts'
import { NOTICE_LIMITS, noticesData } from '../data/notices'
import { hasInvisible } from '../names'
import { AdminError, logged, requireText, text, type AdminCommand, type AdminDeps } from './log'

// A title is one line; a body may break lines, but no other control character belongs in a notice.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const TITLE_CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const BODY_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/

function noticeText(value: string, what: string, zhWhat: string, max: number, control: RegExp): string {
  const checked = requireText(value, what, max, zhWhat)
  if (hasInvisible(checked) || control.test(checked))
    throw new AdminError(
      `the ${what} holds invisible, reordering or control characters`,
      `${zhWhat}含有不可见、改变文字方向或控制字符`,
    )
  return checked
}

/**
 * Sends one user (by id or mobile number) a notice from the mall, as the backend's own notices
 * reach them: it shows in the app's notice list.
 */
export async function sendNotice(
  deps: AdminDeps,
  who: string,
  notice: { title: string; body: string },
): Promise<string> {
  return await logged(deps, 'notice send', { who, ...notice }, async () => {
    const title = noticeText(notice.title, 'title', '标题', NOTICE_LIMITS.title, TITLE_CONTROL)
    const body = noticeText(notice.body, 'body', '内容', NOTICE_LIMITS.body, BODY_CONTROL)
    if (!who.trim()) throw new AdminError('the user is required', '请填写用户的手机号或编号')
    const user = await accountsData(deps.db).userByIdOrMobile(who.trim())
    if (!user) throw new AdminError(`user ${who} not found`, `用户 ${who} 不存在`)
    const id = await noticesData(deps.db).addNotice({ userId: user, title, body }, deps.now())
    return `user ${user}: notice ${id} sent`
  })
}

export const notice: AdminCommand = {
  name: 'notice',
  usage: 'notice send <userId|mobile> --title TEXT --body TEXT',
  args: 2,
  options: ['title', 'body'],
  async run(deps, [verb, who], options) {
    if (verb !== 'send')
      throw new AdminError(`notice ${verb} is not a command; use notice send`, '未知的通知操作')
    await sendNotice(deps, who, { title: text(options.title) ?? '', body: text(options.body) ?? '' })
  },
}
