import { formEncode, NETWORK_TIMEOUT_MS, withQuery, type Fields, type Http, type HttpResponse } from '../http'

/** fetch with a time-out; every outcome is a value, never a thrown error. */
export async function timedFetch(
  url: string,
  init: RequestInit,
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return { ok: true, statusCode: response.status, text: await response.text() }
  } catch (error) {
    return { ok: false, error: controller.signal.aborted ? 'timeout' : String(error) }
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): Http {
  return {
    postForm: (url: string, fields: Fields) =>
      timedFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
      }),
    get: (url: string, query?: Fields) => timedFetch(withQuery(url, query), { method: 'GET' }),
  }
}
