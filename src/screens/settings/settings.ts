import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { HOME_ROUTE, LOGIN_ROUTE } from '@/constant/session'

/** The words of the row that adds the app to the home screen, and on iOS how it is done there. */
export const INSTALL_ROW = '添加到主屏幕'
export const IOS_INSTALL_HOW = '分享 → 添加到主屏幕'

/** The settings screen: the version screen, the change of number, adding to the home screen, and log-out. */
export function createSettingsScreen(app: AppContext) {
  const { shell, log, install } = app.platform
  const { constant } = app
  // Only where the browser can install the app and it is not running installed already.
  const state = reactive({ globals: app.globals, install: install.kind() })
  install.onChange(() => (state.install = install.kind()))

  async function addToHomeScreen() {
    if (state.install === 'ios') shell.toast(IOS_INSTALL_HOW)
    else if (state.install === 'prompt') await install.prompt().catch(() => false)
  }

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

  return { state, openVersion, openChangeMobile, addToHomeScreen, logOut }
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>
