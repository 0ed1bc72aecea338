import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsGatewayError, type SmsSink } from '../sink'
import { withinTime } from '../time'

/** Alibaba Cloud SMS's own endpoint; a deployment points `endpoint` elsewhere only for a stand-in. */
export const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** The template of the login code ("SMS_123456789"), whose parameter is `code`. */
  templateCode: string
  endpoint?: string
  /** https unless told (a stand-in on the machine answers http). */
  protocol?: 'HTTPS' | 'HTTP'
  timeoutMs?: number
}

/**
 * Login codes through Alibaba Cloud SMS, with its official SDK (requests signed ACS3-HMAC-SHA256).
 * A refusal or no answer in time fails the send; what fails names the gateway's code, never the
 * number's code.
 */
export function aliyunSmsSink(settings: AliyunSmsSettings): SmsSink {
  const timeoutMs = settings.timeoutMs ?? 4000
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint ?? ALIYUN_SMS_ENDPOINT,
      protocol: settings.protocol ?? 'HTTPS',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )
  return {
    async sendCode(mobile, code) {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ code }),
      })
      let answer: { Code?: string } | undefined
      try {
        const reply = await withinTime(client.sendSms(request), timeoutMs + 500)
        answer = { Code: reply.body?.code }
      } catch (error) {
        const known = (error as { code?: unknown }).code
        throw new SmsGatewayError('aliyun', typeof known === 'string' ? known : 'no answer')
      }
      if (answer.Code !== 'OK') throw new SmsGatewayError('aliyun', answer.Code ?? 'unreadable answer')
    },
  }
}
