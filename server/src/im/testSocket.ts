import { expect } from 'vitest'
import WebSocket from 'ws'
import { imSignOf, type TestServer, type TestUser } from '../testing'

export interface ImFrame {
  id?: number | null
  ok?: boolean
  code?: number
  data?: unknown
  event?: string
}

/** A raw connection to a server's IM service (or a balancer's) that answers each request by its id. */
export async function imSocket(server: Pick<TestServer, 'url'>, origin?: string) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/im', origin ? { origin } : {})
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  const events: ImFrame[] = []
  const waiting = new Map<number, (f: ImFrame) => void>()
  const eventWaiters: (() => void)[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as ImFrame
    if (typeof f.id === 'number' && waiting.has(f.id)) waiting.get(f.id)!(f)
    else {
      events.push(f)
      eventWaiters.splice(0).forEach((w) => w())
    }
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let seq = 0
  return {
    events,
    closed,
    call(op: string, body: Record<string, unknown> = {}): Promise<ImFrame> {
      const id = ++seq
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, op, ...body }))
      })
    },
    async nextEvent(): Promise<ImFrame> {
      while (!events.length) await new Promise<void>((resolve) => eventWaiters.push(resolve))
      return events.shift()!
    },
    isOpen: () => ws.readyState === WebSocket.OPEN,
    close: () => ws.close(),
  }
}

/** An IM connection on `server` logged in as `user`, with the events pushed to it. */
export async function imLoggedIn(server: TestServer, user: TestUser) {
  const c = await imSocket(server)
  const answer = await c.call('login', { userID: user.uid, userSig: await imSignOf(server.ctx, user) })
  expect(answer.ok).toBe(true)
  return c
}

/** An IM connection at `url` (a balancer's) logged in with what the login answered, as the app's page would. */
export async function imLoggedInAt(url: string, user: { id: string; tmSign: string }) {
  const c = await imSocket({ url }, url)
  expect((await c.call('login', { userID: user.id, userSig: user.tmSign })).ok).toBe(true)
  return c
}
