import type { AppContext } from '@/context'
import { LOGIN_ROUTE } from '@/constant/session'

/** The settings screen: the version screen, the change of number, and log-out. */
export function createSettingsScreen(app: AppContext) {
  const { shell, storage, log } = app.platform

  function openVersion() {
    shell.push('/pages/page/version')
  }

  function openChangeMobile() {
    shell.push('/pages/page/changeMobile')
  }

  /** Forgets who is logged in; the login record and the IM login stay, as a new login replaces them. */
  function logOut() {
    try {
      storage.remove('uid')
      shell.push(LOGIN_ROUTE)
    } catch (error) {
      log.warn('set', '错误:' + String(error))
    }
  }

  return { state: app.globals, openVersion, openChangeMobile, logOut }
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>
