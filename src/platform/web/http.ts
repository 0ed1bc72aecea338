import { formEncode, NETWORK_TIMEOUT_MS, withQuery, type Fields, type Http, type HttpResponse } from '../http'
import { threadedPost } from './threadedPost'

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

/**
 * The reply to a post that `index.html` sent before the app ran (Home's first requests), taken
 * once by the first post with the same address and form.
 */
/** A reply `index.html` asked for ahead, its text already read. */
interface EarlyReply {
  status: number
  text: string
}

function takeEarly(url: string, body: string): Promise<EarlyReply> | undefined {
  const early = (globalThis as { __tovaroEarly?: Record<string, Promise<EarlyReply> | undefined> })
    .__tovaroEarly
  const key = url + '\n' + body
  const response = early?.[key]
  if (early && response) delete early[key]
  return response
}

/** An early reply read like timedFetch's own: the time-out counts from the app's post. */
async function timedEarly(
  response: Promise<EarlyReply>,
  timeoutMs = NETWORK_TIMEOUT_MS,
): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)))
  try {
    // Only microtasks once the reply is there: Home's first frame draws what it brought.
    const read = response.then((r) => ({ ok: true as const, statusCode: r.status, text: r.text }))
    const result = await Promise.race([read, late])
    return result === 'timeout' ? { ok: false, error: 'timeout' } : result
  } catch (error) {
    return { ok: false, error: String(error) }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The web's HTTP. Once `whenToThread` calls back (after the first screen's largest content, say),
 * posts go through a worker of their own: a post a tap makes then leaves while the tap's screen is
 * still being drawn, not after it. Until then, and should the worker fail, the page posts itself.
 */
export function createWebHttp(whenToThread?: (start: () => void) => void, apiOrigin = ''): Http {
  let offThread: ReturnType<typeof threadedPost> | null = null
  // What the worker takes: posts to the page's origin or the API's; anything else the page posts.
  const threadable = (url: string) => {
    try {
      const { origin } = new URL(url, location.href)
      return origin === location.origin || origin === apiOrigin
    } catch {
      return false
    }
  }
  whenToThread?.(() => {
    if (typeof Worker !== 'function') return
    try {
      // The worker posts to its page's origin and to the API's (its name), nowhere else.
      const worker = new Worker(new URL('./postThread.ts', import.meta.url), {
        type: 'module',
        name: apiOrigin,
      })
      offThread = threadedPost(worker)
    } catch {
      // posts stay on the page
    }
  })
  return {
    postForm: (url: string, fields: Fields) => {
      const body = formEncode(fields)
      const early = takeEarly(url, body)
      if (early) return timedEarly(early)
      const threaded = threadable(url) ? offThread?.(url, body, NETWORK_TIMEOUT_MS) : null
      if (threaded) return threaded
      return timedFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
    },
    get: (url: string, query?: Fields) => timedFetch(withQuery(url, query), { method: 'GET' }),
  }
}
