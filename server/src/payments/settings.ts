import { createPrivateKey, createPublicKey } from 'node:crypto'
import { requiredSetting, secretFromFile } from '../secret'
import { alipayProvider, type AlipayProvider } from './alipay/client'
import { wxpayProvider, type WxPayProvider } from './wxpay/client'
import { SIGN_IN_RETURN_PATH, wechatSignIn } from './wxpay/signIn'

/**
 * Real providers from their settings. Keys are read from the files the settings name, never
 * taken as text from the environment, and never logged: an error names the setting, not its value.
 */

type Env = Record<string, string | undefined>

/** WeChat Pay when `TOVARO_WXPAY_MCH_ID` is set, else null. */
export function wxpayFromEnv(env: Env, now: () => number): WxPayProvider | null {
  if (!env.TOVARO_WXPAY_MCH_ID) return null
  const publicKeyId = env.TOVARO_WXPAY_PUBLIC_KEY_ID?.trim()
  const appId = requiredSetting(env, 'TOVARO_WXPAY_APP_ID')
  const jsapiAppId = env.TOVARO_WXPAY_JSAPI_APP_ID?.trim() || undefined
  const notifyUrl = requiredSetting(env, 'TOVARO_WXPAY_NOTIFY_URL')
  return wxpayProvider({
    mchId: requiredSetting(env, 'TOVARO_WXPAY_MCH_ID'),
    appId,
    jsapiAppId,
    serialNo: requiredSetting(env, 'TOVARO_WXPAY_SERIAL_NO'),
    privateKey: createPrivateKey(secretFromFile(env, 'TOVARO_WXPAY_PRIVATE_KEY_FILE')),
    apiV3Key: secretFromFile(env, 'TOVARO_WXPAY_API_V3_KEY_FILE'),
    notifyUrl,
    baseUrl: env.TOVARO_WXPAY_BASE_URL?.trim() || undefined,
    platformPublicKey: publicKeyId
      ? { id: publicKeyId, key: createPublicKey(secretFromFile(env, 'TOVARO_WXPAY_PUBLIC_KEY_FILE')) }
      : undefined,
    now,
    // Payments inside WeChat's browser need the payer's open id, which only its sign-in gives.
    signIn: env.TOVARO_WXPAY_MP_SECRET_FILE?.trim()
      ? wechatSignIn({
          appId: jsapiAppId ?? appId,
          secret: secretFromFile(env, 'TOVARO_WXPAY_MP_SECRET_FILE'),
          redirectUrl:
            env.TOVARO_WXPAY_MP_REDIRECT_URL?.trim() || new URL(SIGN_IN_RETURN_PATH, notifyUrl).toString(),
          authorizeBase: env.TOVARO_WXPAY_MP_AUTHORIZE_BASE_URL?.trim() || undefined,
          apiBase: env.TOVARO_WXPAY_MP_API_BASE_URL?.trim() || undefined,
        })
      : undefined,
  })
}

/** Alipay when `TOVARO_ALIPAY_APP_ID` is set, else null. */
export function alipayFromEnv(env: Env): AlipayProvider | null {
  if (!env.TOVARO_ALIPAY_APP_ID) return null
  return alipayProvider({
    appId: requiredSetting(env, 'TOVARO_ALIPAY_APP_ID'),
    privateKeyPem: createPrivateKey(secretFromFile(env, 'TOVARO_ALIPAY_PRIVATE_KEY_FILE'))
      .export({ type: 'pkcs8', format: 'pem' })
      .toString(),
    alipayPublicKeyPem: createPublicKey(secretFromFile(env, 'TOVARO_ALIPAY_PUBLIC_KEY_FILE'))
      .export({ type: 'spki', format: 'pem' })
      .toString(),
    notifyUrl: requiredSetting(env, 'TOVARO_ALIPAY_NOTIFY_URL'),
    gateway: env.TOVARO_ALIPAY_GATEWAY?.trim() || undefined,
  })
}
