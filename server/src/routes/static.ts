import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Uploaded files: no listing, no index, no dot files; `send` refuses paths leaving the root.
  // nosniff keeps a browser from running an upload as anything but its extension's type.
  app.register(fastifyStatic, {
    root: ctx.config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  if (ctx.config.distDir) {
    app.register(fastifyStatic, { root: ctx.config.distDir, prefix: '/', decorateReply: false, list: false })
  }
}
