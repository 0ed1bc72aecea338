import type { Platform } from '@/platform'
import { parseJson, toJson } from '@/records/json'
import { statusIs } from '@/records/loose'

export const LOGIN_ROUTE = '/pages/page/login'
export const HOME_ROUTE = '/pages/tabbar/tabbar-1/tabbar-1'

/** The login reply's record, stored whole under "userinfo"; only `token` changes after login. */
export interface UserInfo {
  id: string
  token?: string
  tmSign?: string
  name?: string
  photo?: string
  shareId?: string
  /** 1 male, 2 female, 0 not said; written by a saved profile, absent in older records. */
  sex?: number
  [field: string]: unknown
}

/** The IM profile's gender for a stored sex: a record from before sex was kept counts as male. */
export function imGender(sex: unknown): 'male' | 'female' | 'unknown' {
  const n = Number(sex)
  return sex === undefined || sex === null || n === 1 ? 'male' : n === 2 ? 'female' : 'unknown'
}

/** The login record and gate: "uid", "userinfo" and "tmSign" in storage. */
export function createSession(platform: Platform) {
  const { storage, shell, log } = platform

  /** The logged-in user's id, or 0 after opening the login prompt. */
  function getUserId(backHome = false): string | 0 {
    const uid = storage.get('uid')
    if (uid) {
      log.info('constant', 'uid=' + uid)
      return uid
    }
    shell.hideLoading()
    void shell.modal({ title: '登录提示', content: '您还没有登录，是否立即登录？' }).then((answer) => {
      if (answer.confirm) shell.push(LOGIN_ROUTE)
      else if (backHome) shell.switchTab(HOME_ROUTE)
    })
    return 0
  }

  function getUserInfo(): UserInfo | null {
    const text = storage.get('userinfo')
    if (!text) return null
    try {
      return parseJson(text) as UserInfo
    } catch {
      return null
    }
  }

  /** Stores a reply's token in the login record; a missing token leaves the record without one. */
  function UpdateUserToken(token: unknown): UserInfo | null {
    const info = getUserInfo()
    if (!info) return null
    if (token === undefined || token === null) delete info.token
    else info.token = String(token)
    storage.set('userinfo', toJson(info))
    return info
  }

  /**
   * Writes a saved profile into the login record, so that the next launch sets the IM profile
   * from the new values and not from those of the login.
   */
  function updateUserProfile(profile: { name: string; photo: string; sex: number }): UserInfo | null {
    const info = getUserInfo()
    if (!info) return null
    Object.assign(info, profile)
    storage.set('userinfo', toJson(info))
    return info
  }

  /** On status 400: the expiry toast, then, 1700 ms later, log out and open the login screen. */
  function loginout(status: unknown): void {
    if (!statusIs(status, 400)) return
    try {
      shell.toast('登录已过期，您需要重新登录!', { duration: 1500 })
      setTimeout(() => {
        try {
          storage.remove('uid')
          shell.push(LOGIN_ROUTE)
        } catch (error) {
          log.warn('constant', '错误:' + String(error))
        }
      }, 1700)
    } catch (error) {
      log.warn('constant', '错误:' + String(error))
    }
  }

  /**
   * `uid` and `token` for an ungated call: the gate's answer and the stored token.
   * Null when no login record is stored at all; such a request is not sent.
   */
  function credentials(backHome = false): { uid: string | 0; token: string | undefined } | null {
    const uid = getUserId(backHome)
    const info = getUserInfo()
    if (!info) return null
    return { uid, token: info.token }
  }

  return { getUserId, getUserInfo, UpdateUserToken, updateUserProfile, loginout, credentials }
}
