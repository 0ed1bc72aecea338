import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'

/**
 * A local stand-in for WeChat's web sign-in, for tests: its authorize page sends the payer back
 * to the redirect address with a code and the state, as WeChat does for `snsapi_base`, and its
 * token exchange gives the payer's open id for a code, once, to the account's app id and secret.
 */

export interface SignInStandInOptions {
  appId: string
  secret: string
  now: () => number
}

/** A code lasts five minutes at WeChat and is taken once. */
const CODE_TTL_MS = 5 * 60_000

export async function startSignInStandIn(options: SignInStandInOptions) {
  const codes = new Map<string, { openId: string; at: number }>()
  const state = {
    /** The payer the next authorize visit signs in as. */
    openId: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    /** Every request, as "METHOD /path". */
    requests: [] as string[],
  }

  const json = (res: ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  }

  const http = await serveStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    state.requests.push(`${req.method} ${url.pathname}`)
    const q = url.searchParams
    if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
      const redirect = q.get('redirect_uri')
      if (q.get('appid') !== options.appId || q.get('response_type') !== 'code' || !redirect)
        return void res.writeHead(400).end('bad request')
      if (q.get('scope') !== 'snsapi_base') return void res.writeHead(400).end('scope')
      const code = randomBytes(16).toString('hex')
      codes.set(code, { openId: state.openId, at: options.now() })
      const back = new URL(redirect)
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      return void res.writeHead(302, { location: back.toString() }).end()
    }
    if (req.method === 'GET' && url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== options.appId || q.get('secret') !== options.secret)
        return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
      if (q.get('grant_type') !== 'authorization_code')
        return json(res, { errcode: 40002, errmsg: 'invalid grant_type' })
      const code = q.get('code') ?? ''
      const given = codes.get(code)
      codes.delete(code)
      if (!given || options.now() - given.at > CODE_TTL_MS)
        return json(res, { errcode: 40029, errmsg: 'invalid code' })
      return json(res, {
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid: given.openId,
        scope: 'snsapi_base',
      })
    }
    res.writeHead(404).end()
  })
  const url = http.url

  return {
    url,
    state,
    /** The payer's visit to an authorize page: where WeChat sends them back. */
    async visit(authorizeUrl: string): Promise<string> {
      const response = await fetch(authorizeUrl.replace(/#.*$/, ''), { redirect: 'manual' })
      const location = response.headers.get('location')
      if (response.status !== 302 || !location) throw new Error(`authorize: HTTP ${response.status}`)
      return location
    },
    close: http.close,
  }
}

export type SignInStandIn = Awaited<ReturnType<typeof startSignInStandIn>>
