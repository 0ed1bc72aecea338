import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * The HTTP side of a test stand-in for an outside service: it listens on a free loopback port and
 * hands `handle` each request with its body read whole (as text, and as the bytes sent). `close` drops open keep-alive connections
 * too, so a test's end never waits on a client's idle socket.
 */
export async function serveStandIn(
  handle: (req: IncomingMessage, res: ServerResponse, body: string, bytes: Buffer) => unknown,
) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const bytes = Buffer.concat(chunks)
      void handle(req, res, bytes.toString('utf8'), bytes)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
