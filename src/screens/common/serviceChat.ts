import type { AppContext } from '@/context'
import { asId, asList } from '@/records/loose'
import { chooseServiceAccount, serviceChatUrl, type ServiceAccount } from '@/records/serviceAccount'

/** The customer-service accounts of `kfUsers`, those with an id; null when none could be had. */
export async function loadServiceAccounts(app: AppContext): Promise<ServiceAccount[] | null> {
  const { constant } = app
  const credentials = constant.credentials()
  if (!credentials) return null
  const reply = await constant.call(constant.request.kfUsers, credentials, {
    loading: true,
    hide: true,
    loginout: true,
    token: 'always',
  })
  if (!reply || !constant.isOk(reply)) return null
  return asList<ServiceAccount>(reply.data).filter((a) => !!a && typeof a === 'object' && asId(a.id))
}

/** Opens the chat with the remembered account, or a random one remembered from now on. */
export function openServiceChat(app: AppContext, accounts: ServiceAccount[], random: () => number): void {
  const account = chooseServiceAccount(app.platform.storage, accounts, random)
  if (!account) {
    app.constant.ajaxFail('客服系统暂时不可用，请拨打客服电话!')
    return
  }
  app.platform.shell.push(serviceChatUrl(account))
}
