import { toJson } from '@/records/json'
import type { Fields, Http, HttpResponse } from '../http'

export interface FakeRequest {
  method: 'POST' | 'GET'
  url: string
  fields: Fields
  /** Field names in the order they were given, undefined ones left out. */
  readonly keys: string[]
  /** Answers with a JSON body (HTTP 200). */
  reply(body: unknown): void
  /** Answers with a raw response: another status, a non-JSON text, or no reply. */
  respond(response: HttpResponse): void
  answered: boolean
}

type Handler = (request: FakeRequest) => unknown | HttpResponse | undefined

/**
 * An HTTP client whose replies a test gives: either by a handler per URL suffix,
 * answered right away, or by hand on the recorded request, in any order.
 */
export class FakeHttp implements Http {
  requests: FakeRequest[] = []
  private handlers: { suffix: string; handler: Handler }[] = []

  /** Answers every request whose URL ends with the suffix (query aside). */
  on(suffix: string, handler: Handler | object): this {
    this.handlers.unshift({
      suffix,
      handler: typeof handler === 'function' ? (handler as Handler) : () => handler,
    })
    return this
  }

  postForm(url: string, fields: Fields) {
    return this.record('POST', url, fields)
  }
  get(url: string, query: Fields = {}) {
    return this.record('GET', url, query)
  }

  /** Requests to a URL ending with the suffix. */
  to(suffix: string): FakeRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0].endsWith(suffix))
  }
  last(): FakeRequest {
    return this.requests[this.requests.length - 1]
  }

  private record(method: 'POST' | 'GET', url: string, fields: Fields): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const request: FakeRequest = {
        method,
        url,
        fields: { ...fields },
        keys: Object.keys(fields).filter((k) => fields[k] !== undefined),
        answered: false,
        reply: (body) => request.respond({ ok: true, statusCode: 200, text: toJson(body) }),
        respond: (response) => {
          if (request.answered) return
          request.answered = true
          resolve(response)
        },
      }
      this.requests.push(request)
      const match = this.handlers.find((h) => url.split('?')[0].endsWith(h.suffix))
      if (!match) return
      const answer = match.handler(request)
      if (answer === undefined) return
      if (isResponse(answer)) request.respond(answer)
      else request.reply(answer)
    })
  }
}

function isResponse(value: unknown): value is HttpResponse {
  return (
    !!value &&
    typeof value === 'object' &&
    'ok' in value &&
    typeof (value as { ok: unknown }).ok === 'boolean' &&
    ('text' in value || 'error' in value)
  )
}
