import { constants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { limitedAddress } from '../clientAddress'
import type { ServerContext } from '../context'
import { registerMedia } from '../media/index'
import { fail } from '../envelope'

/** The file of the build holding the app page's policy (written by scripts/contentSecurity.ts). */
export const APP_POLICY_FILE = 'csp.txt'

function appPagePolicy(distDir: string | null): string | null {
  if (!distDir) return null
  try {
    const text = readFileSync(join(distDir, APP_POLICY_FILE), 'utf8').trim()
    // One header line: a policy with a line break in it is no policy of ours.
    return text && !/[\r\n]/.test(text) ? text : null
  } catch {
    return null
  }
}

/** The app's page: the start page of the build, however it is asked for. */
function isAppPage(url: string): boolean {
  const path = url.split('?')[0]
  return path === '/' || path === '/index.html'
}

/** A media path naming an upload whose name carries random bits after the time. */
const SECRET_NAMED =
  /^\/media\/[0-9]{1,20}_[0-9]{1,20}[0-9a-f]{32,64}\.[A-Za-z0-9]{1,5}(~(small|medium))?(\?|$)/

/** Media requests that may miss per client address within MEDIA_MISS_WINDOW_MS. */
export const MEDIA_MISSES_PER_WINDOW = 100
export const MEDIA_MISS_WINDOW_MS = 10 * 60_000

/**
 * Misses per client address within the last window, counted over every node through the bus. A bus
 * that cannot answer lets requests through: media must not go dark with it.
 */
function mediaMisses(ctx: ServerContext) {
  const key = (address: string) => `media:misses:${address}`
  return {
    async refused(address: string): Promise<boolean> {
      const misses = await ctx.bus
        .counted(key(address), MEDIA_MISS_WINDOW_MS, ctx.now())
        .catch((err: unknown) => {
          ctx.log.warn({ err }, 'media misses not read')
          return 0
        })
      return misses >= MEDIA_MISSES_PER_WINDOW
    },
    count(address: string): void {
      ctx.bus
        .count(key(address), MEDIA_MISS_WINDOW_MS, ctx.now())
        .catch((err: unknown) => ctx.log.warn({ err }, 'media miss not counted'))
    },
  }
}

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
  // The app's page gets the policy its build wrote (only what the app loads, its inline script
  // and styles by hash); without one (an older build) it gets what every reply gets.
  const policy = appPagePolicy(ctx.config.distDir)
  app.addHook('onSend', (req, reply, payload, done) => {
    const page = policy !== null && reply.statusCode === 200 && isAppPage(req.url)
    reply.header('Content-Security-Policy', page ? policy : "frame-ancestors 'self'")
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    // No reply is taken for another type than it says, and no full address leaves for other sites.
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    done(null, payload)
  })
  // Uploaded files: no listing, no index, no dot paths; `send` refuses paths leaving the root.
  // nosniff keeps a browser from running an upload as anything but its extension's type.
  app.register(
    async (media) => {
      // A client that keeps missing is guessing, and is stopped long before guessing the names of
      // older uploads (the time alone) could pay off. Names with a secret part stay served: no
      // guessing reaches them, and many shoppers behind one carrier address must not lose every
      // picture to one of them who guesses. The hooks run for media requests alone.
      const misses = mediaMisses(ctx)
      media.addHook('onRequest', async (req, reply) => {
        if (SECRET_NAMED.test(req.url)) return
        if (await misses.refused(limitedAddress(req.ip))) {
          return reply.code(429).type('text/plain; charset=utf-8').send('Too Many Requests')
        }
      })
      media.addHook('onResponse', (req, reply, done) => {
        if (reply.statusCode === 404) misses.count(limitedAddress(req.ip))
        done()
      })
      registerMedia(media, ctx)
      // A miss goes to the not-found handler of this scope, so its hooks see it.
      media.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, '文件不存在')))
    },
    { prefix: '/media' },
  )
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
