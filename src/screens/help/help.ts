/*
 * Backs the help screen: it loads the service accounts once on opening and hands them to the chat
 * when the user asks for one, while the telephone and feedback actions need no loaded data.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { ServiceAccount } from '@/records/serviceAccount'
import { loadServiceAccounts, openServiceChat } from '../common/serviceChat'

export const FEEDBACK_ROUTE = '/pages/page/feedback'

/** Help and customer service: the operator's texts, the service telephone, online chat and feedback. */
export function createHelpScreen(app: AppContext, random: () => number = Math.random) {
  const { shell, dialler, log } = app.platform
  const { config } = app
  const state = reactive({ users: [] as ServiceAccount[] })
  const contact = {
    intro: config.serviceIntro,
    phone: config.servicePhone,
    email: config.serviceEmail,
    address: config.serviceAddress,
  }

  async function onLoad() {
    const accounts = await loadServiceAccounts(app)
    // Without a result the list stays as it was, at first empty.
    if (accounts) state.users = accounts
  }

  function callService() {
    // An exception thrown by the dialler becomes a log entry and does not reach the view.
    try {
      dialler.call(contact.phone)
      log.info('help', '调用成功!')
    } catch (error) {
      log.info('help', '调用失败!', String(error))
    }
  }

  function contactOnline() {
    // The list is read at the tap, so one made before the load finishes passes an empty list.
    openServiceChat(app, state.users, random)
  }

  function openFeedback() {
    shell.push(FEEDBACK_ROUTE)
  }

  return { state, contact, onLoad, callService, contactOnline, openFeedback }
}

export type HelpScreen = ReturnType<typeof createHelpScreen>
