import type { Platform } from '@/platform'
import type { ImClient } from '@/platform/im'
import type { Fields } from '@/platform/http'
import { asText } from '@/records/loose'
import { toJson } from '@/records/json'
import { isOk, type Envelope } from './reply'
import type { ReplySteps } from './request'
import type { UserInfo } from './session'

export interface EndSessionDeps {
  platform: Platform
  im: ImClient
  logoutUrl: string
  imSignUrl: string
  call(url: string, fields: Fields, steps?: ReplySteps): Promise<Envelope | null>
  getUserInfo(): UserInfo | null
}

/** The end of a login on this device, and the renewal of its IM signature. */
export function createEndSession({ platform, im, logoutUrl, imSignUrl, call, getUserInfo }: EndSessionDeps) {
  const { storage, log } = platform
  const listeners = new Set<() => void>()

  /**
   * Forgets the login here: the record, the IM signature and the IM login, and tells every
   * listener to drop what it holds of the user. The backend is not asked (see `logOut`).
   */
  function forgetLogin(): void {
    storage.remove('uid')
    storage.remove('userinfo')
    storage.remove('tmSign')
    im.logout().catch((error: unknown) => log.warn('constant', 'im logout', String(error)))
    for (const listener of [...listeners]) {
      try {
        listener()
      } catch (error) {
        log.warn('constant', 'logout listener', String(error))
      }
    }
  }

  /**
   * Logs out: the backend revokes the session's token and IM signature, and this device
   * forgets the login at once, whether or not the backend answers.
   */
  async function logOut(): Promise<void> {
    const uid = storage.get('uid')
    const token = getUserInfo()?.token
    forgetLogin()
    if (uid && token) await call(logoutUrl, { uid, token })
  }

  /** Calls `listener` whenever the login ends; answers the unsubscribe. */
  function onLogout(listener: () => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  }

  /**
   * Asks for a fresh IM signature of the stored login and stores it, in "tmSign" and in the
   * login record. Answers it, or null when none came (no login, no reply, a refusal).
   */
  async function renewImSign(): Promise<string | null> {
    const uid = storage.get('uid')
    const info = getUserInfo()
    if (!uid || !info?.token) return null
    const envelope = await call(imSignUrl, { uid, token: info.token }, { token: 'ok' })
    if (!envelope || !isOk(envelope)) return null
    const data = envelope.data as { tmSign?: unknown } | null
    const tmSign = data && typeof data === 'object' ? asText(data.tmSign) : ''
    // A logout while the request was on its way: nothing to renew any more.
    if (!tmSign || storage.get('uid') !== uid) return null
    storage.set('tmSign', tmSign)
    const current = getUserInfo()
    if (current) storage.set('userinfo', toJson({ ...current, tmSign }))
    return tmSign
  }

  return { logOut, forgetLogin, onLogout, renewImSign }
}
