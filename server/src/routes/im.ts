import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { attachImService } from '../im/socket'
import { verifyImSignature } from '../imSign'

/** The IM service's WebSocket at /im, logged in with the `tmSign` the login hands out. */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  attachImService(app, ctx, { path: '/im', verify: (userId, sig) => verifyImSignature(ctx, userId, sig) })
}
