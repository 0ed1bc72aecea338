/*
 * Turns environment variables into a ready SMS sink, or null when no gateway is named. The
 * settings both gateways share are read first, then those of the chosen one.
 */
import { requiredSetting, secretFromFile } from '../secret'
import { aliyunSmsSink } from './aliyun/client'
import type { SmsSink } from './sink'
import { tencentSmsSink } from './tencent/client'

type Env = Record<string, string | undefined>

/** The gateway `TOVARO_SMS_GATEWAY` names (aliyun, tencent), else null. */
export function smsGatewayFromEnv(env: Env): SmsSink | null {
  // Case and outer spaces do not matter: " Aliyun " selects aliyun, and a blank value counts as
  // unset.
  const gateway = env.TOVARO_SMS_GATEWAY?.trim().toLowerCase()
  if (!gateway) return null
  const signName = requiredSetting(env, 'TOVARO_SMS_SIGN_NAME')
  const template = requiredSetting(env, 'TOVARO_SMS_TEMPLATE')
  if (gateway === 'aliyun')
    return aliyunSmsSink({
      accessKeyId: requiredSetting(env, 'TOVARO_SMS_KEY_ID'),
      accessKeySecret: secretFromFile(env, 'TOVARO_SMS_KEY_SECRET_FILE'),
      signName,
      templateCode: template,
    })
  // Only this gateway needs an app id. A blank region becomes undefined, so the sink's default
  // applies.
  if (gateway === 'tencent')
    return tencentSmsSink({
      secretId: requiredSetting(env, 'TOVARO_SMS_KEY_ID'),
      secretKey: secretFromFile(env, 'TOVARO_SMS_KEY_SECRET_FILE'),
      sdkAppId: requiredSetting(env, 'TOVARO_SMS_APP_ID'),
      region: env.TOVARO_SMS_REGION?.trim() || undefined,
      signName,
      templateId: template,
    })
  // A misspelt name stops here instead of passing for "no gateway".
  throw new Error(`TOVARO_SMS_GATEWAY: unknown gateway ${gateway} (aliyun or tencent)`)
}
