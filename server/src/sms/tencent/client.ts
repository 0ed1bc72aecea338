import type { Agent } from 'node:http'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { SmsGatewayError, type SmsSink } from '../sink'
import { withinTime } from '../time'

/** Tencent Cloud SMS's own endpoint. */
export const TENCENT_SMS_ENDPOINT = 'sms.tencentcloudapi.com'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId ("1400…"). */
  sdkAppId: string
  signName: string
  /** The template of the login code, whose one parameter is the code. */
  templateId: string
  region?: string
  timeoutMs?: number
  /**
   * How the connection is made, for a stand-in only: the SDK signs the service's own host name,
   * so a stand-in is reached by an agent that connects elsewhere, over http.
   */
  agent?: Agent
}

/**
 * Login codes through Tencent Cloud SMS, with its official SDK (requests signed TC3-HMAC-SHA256).
 * A refusal or no answer in time fails the send; what fails names the gateway's code, never the
 * number's code.
 */
export function tencentSmsSink(settings: TencentSmsSettings): SmsSink {
  const timeoutMs = settings.timeoutMs ?? 4000
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region ?? 'ap-guangzhou',
    profile: {
      httpProfile: {
        endpoint: TENCENT_SMS_ENDPOINT,
        protocol: settings.agent ? 'http://' : 'https://',
        reqTimeout: timeoutMs / 1000,
        ...(settings.agent ? { agent: settings.agent } : {}),
      },
    },
  })
  return {
    async sendCode(mobile, code) {
      let status: string | undefined
      try {
        const reply = await withinTime(
          client.SendSms({
            PhoneNumberSet: [`+86${mobile}`],
            SmsSdkAppId: settings.sdkAppId,
            SignName: settings.signName,
            TemplateId: settings.templateId,
            TemplateParamSet: [code],
          }),
          timeoutMs + 500,
        )
        status = reply.SendStatusSet?.[0]?.Code
      } catch (error) {
        const known = (error as { code?: unknown }).code
        throw new SmsGatewayError('tencent', typeof known === 'string' && known ? known : 'no answer')
      }
      if (status !== 'Ok') throw new SmsGatewayError('tencent', status ?? 'unreadable answer')
    },
  }
}
