/*
 * Answers SendSms calls on a loopback port after checking the host name, the signature and the
 * action, in that order. The returned `agent` brings the SDK's connections here, and the returned
 * `state` lets a test set a refusal or silence and read what was taken. Messages are recorded only
 * while no refusal is set. `close` ends both the agent and the server, so the caller has to call
 * it.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect } from 'node:net'
import { serveStandIn } from '../../standInServer'

/**
 * A local stand-in for Tencent Cloud SMS's SendSms (API 2021-01-11), for tests: it checks the
 * request's TC3-HMAC-SHA256 signature against the secret it was given, and takes or refuses the
 * message as the gateway documents it. `agent` reaches it under the service's own host name.
 */

export interface SentSms {
  phoneNumbers: string[]
  sdkAppId: string
  signName: string
  templateId: string
  params: string[]
}

/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step when the
 * signing key is derived.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

export async function startTencentSmsStandIn(key: { id: string; secret: string }) {
  const state = {
    sent: [] as SentSms[],
    /** The code of the next messages' status ("LimitExceeded.PhoneNumberDailyLimit"), or none. */
    refuse: null as string | null,
    silent: false,
    badSignatures: 0,
  }

  function signed(req: IncomingMessage, body: string): boolean {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        req.headers.authorization ?? '',
      )
    if (!auth || auth[1] !== key.id) return false
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The day in the credential has to be the UTC date of the timestamp: 1700000000 belongs to
    // 2023-11-14.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== auth[2]) return false
    // Five minutes of clock difference are allowed either way; an older or later request fails
    // even with a correct signature.
    if (Math.abs(Date.now() / 1000 - timestamp) > 300) return false
    const names = auth[3].split(';')
    // The port is cut off the host, since the SDK signs the bare host name. Other headers are
    // taken as they came.
    const value = (n: string) =>
      n === 'host' ? String(req.headers.host ?? '').split(':')[0] : String(req.headers[n] ?? '')
    const headers = names.map((n) => `${n}:${value(n)}\n`).join('')
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // The parts and their order must match what the client signed, byte for byte. The body enters
    // as its hash, so changing one character of the JSON breaks the signature.
    const canonical = [
      req.method,
      url.pathname,
      url.search.slice(1),
      headers,
      auth[3],
      createHash('sha256').update(body).digest('hex'),
    ].join('\n')
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${auth[2]}/sms/tc3_request\n${createHash('sha256').update(canonical).digest('hex')}`
    // The secret never signs the request directly: it is mixed with the date, then the service,
    // then a fixed ending, so the resulting key holds for one day and one service.
    const signing = hmac(hmac(hmac('TC3' + key.secret, auth[2]), 'sms'), 'tc3_request')
    const expected = hmac(signing, toSign)
    const given = Buffer.from(auth[4], 'hex')
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  // Errors go out with HTTP 200 as well, so a client has to look inside `Response` to tell them
  // from success.
  function answer(res: ServerResponse, response: object) {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ Response: { ...response, RequestId: 'STAND-IN' } }))
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    if (state.silent) return
    // The host must be the service's own name, which shows that the client came through `agent`
    // and was not simply pointed at 127.0.0.1.
    if (String(req.headers.host).split(':')[0] !== 'sms.tencentcloudapi.com' || !signed(req, body)) {
      state.badSignatures++
      return answer(res, { Error: { Code: 'AuthFailure.SignatureFailure', Message: '签名错误' } })
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return answer(res, { Error: { Code: 'InvalidAction', Message: 'action' } })
    const input = JSON.parse(body) as Record<string, unknown>
    const sms: SentSms = {
      phoneNumbers: input.PhoneNumberSet as string[],
      sdkAppId: String(input.SmsSdkAppId),
      signName: String(input.SignName),
      templateId: String(input.TemplateId),
      params: (input.TemplateParamSet as string[]) ?? [],
    }
    // One code applies to every number of the request. A refusal thus arrives as a status per
    // number, unlike the `Error` object that rejects a whole request above.
    const code = state.refuse ?? 'Ok'
    if (code === 'Ok') state.sent.push(sms)
    // Built after the push, so the first message taken gets the serial SN1. A refused one has an
    // empty serial and a fee of 0.
    return answer(res, {
      SendStatusSet: sms.phoneNumbers.map((n) => ({
        SerialNo: code === 'Ok' ? `SN${state.sent.length}` : '',
        PhoneNumber: n,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: code === 'Ok' ? 'send success' : '拒绝发送',
        IsoCode: 'CN',
      })),
    })
  }

  const http = await serveStandIn(handle)
  const agent = new Agent()
  // Whatever host is asked for, the connection is made to the stand-in on this machine.
  agent.createConnection = () => connect(http.port, '127.0.0.1')
  return {
    agent,
    state,
    close: () => {
      // Drops the agent's own sockets before the server shuts down.
      agent.destroy()
      return http.close()
    },
  }
}
