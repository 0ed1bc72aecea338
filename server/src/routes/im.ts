import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { attachImService } from '../im/socket'
import { readImSignature } from '../imSign'

/**
 * The IM service's WebSocket at /im, logged in with the `tmSign` the login hands out: unexpired and
 * naming a login session of the user that still lives.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  attachImService(app, ctx, {
    path: '/im',
    appOrigins: ctx.config.appOrigins,
    verify: async (userId, sig) => {
      const sessionId = readImSignature(ctx, userId, sig, ctx.now())
      return sessionId && (await ctx.auth.isLive(userId, sessionId)) ? sessionId : null
    },
  })
}
