import { createHash, timingSafeEqual } from 'node:crypto'
import type { TrackStep } from '../../courier'
import type { TrackingService } from '../tracked'

/** Kuaidi100's own address; a deployment points `baseUrl` elsewhere only for a stand-in. */
export const KUAIDI100_BASE_URL = 'https://poll.kuaidi100.com'

export interface Kuaidi100Settings {
  /** The enterprise account's customer id. */
  customer: string
  /** The authorisation key. */
  key: string
  /** Where Kuaidi100 posts a subscribed waybill's updates (this backend serves its path). */
  pushUrl?: string
  /** The salt a push is signed with; without it pushes are neither asked for nor taken. */
  salt?: string
  baseUrl?: string
  timeoutMs?: number
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

interface Route {
  data?: { time?: unknown; context?: unknown }[]
}

const stepsOf = (route: Route): TrackStep[] =>
  (route.data ?? [])
    .filter((d) => typeof d.time === 'string' && typeof d.context === 'string')
    .map((d) => ({ time: d.time as string, context: d.context as string }))

/** An update a tracking service pushed: the waybill and its route, newest first. */
export interface PushedRoute {
  company: string
  waybill: string
  steps: TrackStep[]
}

/**
 * The shop's client of Kuaidi100: the real-time query (signed with MD5 of the parameters, the key
 * and the customer id), the subscription of a waybill, and the check of its pushes (MD5 of the
 * pushed parameters and the salt).
 */
export function kuaidi100(settings: Kuaidi100Settings) {
  const base = (settings.baseUrl ?? KUAIDI100_BASE_URL).replace(/\/$/, '')

  async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const reply = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(settings.timeoutMs ?? 5000),
    })
    if (reply.status !== 200) throw new Error(`Kuaidi100 answered HTTP ${reply.status}`)
    return (await reply.json()) as Record<string, unknown>
  }

  const service: TrackingService = {
    async query({ company, waybill, mobile }) {
      const param = JSON.stringify({
        com: company,
        num: waybill,
        phone: mobile ?? '',
        resultv2: '0',
        order: 'desc',
      })
      const answer = await post('/poll/query.do', {
        customer: settings.customer,
        sign: md5(param + settings.key + settings.customer),
        param,
      })
      if (answer.message !== 'ok' || String(answer.status) !== '200')
        throw new Error(`Kuaidi100 query: ${String(answer.returnCode ?? '')} ${String(answer.message ?? '')}`)
      return stepsOf(answer as Route)
    },
  }

  return {
    ...service,
    /** The path pushes arrive at, when pushes are configured. */
    pushPath: settings.pushUrl && settings.salt ? new URL(settings.pushUrl).pathname : null,

    /** Asks for the waybill's updates to be pushed; a waybill already subscribed counts as done. */
    async subscribe(company: string, waybill: string): Promise<void> {
      if (!settings.pushUrl || !settings.salt) throw new Error('Kuaidi100 pushes are not configured')
      const param = JSON.stringify({
        company,
        number: waybill,
        key: settings.key,
        parameters: { callbackurl: settings.pushUrl, salt: settings.salt, resultv2: '0' },
      })
      const answer = await post('/poll', { schema: 'json', param })
      const code = String(answer.returnCode)
      if (answer.result !== true && code !== '501')
        throw new Error(`Kuaidi100 subscribe: ${code} ${String(answer.message)}`)
    },

    /** What a push says, when it carries the salt's signature; else null. */
    readPush(fields: Record<string, string>): PushedRoute | null {
      if (!settings.salt || typeof fields.param !== 'string' || typeof fields.sign !== 'string') return null
      const expected = Buffer.from(md5(fields.param + settings.salt))
      const given = Buffer.from(fields.sign.toUpperCase())
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      let body: { lastResult?: Route & { com?: unknown; nu?: unknown } }
      try {
        body = JSON.parse(fields.param) as typeof body
      } catch {
        return null
      }
      const last = body.lastResult
      if (!last || typeof last.com !== 'string' || typeof last.nu !== 'string') return null
      return { company: last.com, waybill: last.nu, steps: stepsOf(last) }
    },

    /** The reply Kuaidi100 reads: taken, or to be pushed again. */
    pushReply: (taken: boolean) =>
      taken
        ? { result: true, returnCode: '200', message: '成功' }
        : { result: false, returnCode: '500', message: '失败' },
  }
}

export type Kuaidi100 = ReturnType<typeof kuaidi100>
