import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { ServerContext } from '../context'
import { fail, ok } from '../envelope'
import { isVersion, newestRelease } from '../releases'
import { formatTime } from '../time'

/** Where `npm run package` puts resource packages, served at /packages/. */
export function packagesDir(ctx: ServerContext): string {
  return join(ctx.config.dataDir ?? dirname(ctx.config.mediaDir), 'packages')
}

function absolute(url: string, req: FastifyRequest): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  return `${req.protocol}://${req.host}${url.startsWith('/') ? '' : '/'}${url}`
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const root = packagesDir(ctx)
  mkdirSync(root, { recursive: true })
  app.register(fastifyStatic, {
    root,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  // The update check: a GET without a login, answered with the newest release above the installed
  // version. "Nothing to offer" is a status of its own, which the app ignores.
  app.get('/applet/device/version', async (req) => {
    const { appid, version, softtype } = (req.query ?? {}) as Record<string, unknown>
    if (
      typeof appid !== 'string' ||
      !appid ||
      !isVersion(version) ||
      (softtype !== '0' && softtype !== '1')
    ) {
      return fail(422, '请求无效')
    }
    const release = newestRelease(ctx.db, softtype === '0' ? 0 : 1, version)
    if (!release) return fail(404, '已是最新版本')
    return ok({
      must: String(release.must),
      version: release.version,
      md5: release.md5,
      url: absolute(release.url, req),
      content: release.content,
      updatetime: formatTime(release.updatetime),
    })
  })
}
