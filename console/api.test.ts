/*
 * Tests the API client and the paged list against a replaced global fetch, so nothing leaves the
 * process. Each test queues its replies with serverAnswers, drives the real client, then checks
 * the thrown message, the list's state or the recorded calls. The client's CSRF token and
 * signed-out handler live in its module and outlast a test; only the fetch stub is undone
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, post, setCsrf, whenSignedOut } from './api'
import { pagedList } from './list'

type Answer = () => Promise<Response>
/**
 * Replies are used up in argument order, one per fetch. A call beyond the last rejects inside
 * fetch, so the client reports it as its no-connection message and not as "no more answers".
 */
function serverAnswers(...answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      const next = answers.shift()
      if (!next) throw new Error('no more answers')
      return next()
    }),
  )
  return calls
}
/**
 * Gives a function, not a Response, so the reply is built when fetch is called.
 */
const json = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

afterEach(() => vi.unstubAllGlobals())

describe('the console API client', () => {
  it.each([
    [
      'a reply that is not JSON',
      async () => new Response('<html>502</html>', { status: 502 }),
      '服务器的回复无法识别（502）',
    ],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络不可用，请检查连接'],
    [
      'a reply too late',
      () => Promise.reject(Object.assign(new Error('timeout'), { name: 'TimeoutError' })),
      '服务器没有及时回复，请稍后再试',
    ],
    ['a refusal', json(409, { error: '订单 1 不存在' }), '订单 1 不存在'],
    ['a failure without a message', json(500, {}), '请求失败（500）'],
  ])('turns %s into a message', async (_name, answer, message) => {
    serverAnswers(answer)
    await expect(api('GET', '/orders')).rejects.toMatchObject({ message })
  })

  it('sends the CSRF token with every change, keeps a new one, and reports an ended session', async () => {
    // The token moves with the replies: the first post sends 'first' and receives 'second'; the
    // next reply carries none, so 'second' is sent again with the third post, which gets the 401.
    setCsrf('first')
    const calls = serverAnswers(
      json(200, { csrf: 'second' }),
      json(200, {}),
      json(401, { error: '请先登录' }),
    )
    await post('/code', { code: '123456' })
    await post('/orders/1/close')
    const ended = vi.fn()
    whenSignedOut(ended)
    await expect(post('/orders/1/close')).rejects.toThrow('请先登录')
    expect(calls.map((c) => (c.init.headers as Record<string, string>)['x-csrf-token'])).toEqual([
      'first',
      'second',
      'second',
    ])
    expect(ended).toHaveBeenCalledOnce()
  })
})

describe('a paged list', () => {
  it('shows a failure and takes the indicator down; a reply short of rows is an empty page', async () => {
    // The second reply has a total but no rows, so the list must fall back to an empty array while
    // keeping total 3.
    serverAnswers(json(500, { error: '服务器出错，请稍后再试' }), json(200, { total: 3 }))
    const list = pagedList<unknown, { state: string }>('/refunds', { state: 'pending' })
    await list.load()
    expect(list.state).toMatchObject({ loading: false, error: '服务器出错，请稍后再试', rows: [] })
    await list.search()
    expect(list.state).toMatchObject({ loading: false, error: '', rows: [], total: 3, page: 1 })
  })

  it('asks for another page of the same search, and starts a new search at its first page', async () => {
    const calls = serverAnswers(
      json(200, { rows: [{ id: '21' }], total: 41 }),
      json(200, { rows: [{ id: '1' }], total: 2 }),
    )
    const list = pagedList<{ id: string }, { state: string }>('/refunds', { state: 'pending' })
    await list.goTo(3)
    list.state.filters.state = 'done'
    await list.search()
    // The client asks for relative URLs such as /api/refunds?..., so parsing them needs a base;
    // its host plays no part in the comparison.
    expect(calls.map((c) => new URL(c.url, 'http://console').search)).toEqual([
      '?state=pending&page=3&size=20',
      '?state=done&page=1&size=20',
    ])
    expect(list.state).toMatchObject({ page: 1, total: 2, rows: [{ id: '1' }] })
  })
})
