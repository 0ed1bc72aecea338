/*
 * Checks the update service from both ends: releases go in through registerRelease or the admin
 * commands, and come out through the version check that the app calls. The first suite shares one
 * server, and its order matters, because the case without releases has to run before the nested
 * suite registers some. Tests that withdraw a release or register one from a manifest start a
 * server of their own, so that their releases do not change the answers elsewhere.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { registerRelease, type NewRelease } from '../releases'
import { startTestServer, type TestServer } from '../testing'
import { packagesDir } from './update'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(() => srv.close())

/**
 * Returns the HTTP status and the body apart, because a refusal is told by the status in the body.
 */
async function check(query: Record<string, string>) {
  const res = await fetch(srv.url + '/applet/device/version?' + new URLSearchParams(query))
  return { http: res.status, body: (await res.json()) as { status: number; data: Record<string, string> } }
}

/**
 * A complete release whose fields a test overrides as needed. Its time is 04:00 UTC, which the
 * service answers as 12:00:00, eight hours ahead.
 */
const release = (r: Partial<NewRelease>): NewRelease => ({
  platform: 'wgt',
  version: '1.0.1',
  must: 0,
  md5: 'd41d8cd98f00b204e9800998ecf8427e',
  url: '/packages/p.zip',
  content: '修复问题',
  updatetime: Date.UTC(2026, 0, 2, 4, 0, 0),
  ...r,
})

describe('the update service', () => {
  it('answers the installed version as a full package while there is no release at all', async () => {
    const r = await check({ appid: 'tovaro.mall', version: '1.0.0', softtype: '1' })
    expect(r.http).toBe(200)
    expect(r.body).toMatchObject({ status: 200, data: { must: '1', version: '1.0.0', url: '' } })
  })

  // Each row breaks one condition of the route and keeps the others valid, so the 422 can come
  // from that condition alone.
  it.each([
    ['without appid', { version: '1.0.0', softtype: '0' }],
    ['with a version that is not one', { appid: 'a', version: "1.0' OR 1", softtype: '0' }],
    ['with another softtype', { appid: 'a', version: '1.0.0', softtype: '2' }],
  ])('refuses a check %s', async (_case, query) => {
    expect((await check(query as Record<string, string>)).body.status).toBe(422)
  })

  describe('with releases', () => {
    // Runs when this nested suite begins, after the tests above, which need an empty list of
    // releases. The pair 1.0.9 and 1.0.10 tells number order from text order: compared as text,
    // 1.0.9 would be the newer one.
    beforeAll(async () => {
      for (const r of [
        release({ version: '1.0.9' }),
        release({ version: '1.0.10', md5: 'aa'.repeat(16), url: '/packages/tovaro-1.0.10.zip' }),
        release({ platform: 'android', version: '1.0.5', must: 1, url: 'https://dl.test/tovaro.apk' }),
        release({ platform: 'android', version: '2.0.0', must: 1, url: 'https://dl.test/tovaro2.apk' }),
        release({ platform: 'ios', version: '1.0.3', must: 2, url: 'https://apps.test/tovaro' }),
      ]) {
        await registerRelease(srv.ctx.db, r)
      }
    })

    // The columns are softtype, installed version, offered version and must. Softtype 0 draws on
    // the android releases and 1 on the wgt ones: from 1.0.0 the first gets 2.0.0 and the second
    // 1.0.10. The release 1.0.5 is passed over because the newest one wins, not the next one up.
    it.each([
      ['0', '1.0.0', '2.0.0', '1'],
      ['1', '1.0.0', '1.0.10', '0'],
      ['1', '1.0.2', '1.0.10', '0'],
      // Nothing newer: the newest release that is not, as a full package, which the app finds no newer.
      ['1', '1.0.10', '1.0.10', '1'],
      ['0', '2.0.0', '2.0.0', '1'],
      ['0', '3.0.0', '2.0.0', '1'],
    ])('softtype %s, installed %s: answers %s, must %s', async (softtype, installed, version, must) => {
      const r = await check({ appid: 'tovaro.mall', version: installed, softtype })
      expect(r.body.status).toBe(200)
      expect(r.body.data).toMatchObject({ version, must })
    })

    it('offers the newest resource package by number, on this server, and serves its file', async () => {
      const bytes = Buffer.from('PK fake package')
      mkdirSync(packagesDir(srv.ctx), { recursive: true })
      writeFileSync(join(packagesDir(srv.ctx), 'tovaro-1.0.10.zip'), bytes)
      // Registers 1.0.10 once more, now with the digest of the file just written. The check has to
      // answer this registration and not the earlier one, whose md5 was a filler; the sign, which
      // the earlier one lacked, shows which was used.
      await registerRelease(
        srv.ctx.db,
        release({
          version: '1.0.10',
          md5: createHash('md5').update(bytes).digest('hex'),
          sign: 'ab'.repeat(64),
          url: '/packages/tovaro-1.0.10.zip',
        }),
      )
      const r = await check({ appid: 'tovaro.mall', version: '1.0.2', softtype: '1' })
      expect(r.body).toMatchObject({
        status: 200,
        data: {
          must: '0',
          version: '1.0.10',
          sign: 'ab'.repeat(64),
          content: '修复问题',
          updatetime: '2026-01-02 12:00:00',
        },
      })
      // The release holds a bare path. The route puts the protocol and host of the request before
      // it, so the app gets a URL it can fetch.
      expect(r.body.data.url).toBe(srv.url + '/packages/tovaro-1.0.10.zip')
      const file = Buffer.from(await (await fetch(r.body.data.url)).arrayBuffer())
      // Hashes the bytes as downloaded, which ties the md5 in the answer to the file really
      // served.
      expect(createHash('md5').update(file).digest('hex')).toBe(r.body.data.md5)
    })
  })
})

describe('a withdrawn release', () => {
  it('is no longer offered; the one before it is, and withdrawing twice is refused', async () => {
    // A separate server, since the offers expected here hold only if these two releases are the
    // only ones. The finally block closes it even when an expectation fails.
    const other = await startTestServer()
    try {
      const lines: string[] = []
      const deps = {
        db: other.ctx.db,
        now: other.ctx.now,
        // Collects what the command prints, so that the refusal and the list can be read
        // afterwards.
        out: (l: string) => lines.push(l),
        operator: 'cli:ops',
      }
      await registerRelease(other.ctx.db, release({ version: '1.0.1' }))
      // The returned id names the release in the withdraw command and begins its line in the
      // printed list.
      const bad = await registerRelease(other.ctx.db, release({ version: '1.0.2', md5: 'bb'.repeat(16) }))
      const offered = async () => {
        const res = await fetch(other.url + '/applet/device/version?appid=a&version=1.0.0&softtype=1')
        return ((await res.json()) as { data: { version: string } }).data.version
      }
      expect(await offered()).toBe('1.0.2')
      // runAdmin returns an exit code: 0 when the command was carried out, 1 when it was refused.
      expect(await runAdmin(deps, ['release', 'withdraw', bad])).toBe(0)
      // With 1.0.2 withdrawn, the newest release above the installed 1.0.0 is 1.0.1 again.
      expect(await offered()).toBe('1.0.1')
      expect(await runAdmin(deps, ['release', 'withdraw', bad])).toBe(1)
      expect(lines.at(-1)).toBe(`release withdraw refused: release ${bad} is already withdrawn`)
      expect(await runAdmin(deps, ['release', 'list'])).toBe(0)
      // A withdrawn release stays in the list, marked with the date of its withdrawal.
      expect(lines.find((l) => l.startsWith(bad))).toMatch(/ 1\.0\.2 .* withdrawn \d{4}-/)
    } finally {
      await other.close()
    }
  })

  it('a built package is registered from its manifest only while the zip is the one described', async () => {
    const other = await startTestServer()
    try {
      const dir = packagesDir(other.ctx)
      mkdirSync(dir, { recursive: true })
      const zip = Buffer.from('PK\x03\x04 a package')
      // Both digests are taken from the bytes that are written to disk, so the manifest and the
      // zip agree at first.
      const digest = (algorithm: string) => createHash(algorithm).update(zip).digest('hex')
      writeFileSync(join(dir, 'tovaro-1.2.0.zip'), zip)
      const manifest = {
        file: 'tovaro-1.2.0.zip',
        version: '1.2.0',
        md5: digest('md5'),
        sha256: digest('sha256'),
      }
      writeFileSync(join(dir, 'tovaro-1.2.0.json'), JSON.stringify({ ...manifest, sign: 'cd'.repeat(64) }))
      const deps = { db: other.ctx.db, now: other.ctx.now, out: () => {}, packagesDir: dir }
      // The command is given only the version and the text. The md5, the sign and the file name in
      // the URL come from the manifest in the packages directory, as the answer below shows.
      expect(await runAdmin(deps, ['release', 'register', '1.2.0', '--content', '新功能'])).toBe(0)
      const res = await fetch(other.url + '/applet/device/version?appid=a&version=1.0.0&softtype=1')
      expect(((await res.json()) as { data: Record<string, string> }).data).toMatchObject({
        version: '1.2.0',
        md5: manifest.md5,
        sign: 'cd'.repeat(64),
        url: other.url + '/packages/tovaro-1.2.0.zip',
      })
      // Replaces the zip but leaves its manifest, so the digests no longer fit and registering is
      // refused. Version 9.9.9 fails as well, having neither a manifest nor a zip.
      writeFileSync(join(dir, 'tovaro-1.2.0.zip'), Buffer.from('PK\x03\x04 another'))
      expect(await runAdmin(deps, ['release', 'register', '1.2.0'])).toBe(1)
      expect(await runAdmin(deps, ['release', 'register', '9.9.9'])).toBe(1)
    } finally {
      await other.close()
    }
  })
})
