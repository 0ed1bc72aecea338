import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postForm, startTestServer } from '../testing'
import { aliyunSmsSink } from './aliyun/client'
import { startAliyunSmsStandIn } from './aliyun/standIn'
import { SmsGatewayError, type SmsSink } from './sink'
import { tencentSmsSink } from './tencent/client'
import { startTencentSmsStandIn } from './tencent/standIn'

const KEY = { id: 'AKID-TEST', secret: 'secret-of-the-test' }
type Gateway = {
  sink: (secret?: string) => SmsSink
  state: { sent: unknown[]; refuse: string | null; silent: boolean; badSignatures: number }
  close(): Promise<void>
  /** The number, template and code of the newest message taken. */
  last(): { mobile: string; template: string; sign: string; code: string }
  refusal: string
}

async function aliyun(): Promise<Gateway> {
  const standIn = await startAliyunSmsStandIn(KEY)
  return {
    sink: (secret = KEY.secret) =>
      aliyunSmsSink({
        accessKeyId: KEY.id,
        accessKeySecret: secret,
        signName: 'Tovaro',
        templateCode: 'SMS_100000001',
        endpoint: standIn.endpoint,
        protocol: 'HTTP',
        timeoutMs: 1000,
      }),
    state: standIn.state,
    close: standIn.close,
    last() {
      const m = standIn.state.sent.at(-1)!
      return {
        mobile: m.phoneNumbers,
        template: m.templateCode,
        sign: m.signName,
        code: m.templateParam.code,
      }
    },
    refusal: 'isv.BUSINESS_LIMIT_CONTROL',
  }
}

async function tencent(): Promise<Gateway> {
  const standIn = await startTencentSmsStandIn(KEY)
  return {
    sink: (secret = KEY.secret) =>
      tencentSmsSink({
        secretId: KEY.id,
        secretKey: secret,
        sdkAppId: '1400000001',
        signName: 'Tovaro',
        templateId: '100001',
        agent: standIn.agent,
        timeoutMs: 1000,
      }),
    state: standIn.state,
    close: standIn.close,
    // The request carries numbers and parameters as lists; the sink sends one of each, so the
    // first entries are the ones to compare.
    last() {
      const m = standIn.state.sent.at(-1)!
      return { mobile: m.phoneNumbers[0], template: m.templateId, sign: m.signName, code: m.params[0] }
    },
    refusal: 'LimitExceeded.PhoneNumberDailyLimit',
  }
}

// The expected number differs because the Tencent sink puts +86 in front of it, while the Aliyun
// sink passes it on unchanged.
describe.each([
  ['Alibaba Cloud SMS', aliyun, '13800000000', 'SMS_100000001'],
  ['Tencent Cloud SMS', tencent, '+8613800000000', '100001'],
])('%s', (_name, start, mobile, template) => {
  let gateway: Gateway
  beforeAll(async () => void (gateway = await start()))
  afterAll(() => gateway.close())

  it('takes the code as the template’s parameter, signed with the access key', async () => {
    await gateway.sink().sendCode('13800000000', '246810')
    expect(gateway.last()).toEqual({ mobile, template, sign: 'Tovaro', code: '246810' })
  })

  // Each row holds the case's name, how to bring it about, the expected reason and the secret to
  // sign with. Where the gateways word the reason differently, any string will do.
  const failures: [string, (g: Gateway) => void, (g: Gateway) => unknown, string | undefined][] = [
    ['a refusal', (g) => void (g.state.refuse = g.refusal), (g) => g.refusal, undefined],
    ['another secret', () => {}, () => expect.any(String), 'wrong-secret'],
    ['no answer', (g) => void (g.state.silent = true), () => expect.any(String), undefined],
  ]
  it.each(failures)(
    'fails on %s within seconds, never naming the code',
    async (_case, arrange, reason, secret) => {
      arrange(gateway)
      // Earlier tests may have left messages behind, so the check below compares with this count
      // and not with zero.
      const taken = gateway.state.sent.length
      const started = Date.now()
      try {
        // `sendCode` may return nothing instead of a promise, hence the wrapping. Success becomes
        // null, so a send that wrongly goes through fails the instance check.
        const error: unknown = await Promise.resolve(
          gateway.sink(secret).sendCode('13800000000', '135790'),
        ).then(
          () => null,
          (e: unknown) => e,
        )
        expect(error).toBeInstanceOf(SmsGatewayError)
        expect((error as SmsGatewayError).reason).toEqual(reason(gateway))
        expect((error as Error).message).not.toContain('135790')
        // With `timeoutMs` at 1000 the sinks give up after 1500 ms at the latest, which leaves
        // room for a slow machine.
        expect(Date.now() - started).toBeLessThan(3000)
        expect(gateway.state.sent).toHaveLength(taken)
      } finally {
        // Restored even when an assertion fails, or the next case would meet this one's refusal or
        // silence.
        gateway.state.refuse = null
        gateway.state.silent = false
      }
    },
  )
})

describe('a login code through a gateway', () => {
  it('a refusal fails sendSms with its message, keeps the code out of the log, and counts nothing', async () => {
    const gateway = await aliyun()
    const lines: string[] = []
    // The limit of one send per address is what makes the second request telling: it would be
    // turned down if the refused one had been counted.
    const srv = await startTestServer({
      smsSink: gateway.sink(),
      logger: true,
      accessLog: false,
      logStream: { write: (l: string) => void lines.push(l) } as unknown as NodeJS.WritableStream,
      loginLimits: { sendsPerAddress: 1 },
    })
    try {
      gateway.state.refuse = gateway.refusal
      const refused = await postForm(srv.url, '/applet/user/send/sms', { mobile: '13800000000' })
      expect(refused.body).toMatchObject({ status: 503, msg: '短信发送失败，请稍后再试' })
      gateway.state.refuse = null
      // The refused message did not count against the one send this address may make.
      const sent = await postForm(srv.url, '/applet/user/send/sms', { mobile: '13800000000' })
      expect(sent.body).toMatchObject({ status: 200 })
      // The user sees a general message, while the gateway's own code goes to the log, where an
      // operator can find the cause.
      expect(lines.join('')).toContain(gateway.refusal)
      expect(lines.join('')).not.toContain(gateway.last().code)
    } finally {
      await srv.close()
      await gateway.close()
    }
  })
})
