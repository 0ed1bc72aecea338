import { constants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerMedia } from '../media/index'

/**
 * Replies (JSON above all) of more than a kilobyte are compressed for a client that accepts it.
 * Brotli at quality 4 costs about what gzip does and still saves more; the built app is
 * compressed at build time and served as it is. Request bodies are never compressed by the app:
 * the hook that would unpack them stays off.
 */
export const COMPRESSION: FastifyCompressOptions = {
  global: true,
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
}

/** How long a browser may keep a file of the built app, by its path inside the build. */
export function cacheControlOf(path: string): string {
  const file = path.replace(/\\/g, '/')
  // Vite names what it emits under assets/ by content hash: a new build never reuses a name.
  if (/\/assets\/[^/]+-[\w-]{8}(\.\w+)+$/.test(file)) return 'public, max-age=31536000, immutable'
  if (/\/icons\//.test(file)) return 'public, max-age=604800'
  // The page, the service worker and the manifest name everything else: always revalidated.
  return 'no-cache'
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // No other site may frame the app or its pages, which would let it trick taps; the app frames
  // its own pages, so 'self' stays allowed.
  // (A callback hook: an async one costs every reply a promise.)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'self'")
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    done(null, payload)
  })
  // Uploaded files: no listing, no index, no dot paths; `send` refuses paths leaving the root.
  // nosniff keeps a browser from running an upload as anything but its extension's type.
  registerMedia(app, ctx)
  if (ctx.config.distDir) {
    app.register(fastifyStatic, {
      root: ctx.config.distDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      // The .br and .gz copies written by the build go to a client that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlOf(path))
        if (/\.webmanifest(\.br|\.gz)?$/.test(path))
          res.setHeader('Content-Type', 'application/manifest+json')
      },
    })
  }
}
