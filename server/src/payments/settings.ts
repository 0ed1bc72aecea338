import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { alipayProvider, type AlipayProvider } from './alipay/client'
import { wxpayProvider, type WxPayProvider } from './wxpay/client'

/**
 * Real providers from their settings. Keys are read from the files the settings name, never
 * taken as text from the environment, and never logged: an error names the setting, not its value.
 */

type Env = Record<string, string | undefined>

function required(env: Env, name: string): string {
  const value = env[name]?.trim()
  if (!value) throw new Error(`${name} is not set`)
  return value
}

function keyFile(env: Env, name: string): string {
  const path = required(env, name)
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new Error(`${name}: cannot read ${path}`)
  }
}

/** WeChat Pay when `TOVARO_WXPAY_MCH_ID` is set, else null. */
export function wxpayFromEnv(env: Env, now: () => number): WxPayProvider | null {
  if (!env.TOVARO_WXPAY_MCH_ID) return null
  const publicKeyId = env.TOVARO_WXPAY_PUBLIC_KEY_ID?.trim()
  return wxpayProvider({
    mchId: required(env, 'TOVARO_WXPAY_MCH_ID'),
    appId: required(env, 'TOVARO_WXPAY_APP_ID'),
    jsapiAppId: env.TOVARO_WXPAY_JSAPI_APP_ID?.trim() || undefined,
    serialNo: required(env, 'TOVARO_WXPAY_SERIAL_NO'),
    privateKey: createPrivateKey(keyFile(env, 'TOVARO_WXPAY_PRIVATE_KEY_FILE')),
    apiV3Key: keyFile(env, 'TOVARO_WXPAY_API_V3_KEY_FILE').trim(),
    notifyUrl: required(env, 'TOVARO_WXPAY_NOTIFY_URL'),
    baseUrl: env.TOVARO_WXPAY_BASE_URL?.trim() || undefined,
    platformPublicKey: publicKeyId
      ? { id: publicKeyId, key: createPublicKey(keyFile(env, 'TOVARO_WXPAY_PUBLIC_KEY_FILE')) }
      : undefined,
    now,
  })
}

/** Alipay when `TOVARO_ALIPAY_APP_ID` is set, else null. */
export function alipayFromEnv(env: Env): AlipayProvider | null {
  if (!env.TOVARO_ALIPAY_APP_ID) return null
  return alipayProvider({
    appId: required(env, 'TOVARO_ALIPAY_APP_ID'),
    privateKeyPem: createPrivateKey(keyFile(env, 'TOVARO_ALIPAY_PRIVATE_KEY_FILE'))
      .export({ type: 'pkcs8', format: 'pem' })
      .toString(),
    alipayPublicKeyPem: createPublicKey(keyFile(env, 'TOVARO_ALIPAY_PUBLIC_KEY_FILE'))
      .export({ type: 'spki', format: 'pem' })
      .toString(),
    notifyUrl: required(env, 'TOVARO_ALIPAY_NOTIFY_URL'),
    gateway: env.TOVARO_ALIPAY_GATEWAY?.trim() || undefined,
  })
}
