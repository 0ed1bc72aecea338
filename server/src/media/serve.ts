import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { stat } from 'node:fs/promises'
import { extname } from 'node:path'
import type { ServerContext } from '../context'
import { backfillMedia, backfilled } from './backfill'
import { derivedName, PICTURE_EXTS, type StyleName } from './pictures'
import { STILL_NAME } from './stills'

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

const isFile = (path: string) =>
  stat(path).then(
    (s) => s.isFile(),
    () => false,
  )
const isDir = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  )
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
  app.addHook('onReady', async () => {
    void backfillMedia(ctx, () => closing)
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

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const rest = (req.params as { '*': string })['*']
    const style = (/~(small|medium)$/.exec(rest)?.[0] ?? '') as StyleName | ''
    const file = rest.slice(0, rest.length - style.length)
    const segments = file.split('/')
    if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0')))
      return reply.callNotFound()
    if (!(await isFile(`${root}/${file}`))) return reply.callNotFound()
    const ext = extname(file)
    const derived = (name: string) => `.styles/${file}/${name}`
    const send = (path: string, cache = IMMUTABLE) =>
      reply.header('Cache-Control', cache).header('X-Content-Type-Options', 'nosniff').sendFile(path)

    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    if (query.startsWith('vframe') && (await isFile(`${root}/${derived(STILL_NAME)}`)))
      return send(derived(STILL_NAME))

    const own = style ? derived(derivedName(style, ext, false)) : file
    const webp = derived(derivedName(style, ext, true))
    const [hasOwn, hasWebp] = await Promise.all([isFile(`${root}/${own}`), isFile(`${root}/${webp}`)])
    if (hasWebp) reply.header('Vary', 'Accept')
    if (hasWebp && acceptsWebp(req.headers.accept)) return send(webp)
    const settled = hasWebp || (await isDir(`${root}/.styles/${file}`))
    const cache = settled ? IMMUTABLE : NOT_YET_REENCODED
    if (hasOwn) return send(own, cache)
    // A picture stored before styles were made has none: its style is the picture itself. Any
    // other file has no style at all.
    if (
      style &&
      PICTURE_EXTS.has(ext.toLowerCase()) &&
      !(await isFile(`${root}/${derived(derivedName('', ext, true))}`))
    )
      return send(file, cache)
    return reply.callNotFound()
  }
}
