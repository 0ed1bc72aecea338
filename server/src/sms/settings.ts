import { readFileSync } from 'node:fs'
import { aliyunSmsSink } from './aliyun/client'
import type { SmsSink } from './sink'
import { tencentSmsSink } from './tencent/client'

type Env = Record<string, string | undefined>

function required(env: Env, name: string): string {
  const value = env[name]?.trim()
  if (!value) throw new Error(`${name} is not set`)
  return value
}

/** A secret read from the file a setting names; an error names the setting, never the secret. */
function secretFile(env: Env, name: string): string {
  const path = required(env, name)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    throw new Error(`${name}: cannot read ${path}`)
  }
}

/** The gateway `TOVARO_SMS_GATEWAY` names (aliyun, tencent), else null. */
export function smsGatewayFromEnv(env: Env): SmsSink | null {
  const gateway = env.TOVARO_SMS_GATEWAY?.trim().toLowerCase()
  if (!gateway) return null
  const signName = required(env, 'TOVARO_SMS_SIGN_NAME')
  const template = required(env, 'TOVARO_SMS_TEMPLATE')
  if (gateway === 'aliyun')
    return aliyunSmsSink({
      accessKeyId: required(env, 'TOVARO_SMS_KEY_ID'),
      accessKeySecret: secretFile(env, 'TOVARO_SMS_KEY_SECRET_FILE'),
      signName,
      templateCode: template,
    })
  if (gateway === 'tencent')
    return tencentSmsSink({
      secretId: required(env, 'TOVARO_SMS_KEY_ID'),
      secretKey: secretFile(env, 'TOVARO_SMS_KEY_SECRET_FILE'),
      sdkAppId: required(env, 'TOVARO_SMS_APP_ID'),
      region: env.TOVARO_SMS_REGION?.trim() || undefined,
      signName,
      templateId: template,
    })
  throw new Error(`TOVARO_SMS_GATEWAY: unknown gateway ${gateway} (aliyun or tencent)`)
}
