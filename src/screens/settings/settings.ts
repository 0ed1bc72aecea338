import type { AppContext } from '@/context'
import { HOME_ROUTE, LOGIN_ROUTE } from '@/constant/session'

/** The settings screen: the version screen, the change of number, and log-out. */
export function createSettingsScreen(app: AppContext) {
  const { shell, log } = app.platform
  const { constant } = app

  function openVersion() {
    shell.push('/pages/page/version')
  }

  function openChangeMobile() {
    shell.push('/pages/page/changeMobile')
  }

  /**
   * Logs out here and on the backend, then opens the login screen over a fresh Home tab: every
   * screen that held the user's data is closed, so the next person on this phone sees none of it.
   */
  function logOut() {
    try {
      void constant.logOut()
      shell.restart(HOME_ROUTE)
      shell.push(LOGIN_ROUTE)
    } catch (error) {
      log.warn('set', '错误:' + String(error))
    }
  }

  return { state: app.globals, openVersion, openChangeMobile, logOut }
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>
