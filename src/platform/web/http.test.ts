/*
 * Checks form encoding, the page's own posts and gets, and posts handed to a worker, with the test
 * playing the other side of each exchange. The HTTP tests stub the global fetch, and one also
 * plants the global table of early replies; the client looks both up at call time, so a stub must
 * be in place before the request. Time-outs run on fake timers, switched on before the post that
 * is to expire. In the worker tests, recorded posts are answered by emitting messages that carry
 * their ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formEncode } from '../http'
import { createWebHttp } from './http'
import { threadedPost, type PostAsk, type PostWorker } from './threadedPost'

// Runs after a failed assertion too, so a stubbed fetch or a stopped clock does not leak into the
// next test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('form encoding', () => {
  it('keeps the caller’s order, sends numbers as decimal text and leaves undefined out', () => {
    // The value '%5B%5D' is encoded once more, each % becoming %25, so decoding the form once
    // gives it back unchanged. A space goes out as %20, not +.
    expect(
      formEncode({ uid: '85', token: undefined, pageNo: 1, price: 19.9, selItem: '%5B%5D', name: '红 色' }),
    ).toBe('uid=85&pageNo=1&price=19.9&selItem=%255B%255D&name=%E7%BA%A2%20%E8%89%B2')
  })
})

describe('web HTTP', () => {
  it('posts a form and reads any status as text', async () => {
    // A 502 still gives ok: true, because ok tells that a reply arrived, not that the server was
    // content with it.
    const fetch = vi.fn(async () => new Response('{"status":200}', { status: 502 }))
    vi.stubGlobal('fetch', fetch)
    const reply = await createWebHttp().postForm('https://api.test/x', { a: 1 })
    expect(reply).toEqual({ ok: true, statusCode: 502, text: '{"status":200}' })
    expect(fetch).toHaveBeenCalledWith(
      'https://api.test/x',
      expect.objectContaining({ method: 'POST', body: 'a=1' }),
    )
  })

  it('turns a transport failure and a 60 s silence into no reply, never a throw', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    expect(await createWebHttp().get('https://api.test/x', { q: 1 })).toMatchObject({ ok: false })

    vi.useFakeTimers()
    // This fetch settles only through the abort signal, so the post would hang if the signal were
    // not passed on. The error says 'aborted', yet the reply reads 'timeout', as the client checks
    // the signal rather than the error.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      ),
    )
    const pending = createWebHttp().postForm('https://api.test/x', {})
    vi.advanceTimersByTime(60000)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
  })

  it('hands a reply index.html asked for ahead to the first identical post only, and still times it out', async () => {
    // Builds a new Response for each call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response('late', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const ahead = Promise.resolve({ status: 200, text: 'ahead' })
    // Keys are the address, a newline and the encoded form, so an empty form leaves the key ending
    // in the newline.
    vi.stubGlobal('__tovaroEarly', {
      'https://api.test/x\na=1': ahead,
      'https://api.test/y\n': new Promise(() => {}),
    })
    const http = createWebHttp()
    expect(await http.postForm('https://api.test/x', { a: 2 })).toMatchObject({ text: 'late' })
    expect(await http.postForm('https://api.test/x', { a: 1 })).toMatchObject({ text: 'ahead' })
    expect(await http.postForm('https://api.test/x', { a: 1 })).toMatchObject({ text: 'late' })
    // Of three posts, a=2 matched no key and the second a=1 found its entry already deleted, which
    // leaves two for fetch.
    expect(fetch).toHaveBeenCalledTimes(2)

    vi.useFakeTimers()
    const pending = http.postForm('https://api.test/y', {})
    vi.advanceTimersByTime(60000)
    expect(await pending).toEqual({ ok: false, error: 'timeout' })
  })
})

describe('posts from a thread of their own', () => {
  /** A worker whose posts the test answers by hand. */
  function fakeWorker() {
    const listeners: Record<string, ((event: { data: unknown }) => void)[]> = {}
    const asked: PostAsk[] = []
    const worker: PostWorker = {
      postMessage: (message) => void asked.push(message),
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) =>
        void (listeners[type] ??= []).push(listener),
      terminate: vi.fn(),
    }
    // Reaches just the listeners attached so far, so threadedPost must be called before anything
    // is emitted.
    const emit = (type: string, data?: unknown) => listeners[type]?.forEach((l) => l({ data }))
    return { worker, asked, emit }
  }

  it('posts through the worker once it is ready, each answer to its own post', async () => {
    const { worker, asked, emit } = fakeWorker()
    const post = threadedPost(worker)
    // Not ready yet: the caller posts itself.
    expect(post('https://api.test/x', 'a=1', 1000)).toBeNull()
    emit('message', { ready: true })
    const first = post('https://api.test/x', 'a=1', 1000)!
    const second = post('https://api.test/y', 'b=2', 1000)!
    expect(asked).toEqual([
      { id: 1, url: 'https://api.test/x', body: 'a=1' },
      { id: 2, url: 'https://api.test/y', body: 'b=2' },
    ])
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    emit('message', { id: 2, ok: true, statusCode: 200, text: 'two' })
    emit('message', { id: 1, ok: false, error: 'TypeError: offline' })
    expect(await second).toEqual({ ok: true, statusCode: 200, text: 'two' })
    expect(await first).toEqual({ ok: false, error: 'TypeError: offline' })
  })

  it('gives a silent post up at the time-out, aborting it, and fails what a stopped worker held', async () => {
    vi.useFakeTimers()
    const { worker, asked, emit } = fakeWorker()
    const post = threadedPost(worker)
    emit('message', { ready: true })
    const silent = post('https://api.test/x', '', 60000)!
    vi.advanceTimersByTime(60000)
    expect(await silent).toEqual({ ok: false, error: 'timeout' })
    // The abort goes to the worker as a further message under the post's own id.
    expect(asked.at(-1)).toMatchObject({ id: 1, abort: true })
    // An answer that comes after all is dropped.
    emit('message', { id: 1, ok: true, statusCode: 200, text: 'late' })

    const held = post('https://api.test/x', '', 60000)!
    emit('error')
    expect(await held).toMatchObject({ ok: false })
    expect(worker.terminate).toHaveBeenCalled()
    // Null again, which sends createWebHttp back to posting from the page.
    expect(post('https://api.test/x', '', 60000)).toBeNull()
  })
})
