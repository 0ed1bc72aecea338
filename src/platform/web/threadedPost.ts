import type { HttpResponse } from '../http'

/** A post for the thread, or the abort of one. */
export interface PostAsk {
  id: number
  url: string
  body: string
  abort?: boolean
}
export type PostAnswer = { id: number } & HttpResponse

/** What the page needs of a worker; a fake in the tests. */
export interface PostWorker {
  postMessage(message: PostAsk): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  addEventListener(type: 'error', listener: () => void): void
  terminate(): void
}

/**
 * Posts through `worker` once it has said it is ready, with the page's time-out; null until then
 * and after the worker failed, when the caller posts itself. A worker that fails answers the posts
 * it held as failed (they may have reached the backend: the screens say "网络不给力" and the user
 * tries again, as after any lost reply).
 */
export function threadedPost(worker: PostWorker) {
  let ready = false
  let next = 0
  const waiting = new Map<number, (response: HttpResponse) => void>()
  worker.addEventListener('message', ({ data }) => {
    const answer = data as (PostAnswer & { ready?: undefined }) | { ready: true }
    if (answer.ready) {
      ready = true
      return
    }
    const settle = waiting.get(answer.id)
    waiting.delete(answer.id)
    const { id: _, ...response } = answer
    settle?.(response)
  })
  worker.addEventListener('error', () => {
    ready = false
    worker.terminate()
    for (const settle of waiting.values()) settle({ ok: false, error: 'the post thread stopped' })
    waiting.clear()
  })

  return (url: string, body: string, timeoutMs: number): Promise<HttpResponse> | null => {
    if (!ready) return null
    const id = ++next
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (!waiting.delete(id)) return
        worker.postMessage({ id, url, body, abort: true })
        resolve({ ok: false, error: 'timeout' })
      }, timeoutMs)
      waiting.set(id, (response) => {
        clearTimeout(timer)
        resolve(response)
      })
      worker.postMessage({ id, url, body })
    })
  }
}
