/// <reference lib="webworker" />
// The app's posts, sent from a thread of their own: a post made while the page draws a screen
// leaves at once, instead of when the drawing is done. The page keeps the time-outs and aborts a
// post it gave up on.
import type { PostAsk, PostAnswer } from './threadedPost'

const running = new Map<number, AbortController>()
const scope = self as unknown as DedicatedWorkerGlobalScope
// The origins it posts to: the page's own and the API's (the worker's name). A page script that
// got in somehow cannot use it to reach anywhere the page's policy would not let it.
const allowed = new Set([scope.location.origin, scope.name].filter(Boolean))

scope.addEventListener('message', (event: MessageEvent<PostAsk>) => {
  const ask = event.data
  if (ask.abort) {
    running.get(ask.id)?.abort()
    running.delete(ask.id)
    return
  }
  let origin = ''
  try {
    origin = new URL(ask.url).origin
  } catch {
    // answered as refused below
  }
  if (!allowed.has(origin)) {
    scope.postMessage({ id: ask.id, ok: false, error: 'not an address of the app' } satisfies PostAnswer)
    return
  }
  const controller = new AbortController()
  running.set(ask.id, controller)
  fetch(ask.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: ask.body,
    signal: controller.signal,
  })
    .then(async (r): Promise<PostAnswer> => ({
      id: ask.id,
      ok: true,
      statusCode: r.status,
      text: await r.text(),
    }))
    .catch((error: unknown): PostAnswer => ({ id: ask.id, ok: false, error: String(error) }))
    .then((answer) => {
      if (!running.delete(ask.id)) return
      scope.postMessage(answer)
    })
})
scope.postMessage({ ready: true })
