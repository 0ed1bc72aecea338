/*
 * Drives a test server over HTTP to pin down reply envelopes, log contents, web pages and the
 * seed, and calls the id and money helpers directly. A test that needs a server starts its own
 * with the options under test and keeps it in `srv`. The hook after each test closes that server
 * and clears the variable, so no server outlives its test. The log tests pass in a stream and
 * gather what is written to it as text.
 */
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { authed } from './auth'
import { jsonNumber, ok } from './envelope'
import { idMinter, isId, MAX_NODE_ID, newId } from './ids'
import { yuanToFen } from './money'
import { WEB_PAGES } from './routes/pages'
import { runSeed } from './seed/index'
import { DEMO_MOBILE } from './seed/demoUsers'
import { createTestUser, postForm, startTestServer, type TestServer } from './testing'

let srv: TestServer | undefined
afterEach(async () => {
  await srv?.close()
  // Cleared so that `??=` in the web page tests starts a new server instead of reusing a closed
  // one, and so that tests without a server have nothing to close.
  srv = undefined
})

describe('replies', () => {
  it('can send an id as a bare JSON number beyond the exact range of a double', async () => {
    srv = await startTestServer({
      routes: (app) =>
        app.post('/applet/test/big', () => ok({ id: jsonNumber('85499416387129344'), text: '1' })),
    })
    const r = await postForm(srv.url, '/applet/test/big', {})
    // The raw text is compared because doubles are 16 apart at this size: as a plain JavaScript
    // number, 85499416387129344 would print as 85499416387129340.
    expect(r.text).toBe('{"status":200,"msg":"成功","data":{"id":85499416387129344,"text":"1"}}')
  })

  it('answers unknown API paths with an envelope', async () => {
    srv = await startTestServer()
    const r = await postForm(srv.url, '/applet/nothing/here', {})
    expect(r.body).toMatchObject({ status: 404, data: null })
  })

  it('never answers envelope status 400 (log in again) to a merely malformed request', async () => {
    srv = await startTestServer()
    // Plain `fetch` lets the test send JSON that breaks off, so the failure comes from reading the
    // body and not from a missing login.
    const res = await fetch(`${srv.url}/applet/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{bad',
    })
    const body = await res.json()
    expect(body.status).not.toBe(400)
  })
})

describe('logs', () => {
  it('carry no token, SMS code, IM signature or request body', async () => {
    const stream = new PassThrough()
    let logs = ''
    stream.on('data', (c) => (logs += c))
    srv = await startTestServer({
      logger: true,
      logStream: stream,
      routes: (app) =>
        app.post(
          '/applet/test/echo',
          authed((req) => {
            // Logs secrets on purpose under the keys `token` and `code`, so the test also covers
            // fields a route hands to the logger itself.
            req.log.info({ token: 'tok-in-object', code: '918273' }, 'handled')
            return ok(null)
          }),
        ),
    })
    const user = await createTestUser(srv.ctx)
    // Two more secrets travel in the query string. The path must still show up in the logs, so
    // dropping the whole line would not pass.
    const r = await postForm(srv.url, '/applet/test/echo?code=564738&tmSign=sig-in-url', {
      uid: user.uid,
      token: user.token,
      mobile: '13912345678',
    })
    expect(r.body.status).toBe(200)
    // Shows that the request was logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain('/applet/test/echo')
    for (const secret of [
      user.token,
      r.body.token!,
      'tok-in-object',
      '918273',
      '564738',
      'sig-in-url',
      '13912345678',
    ]) {
      expect(logs).not.toContain(secret)
    }
  })
})

describe('logs without access logging', () => {
  it('write failures but no line per request', async () => {
    const stream = new PassThrough()
    let logs = ''
    stream.on('data', (c) => (logs += c))
    srv = await startTestServer({
      logger: true,
      accessLog: false,
      logStream: stream,
      routes: (app) => {
        app.post('/applet/test/quiet', async (req) => {
          req.log.info('handled')
          return ok(null)
        })
        app.post('/applet/test/boom', async () => {
          throw new Error('boom')
        })
      },
    })
    expect((await postForm(srv.url, '/applet/test/quiet', {})).body.status).toBe(200)
    // Checked before the failing call, which does write. The handler's own info line has to be
    // absent too, not just the line about the request.
    expect(logs).toBe('')
    expect((await postForm(srv.url, '/applet/test/boom', {})).http).toBe(500)
    expect(logs).toContain('request failed')
    expect(logs).toContain('boom')
  })
})

describe('web pages', () => {
  it.each(Object.keys(WEB_PAGES))('serves %s as a mobile HTML page', async (path) => {
    srv ??= await startTestServer()
    const r = await fetch(srv.url + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await r.text()
    expect(html).toContain('name="viewport"')
    // Four Chinese characters in a row show that the page carries readable text and not escapes or
    // a wrongly decoded body.
    expect(html).toMatch(/[\u4e00-\u9fff]{4}/)
  })
})

describe('seed', () => {
  it('creates the demo user once, with a balance the ledger accounts for', async () => {
    srv = await startTestServer({ seed: true })
    // The server was started with `seed: true`, so a second run has to return an empty list and
    // add no second user.
    expect(await runSeed(srv.ctx)).toEqual([])
    const users = (await srv.ctx.db
      .prepare('SELECT id, balance_fen FROM users WHERE mobile = ?')
      .all(DEMO_MOBILE)) as {
      id: string
      balance_fen: number
    }[]
    expect(users).toHaveLength(1)
    expect(users[0].balance_fen).toBe(100_000)
    // The balance has to be backed by ledger rows. Had the seed filled only the column, the sum
    // over no rows would be null, not 100,000.
    const ledger = await srv.ctx.db
      .prepare('SELECT sum(amount_fen) FROM balance_ledger WHERE user_id = ?')
      .pluck()
      .get(users[0].id)
    expect(ledger).toBe(100_000)
  })
})

describe('ids and money', () => {
  it('makes unique, ordered 18-digit ids even within one millisecond', () => {
    const ids = Array.from({ length: 20_000 }, () => newId(1_715_000_000_000))
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => /^\d{18}$/.test(id) && isId(id))).toBe(true)
    // The default sort compares text. With 18 digits in each id, text order and numeric order
    // agree, so this proves the ids were minted in rising order.
    expect([...ids].sort()).toEqual(ids)
    expect(BigInt(newId()) > BigInt(ids.at(-1)!)).toBe(true)
  })

  it('gives nodes minting in the same millisecond ids of their own, after every older id', () => {
    const ms = 1_767_225_600_000
    const [a, b] = [idMinter(0), idMinter(MAX_NODE_ID)]
    // More than a millisecond's worth each, so both also run ahead into the next one.
    const fromA = Array.from({ length: 2500 }, () => a(ms))
    const fromB = Array.from({ length: 2500 }, () => b(ms))
    expect(new Set([...fromA, ...fromB]).size).toBe(5000)
    // Both ids start with the 13 digits of `ms`; the five after them are 00000 for node 0 and
    // 98000 for the highest node.
    expect(fromA[0]).toBe('176722560000000000')
    expect(fromB[0]).toBe('176722560000098000')
    // An id of the older 17-digit layout minted a millisecond before sorts first as text and as a number.
    const older = String(BigInt(ms - 1) * 10000n + 9999n)
    expect([fromB[0], older, fromA[0]].sort()).toEqual([older, fromA[0], fromB[0]])
    expect(BigInt(older) < BigInt(fromA[0])).toBe(true)
    expect(() => idMinter(100)).toThrow(RangeError)
  })

  // Amounts in yuan become whole fen without binary rounding: 19.9 * 100 is 1989.9999999999998 as
  // a double, yet 1990 is expected. A third decimal is refused, not rounded, and an empty string
  // gives null, not 0 as `Number('')` would.
  it.each([
    ['19.9', 1990],
    ['64.70', 6470],
    [5, 500],
    ['0', 0],
    ['1.005', null],
    ['1e3', null],
    ['', null],
    [null, null],
  ])('yuanToFen(%j) is %j', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })
})
