import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asId, asList } from '@/records/loose'
import { chooseServiceAccount, serviceChatUrl, type ServiceAccount } from '@/records/serviceAccount'

export const FEEDBACK_ROUTE = '/pages/page/feedback'

/** Help and customer service: the operator's texts, the service telephone, online chat and feedback. */
export function createHelpScreen(app: AppContext, random: () => number = Math.random) {
  const { shell, storage, dialler, log } = app.platform
  const { constant, config } = app
  const state = reactive({ users: [] as ServiceAccount[] })
  const contact = {
    intro: config.serviceIntro,
    phone: config.servicePhone,
    email: config.serviceEmail,
    address: config.serviceAddress,
  }

  async function onLoad() {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(constant.request.kfUsers, credentials, {
      loading: true,
      hide: true,
      loginout: true,
      token: 'always',
    })
    if (!reply || !constant.isOk(reply)) return
    state.users = asList<ServiceAccount>(reply.data).filter((a) => !!a && typeof a === 'object' && asId(a.id))
  }

  function callService() {
    try {
      dialler.call(contact.phone)
      log.info('help', '调用成功!')
    } catch (error) {
      log.info('help', '调用失败!', String(error))
    }
  }

  function contactOnline() {
    const account = chooseServiceAccount(storage, state.users, random)
    if (!account) {
      constant.ajaxFail('客服系统暂时不可用，请拨打客服电话!')
      return
    }
    shell.push(serviceChatUrl(account))
  }

  function openFeedback() {
    shell.push(FEEDBACK_ROUTE)
  }

  return { state, contact, onLoad, callService, contactOnline, openFeedback }
}

export type HelpScreen = ReturnType<typeof createHelpScreen>
