import type { ImClient, ImEventName, ImMessage } from '../im'

type Handler = (data: unknown) => void

/** The failure code of an operation whose client could not be fetched (as a lost connection). */
const CLIENT_NOT_LOADED = -3

/**
 * An IM client whose implementation is fetched on its first use, so the first screen never
 * waits for it. Subscriptions and the log level made before that are handed over once it has
 * come; every other operation waits for it.
 */
export function createLazyIm(load: () => Promise<ImClient>): ImClient {
  let client: ImClient | null = null
  let loading: Promise<ImClient> | null = null
  const early: { event: ImEventName; handler: Handler }[] = []
  let logLevel: number | null = null
  let localSeq = 0

  function ensure(): Promise<ImClient> {
    loading ??= load().then((loaded) => {
      client = loaded
      if (logLevel !== null) loaded.setLogLevel(logLevel)
      for (const { event, handler } of early.splice(0)) loaded.on(event, handler)
      return loaded
    })
    // A failed fetch (offline) is tried again by the next operation.
    loading.catch(() => (loading = null))
    return loading
  }

  const local: Partial<ImClient> = {
    setLogLevel(level) {
      if (client) client.setLogLevel(level)
      else logLevel = level
    },
    on(event, handler) {
      if (client) return client.on(event, handler)
      early.push({ event, handler })
      void ensure().catch(() => undefined)
    },
    off(event, handler) {
      if (client) return client.off(event, handler)
      const index = early.findIndex((e) => e.event === event && e.handler === handler)
      if (index >= 0) early.splice(index, 1)
    },
    createTextMessage(to, text): ImMessage {
      if (client) return client.createTextMessage(to, text)
      // Nobody has logged in before the client came, so the message is nobody's yet.
      return {
        ID: 'local-early-' + ++localSeq,
        conversationID: 'C2C' + to,
        from: '',
        to: String(to),
        flow: 'out',
        time: Math.floor(Date.now() / 1000),
        payload: { text: String(text) },
      }
    },
  }

  return new Proxy({} as ImClient, {
    get(_target, name: string) {
      const own = local[name as keyof ImClient]
      if (own) return own
      return async (...args: unknown[]) => {
        let loaded: ImClient
        try {
          loaded = await ensure()
        } catch (error) {
          return { ok: false, code: CLIENT_NOT_LOADED, message: 'IM client not loaded: ' + String(error) }
        }
        return (loaded[name as keyof ImClient] as (...a: unknown[]) => unknown)(...args)
      }
    },
  })
}
