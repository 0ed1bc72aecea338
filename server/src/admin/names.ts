import { accountsData } from '../data/accounts'
import { merchantsData } from '../data/merchants'
import { hasInvisible } from '../names'
import { MAX_NICK } from '../users'
import { AdminError, logged, type AdminCommand, type AdminDeps } from './log'

/**
 * Gives a user (by id or mobile number) or a store a new name: for an account that held a name
 * now reserved (the customer service's, the mall's own), which it otherwise keeps until it changes
 * it. The operator may give any name, reserved ones included.
 */
export async function renameOne(deps: AdminDeps, what: string, who: string, name: string): Promise<string> {
  return await logged(deps, 'rename', { what, who, name }, async () => {
    const text = name.trim()
    if (!text) throw new AdminError('the new name is empty', '请填写新名称')
    if (hasInvisible(text))
      throw new AdminError(
        'the new name holds invisible or reordering characters',
        '新名称含有不可见或改变文字方向的字符',
      )
    if ([...text].length > (what === 'store' ? 30 : MAX_NICK))
      throw new AdminError('the new name is too long', '新名称太长')
    if (what === 'user') {
      const user = await accountsData(deps.db).userByIdOrMobile(who)
      if (!user) throw new AdminError(`user ${who} not found`, `用户 ${who} 不存在`)
      await accountsData(deps.db).rename(user, text, deps.now())
      return `user ${user} is now named ${JSON.stringify(text)}`
    }
    if (what === 'store') {
      if (!(await merchantsData(deps.db).renameStore(who, text, deps.now())))
        throw new AdminError(`store ${who} not found`, `店铺 ${who} 不存在`)
      return `store ${who} is now named ${JSON.stringify(text)}`
    }
    throw new AdminError(`rename user or store, not ${what}`, '只能改用户或店铺的名称')
  })
}

export const rename: AdminCommand = {
  name: 'rename',
  usage: 'rename user|store <userId|mobile|storeId> <name>',
  args: 3,
  options: [],
  async run(deps, [what, who, name]) {
    await renameOne(deps, what, who, name)
  },
}
