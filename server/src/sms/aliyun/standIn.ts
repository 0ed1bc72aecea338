/*
 * Runs a loopback HTTP server whose handler tests each request in a fixed order: silence,
 * signature, action and version, number format, then the refusal set by the test. A message is
 * recorded only after passing them all. Tests steer the handler and read its results through the
 * returned `state` object, which is consulted on each request, so a change applies from the next
 * one. The caller has to call `close` when done.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'

/**
 * A local stand-in for Alibaba Cloud SMS's SendSms, for tests: it checks the request's
 * ACS3-HMAC-SHA256 signature against the access key it was given, and takes or refuses the
 * message as the gateway documents it.
 */

const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
}

export async function startAliyunSmsStandIn(key: { id: string; secret: string }) {
  const state = {
    sent: [] as SentSms[],
    /** The gateway's refusal of the next messages ("isv.BUSINESS_LIMIT_CONTROL"), or none. */
    refuse: null as string | null,
    /** Never answer: a gateway that hangs. */
    silent: false,
    badSignatures: 0,
  }

  // Rebuilds the signature from the request as received and compares it with the one in the
  // Authorization header. The key id and the body hash are checked first, so a mismatch there ends
  // the work early.
  function signed(req: IncomingMessage, body: string): boolean {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      req.headers.authorization ?? '',
    )
    if (!auth || auth[1] !== key.id) return false
    const payloadHash = createHash('sha256').update(body).digest('hex')
    if (req.headers['x-acs-content-sha256'] !== payloadHash) return false
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // `searchParams` has decoded the values, so they are encoded again, and the names are sorted,
    // to arrive at the same text the client signed whatever order it sent them in.
    const query = [...url.searchParams.keys()]
      .sort()
      .map((k) => `${k}=${encode(url.searchParams.get(k) ?? '')}`)
      .join('&')
    const names = auth[2].split(';')
    if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-signature-nonce'))
      return false
    // Each header line ends in a newline and the join below adds one more, which leaves the blank
    // line the canonical request needs before the list of names.
    const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, names.join(';'), payloadHash].join('\n')
    const toSign = 'ACS3-HMAC-SHA256\n' + createHash('sha256').update(canonical).digest('hex')
    const expected = createHmac('sha256', key.secret).update(toSign).digest()
    const given = Buffer.from(auth[3], 'hex')
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  function answer(res: ServerResponse, status: number, body: object) {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify({ RequestId: 'STAND-IN', ...body }))
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    // The response is left open, so the client's own time limit has to end the call.
    if (state.silent) return
    if (!signed(req, body)) {
      state.badSignatures++
      return answer(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched.',
      })
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return answer(res, 404, { Code: 'InvalidAction.NotFound', Message: 'action' })
    const q = new URL(req.url ?? '/', 'http://stand-in').searchParams
    const sms: SentSms = {
      phoneNumbers: q.get('PhoneNumbers') ?? '',
      signName: q.get('SignName') ?? '',
      templateCode: q.get('TemplateCode') ?? '',
      templateParam: JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>,
    }
    // Refusals of a message come with HTTP 200, so a client must read `Code` to notice them. The
    // number must be bare: 13800000000 passes, +8613800000000 does not.
    if (!/^1\d{10}$/.test(sms.phoneNumbers))
      return answer(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '号码格式错误' })
    if (state.refuse) return answer(res, 200, { Code: state.refuse, Message: '拒绝发送' })
    state.sent.push(sms)
    return answer(res, 200, { Code: 'OK', Message: 'OK', BizId: `${state.sent.length}^0` })
  }

  const http = await serveStandIn(handle)
  return {
    /** host:port, as the SDK's endpoint setting takes it. */
    endpoint: `127.0.0.1:${http.port}`,
    state,
    close: http.close,
  }
}
