import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { extname } from 'node:path'
import type { ServerContext } from '../context'
import { backfillMedia, backfilled } from './backfill'
import { derivedName, PICTURE_EXTS, type StyleName } from './pictures'
import { STILL_NAME } from './stills'
import { mediaType, type MediaStore } from './store'

// An upload's name is taken once and its content never changes: a browser may keep it for a year
// without asking again.
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Whether an Accept header names WebP itself (with a weight above 0); `*\/*` does not count. */
export function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((entry) => {
    const [type, ...params] = entry.trim().toLowerCase().split(';')
    if (type.trim() !== 'image/webp') return false
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

// An upload from before styles were made is served as it was sent (its metadata among it) until
// the backfill re-encodes it under the same name: no cache may keep that version.
const NOT_YET_REENCODED = 'no-cache'

/**
 * Uploaded files under /media/: the picture as stored, its styles ("~small", "~medium"), the WebP
 * variant of either for a client that names WebP, and a video's still ("?vframe/…"). What lies in
 * a dot folder (the styles among it) is reached only through those names, never by its own path.
 */
export function registerMedia(app: FastifyInstance, ctx: ServerContext): void {
  const root = ctx.config.mediaDir
  // Uploads kept from before are brought up to date in the background, one at a time.
  let closing = false
  // Object storage holds no uploads from before styles were made.
  app.addHook('onReady', async () => {
    if (ctx.mediaStore.folder) void backfillMedia(ctx, () => closing)
  })
  app.addHook('onClose', async () => {
    closing = true
    await backfilled(root)
  })
  app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      serve: false,
      index: false,
      list: false,
      // The handler below turns away dot paths a client names; derived files live in one.
      dotfiles: 'allow',
      cacheControl: false,
    })
    // Registered under the /media prefix: the path here is what follows it.
    scope.get('/*', (req, reply) => serve(req, reply))
  })

  const store = ctx.mediaStore

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    // On object storage each look is a request to it: a path is looked at once per request.
    const looked = new Map<string, Promise<boolean>>()
    const isFile = (path: string) => {
      let found = looked.get(path)
      if (!found) looked.set(path, (found = store.exists(path)))
      return found
    }
    const rest = (req.params as { '*': string })['*']
    const style = (/~(small|medium)$/.exec(rest)?.[0] ?? '') as StyleName | ''
    const file = rest.slice(0, rest.length - style.length)
    const segments = file.split('/')
    if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0')))
      return reply.callNotFound()
    if (!(await isFile(file))) return reply.callNotFound()
    const ext = extname(file)
    const derived = (name: string) => `.styles/${file}/${name}`
    const send = (path: string, cache = IMMUTABLE) => {
      reply.header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff')
      return store.folder ? reply.sendFile(path) : sendStored(req, reply, store, path)
    }

    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    if (query.startsWith('vframe') && (await isFile(derived(STILL_NAME)))) return send(derived(STILL_NAME))

    const own = style ? derived(derivedName(style, ext, false)) : file
    const webp = derived(derivedName(style, ext, true))
    const [hasOwn, hasWebp] = await Promise.all([isFile(own), isFile(webp)])
    if (hasWebp) reply.header('Vary', 'Accept')
    if (hasWebp && acceptsWebp(req.headers.accept)) return send(webp)
    const settled = hasWebp || (await store.hasDerived(file))
    const cache = settled ? IMMUTABLE : NOT_YET_REENCODED
    if (hasOwn) return send(own, cache)
    // A picture stored before styles were made has none: its style is the picture itself. Any
    // other file has no style at all.
    if (style && PICTURE_EXTS.has(ext.toLowerCase()) && !(await isFile(derived(derivedName('', ext, true)))))
      return send(file, cache)
    return reply.callNotFound()
  }
}

/** One `bytes=a-b` (or `a-`) range, the only kind a player asks for; null for none or another kind. */
function askedRange(header: string | undefined): { start: number; end?: number } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header ?? '')
  if (!m) return null
  const start = Number(m[1])
  const end = m[2] ? Number(m[2]) : undefined
  return end !== undefined && end < start ? null : { start, ...(end !== undefined ? { end } : {}) }
}

/**
 * Streams a file of object storage as the folder's files are sent: its type, length, entity tag
 * and date, a 304 to a client holding it already, and the byte range a video player asks for.
 */
async function sendStored(req: FastifyRequest, reply: FastifyReply, store: MediaStore, path: string) {
  const range = askedRange(req.headers.range)
  const opened = await store.open(path, range ?? undefined)
  if (!opened) return reply.callNotFound()
  reply
    .header('Content-Type', mediaType(path))
    .header('Accept-Ranges', 'bytes')
    .header('ETag', opened.etag)
    .header('Last-Modified', opened.modified.toUTCString())
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  const unchanged = req.headers['if-none-match']
    ? req.headers['if-none-match'].split(',').some((tag) => tag.trim() === opened.etag)
    : Number.isFinite(since) && Math.floor(opened.modified.getTime() / 1000) * 1000 <= since
  if (unchanged) {
    opened.body.destroy()
    return reply.code(304).send()
  }
  reply.header('Content-Length', opened.size)
  if (opened.range) reply.code(206).header('Content-Range', opened.range)
  return reply.send(opened.body)
}
