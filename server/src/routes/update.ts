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
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })

  // The update check: a GET without a login, answered with the newest release above the installed
  // version. With nothing newer it answers the newest release that is not, as a full package: the
  // app then finds it no newer and says it is up to date, where a refusal would end its check
  // silently and an offered resource package would be offered again to an app without a record.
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
    const system = softtype === '0' ? 0 : 1
    const release = await newestRelease(ctx.db, system, version)
    if (!release) {
      const current = await newestRelease(ctx.db, system, version, false)
      return ok(
        {
          must: '1',
          version: current?.version ?? version,
          md5: '',
          url: '',
          content: current?.content ?? '',
          updatetime: formatTime(current?.updatetime ?? ctx.now()),
        },
        '已是最新版本',
      )
    }
    return ok({
      must: String(release.must),
      version: release.version,
      md5: release.md5,
      sign: release.sign,
      url: absolute(release.url, req),
      content: release.content,
      updatetime: formatTime(release.updatetime),
    })
  })
}
