/**
 * WeChat's web sign-in (OAuth2, `snsapi_base`) for pages opened inside WeChat: it gives the
 * payer's open id for the shop's official account, which a JSAPI payment is made out to. The
 * payer is sent to WeChat's authorize page and comes back with a code, which only the backend
 * (holding the account's secret) exchanges for the open id.
 */

export interface WechatSignInSettings {
  /** The official account's app id (the one JSAPI payments are made with). */
  appId: string
  /** The official account's app secret: sent to WeChat's API only, never logged. */
  secret: string
  /** Where WeChat sends the payer back with the code: this backend's sign-in return, public. */
  redirectUrl: string
  /** The authorize page's origin; a stand-in's in tests. */
  authorizeBase?: string
  /** The API's origin; a stand-in's in tests. */
  apiBase?: string
  timeoutMs?: number
}

export interface WechatSignIn {
  readonly appId: string
  /** The path of `redirectUrl` on this backend. */
  readonly returnPath: string
  /** WeChat's authorize page for a state this backend issued. */
  authorizeUrl(state: string): string
  /** The open id for a code WeChat gave; throws when WeChat refuses or does not answer. */
  openId(code: string): Promise<string>
}

/** Where WeChat sends the payer back on this backend, unless a deployment says otherwise. */
export const SIGN_IN_RETURN_PATH = '/applet/pay/wechat/signed-in'

export const AUTHORIZE_BASE = 'https://open.weixin.qq.com'
export const API_BASE = 'https://api.weixin.qq.com'

/** WeChat's answer did not give an open id; the message carries WeChat's error code only. */
export class SignInRefused extends Error {}

export function wechatSignIn(settings: WechatSignInSettings): WechatSignIn {
  const authorizeBase = (settings.authorizeBase ?? AUTHORIZE_BASE).replace(/\/+$/, '')
  const apiBase = (settings.apiBase ?? API_BASE).replace(/\/+$/, '')
  const returnPath = new URL(settings.redirectUrl).pathname
  return {
    appId: settings.appId,
    returnPath,
    authorizeUrl(state) {
      // WeChat wants its parameters in this order, and the fragment, or it shows an error page.
      const query = new URLSearchParams({
        appid: settings.appId,
        redirect_uri: settings.redirectUrl,
        response_type: 'code',
        scope: 'snsapi_base',
        state,
      })
      return `${authorizeBase}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`
    },
    async openId(code) {
      const query = new URLSearchParams({
        appid: settings.appId,
        secret: settings.secret,
        code,
        grant_type: 'authorization_code',
      })
      // The address holds the secret: an error here must never carry it (fetch's errors do not).
      let body: unknown
      try {
        const response = await fetch(`${apiBase}/sns/oauth2/access_token?${query.toString()}`, {
          signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
        })
        if (!response.ok) throw new SignInRefused(`WeChat sign-in: HTTP ${response.status}`)
        body = await response.json()
      } catch (error) {
        if (error instanceof SignInRefused) throw error
        throw new SignInRefused(`WeChat sign-in: ${(error as Error).name}`)
      }
      const answer = (body ?? {}) as { openid?: unknown; errcode?: unknown }
      if (typeof answer.openid === 'string' && /^[\w-]{1,128}$/.test(answer.openid)) return answer.openid
      throw new SignInRefused(`WeChat sign-in: errcode ${String(answer.errcode ?? 'none')}`)
    },
  }
}
