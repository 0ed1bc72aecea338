/*
 * Drives the update checker from request to installation against a fake platform and checks what
 * the user sees, what is stored and what gets installed. A test builds a reply with `offer`, hands
 * it to `setup`, runs `check`, and where a dialog is expected goes on with `accept`; the results
 * are then read from the fake's recorded modals, toasts, alerts, downloads and installs.
 * Signatures are real Ed25519 ones made from fixed seeds, so the verification code runs unmocked.
 * The fixtures agree with one another by default, and a case overrides just the field whose effect
 * it tests.
 */
import { ed25519 } from '@noble/curves/ed25519.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '@/config'
import { createTestApp, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import { packageSigningText } from '@/records/packageSignature'
import { checkPlugin, readUpdateInfo, toNum } from './update'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Not computed from any file: `offer` and `downloaded` both carry this text, so the digest
 * comparison passes unless a case replaces one side.
 */
const MD5 = '0f343b0931126a20f133d67c2b018a3b'
/**
 * Repeating "ab" 32 times gives 64 lowercase hex digits, the shape `isSignedPackage` demands
 * before it verifies anything.
 */
const SHA256 = 'ab'.repeat(32)

/**
 * The padding keeps two digits for each byte, so 7 becomes "07". Without it the text would come
 * out too short and `hexBytes` could not restore the 32-byte key or the 64-byte signature.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
/**
 * The secret is 32 bytes of the same value, so a seed gives the same key pair on every run, and
 * two seeds give two unrelated pairs.
 */
const keyOf = (seed: number) => {
  const secret = new Uint8Array(32).fill(seed)
  return { secret, publicKey: hex(ed25519.getPublicKey(secret)) }
}
const PINNED = keyOf(7)
/**
 * Makes well-formed signatures that fail for one reason alone: `setup` pins the other key.
 */
const OTHER = keyOf(9)
/** The signature `npm run package` makes, by the given key. */
const signed = (version: string, sha256 = SHA256, key = PINNED) =>
  hex(ed25519.sign(new TextEncoder().encode(packageSigningText(version, sha256)), key.secret))

/** A resource package one version above the installed 1.0.146, signed with the pinned key. */
function offer(fields: Record<string, unknown> = {}) {
  // `fields` is spread last inside `data`, so an override wins. The signature does not follow it:
  // a case that changes `version` alone keeps the signature for 1.0.147 and must pass a new `sign`
  // if the signature check is to succeed.
  return {
    status: 200,
    msg: 'ok',
    data: {
      must: '0',
      version: '1.0.147',
      md5: MD5,
      sign: signed('1.0.147'),
      url: 'https://api.test/packages/1.0.147.wgt',
      content: '修复若干问题',
      updatetime: '2026-12-01',
      ...fields,
    },
  }
}

/** The download of the package offered, as the downloader reports it. */
const downloaded = (over: Record<string, unknown> = {}) => ({
  ok: true as const,
  filePath: 'f',
  md5: MD5,
  sha256: SHA256,
  statusCode: 200,
  ...over,
})

/**
 * `options.config` comes after the pinned key, so a case can replace that key as well as add hosts
 * or another API base. The installed version is set on the runtime because the updater compares
 * offers with it and sends it in the request.
 */
function setup(reply: unknown, options: { os?: string; version?: string; config?: Partial<Config> } = {}) {
  const { app, platform } = createTestApp({ updatePublicKey: PINNED.publicKey, ...options.config })
  platform.runtime.osName = options.os ?? 'Android'
  platform.runtime.version = options.version ?? '1.0.146'
  platform.http.on('/applet/device/version', () => reply)
  return { app, platform }
}

async function check(app: ReturnType<typeof setup>['app'], type: number) {
  // `checkUpdate` returns at once and gives no promise to await, so the request and its follow-up
  // have to settle before a test looks at the results.
  app.constant.checkUpdate(type)
  await settle()
}

/** Confirms the update dialog and lets the download and installation run. */
async function accept(platform: FakePlatform) {
  // Needs a dialog already opened by a check; with none the index gives undefined and the test
  // fails here.
  platform.shell.modals[0].confirm()
  await settle()
}

describe('toNum and checkPlugin', () => {
  // Each dotted part is padded to five digits and the parts are joined: 1, 0 and 146 become 00001,
  // 00000 and 00146. A longer part is kept whole, as 123456 shows.
  it.each([
    ['1.0.146', '000010000000146'],
    ['1.0', '0000100000'],
    ['123456.2', '12345600002'],
  ])('toNum(%s) is %s', (version, text) => {
    expect(toNum(version)).toBe(text)
  })

  // The rows pin down the ordering where a simpler comparison would go wrong. 1.0.99 is older than
  // 1.0.146, though "99" sorts after "146" as text; 1.1 is newer than 1.0.146, though its padded
  // form is a smaller number because it has fewer parts. The logged line names whichever version
  // is newer, so an older offer logs the installed one.
  it.each([
    ['1.0.147', '1.0.146', true, '版本号1.0.147是新版本!'],
    ['1.0.146', '1.0.146', false, '版本号相同！版本号为:1.0.146'],
    ['1.0.99', '1.0.146', false, '版本号1.0.146是新版本!'],
    ['1.0.1', '1.0', true, '版本号1.0.1是新版本!'],
    ['1.1', '1.0.146', true, '版本号1.1是新版本!'],
  ])('offered %s over installed %s → %s', (offered, installed, newer, line) => {
    const lines: string[] = []
    expect(checkPlugin(offered, installed, (l) => lines.push(l))).toBe(newer)
    expect(lines).toEqual([line])
  })
})

describe('update request', () => {
  it.each([
    ['Android', 0],
    ['iOS', 1],
  ])('on %s asks by GET with appid, version and softtype %i', async (os, softtype) => {
    const { app, platform } = setup(offer(), { os })
    await check(app, 0)
    const [request] = platform.http.to('/applet/device/version')
    expect(request.method).toBe('GET')
    expect(request.keys).toEqual(['appid', 'version', 'softtype'])
    expect(request.fields).toEqual({ appid: 'tovaro.test', version: '1.0.146', softtype })
  })

  // Type 1 is used because it is the check that may toast, so silence here covers the automatic
  // one too. The text "200" is rejected since `fetchOffer` compares with the number, unlike
  // `isOk`; a reply without `data` ends at `readUpdateInfo`, which gives null.
  it.each([
    ['a text status "200"', { ...offer(), status: '200' }],
    ['status 500', { status: 500, msg: '没有版本' }],
    ['no reply', { ok: false, error: 'offline' }],
    ['HTTP 502', { ok: true, statusCode: 502, text: JSON.stringify(offer()) }],
    ['not JSON', { ok: true, statusCode: 200, text: '<html>' }],
    ['no data', { status: 200 }],
  ])('%s ends even a manual check silently', async (_name, reply) => {
    const { app, platform } = setup(reply)
    await check(app, 1)
    expect(platform.shell.modals).toEqual([])
    expect(platform.shell.toasts).toEqual([])
  })
})

describe('resource package offers', () => {
  // 1.0.147 is newer than the running 1.0.146, so the version test lets it through; it is the
  // stored record, equal in both version and md5, that ends the check.
  it.each([
    [1, ['已是最新版本!']],
    [0, []],
  ])('type %i: the installed package is the offered one → toasts %j, no dialog', async (type, toasts) => {
    const { app, platform } = setup(offer())
    app.constant.setWgetVersion({ version: '1.0.147', md5: MD5 })
    await check(app, type)
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.modals).toEqual([])
  })

  // One differing field is enough to offer the package again. A record exists, so the branch that
  // toasts for a missing one is not taken.
  it.each([
    ['another digest', { version: '1.0.147', md5: 'ffff' }],
    ['another version', { version: '1.0.145', md5: MD5 }],
  ])('a stored record with %s brings the dialog without a toast', async (_name, record) => {
    const { app, platform } = setup(offer())
    app.constant.setWgetVersion(record)
    await check(app, 1)
    expect(platform.shell.toasts).toEqual([])
    expect(platform.shell.modals[0]).toMatchObject({
      title: '更新提示',
      content: '修复若干问题\r\n2026-12-01',
    })
  })

  it.each([
    [1, ['已是最新版本!']],
    [0, []],
  ])('type %i without a stored record: toasts %j, then the dialog all the same', async (type, toasts) => {
    const { app, platform } = setup(offer())
    await check(app, type)
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.modals).toHaveLength(1)
  })

  it('cancelling stores nothing and downloads nothing', async () => {
    const { app, platform } = setup(offer())
    await check(app, 0)
    platform.shell.modals[0].cancel()
    await settle()
    expect(platform.fake.downloads).toEqual([])
    expect(platform.storage.get('wget')).toBeNull()
  })

  // The restart waits for the alert because `installWgt` awaits it: the count is still 0 while the
  // alert is open and becomes 1 after it is dismissed. The record is written before that, once
  // installation has succeeded.
  it('downloads, verifies, installs, records the package and restarts once the alert is closed', async () => {
    const { app, platform } = setup(offer())
    platform.fake.downloadResult = () => downloaded({ filePath: '_doc/update/1.wgt' })
    await check(app, 0)
    await accept(platform)
    expect(platform.shell.waitingShown).toEqual(['下载更新文件...', '安装更新文件...'])
    expect(platform.shell.waiting).toBeNull()
    expect(platform.runtime.installs).toEqual(['_doc/update/1.wgt'])
    expect(app.constant.getWgetVersion()).toEqual({ version: '1.0.147', md5: MD5 })
    expect(platform.shell.alerts.map((a) => a.text)).toEqual(['应用资源更新完成！'])
    expect(platform.runtime.restarts).toBe(0)
    platform.shell.alerts[0].dismiss()
    await settle()
    expect(platform.runtime.restarts).toBe(1)
  })

  // A differing digest is only logged, hence the empty alert list, while a bad status or a lost
  // connection alerts. All three stop before the signature is looked at, so these results need no
  // `sha256`.
  it.each([
    ['a digest that differs', { ok: true, filePath: 'f', md5: 'ffff', statusCode: 200 }, []],
    ['HTTP 404', { ok: true, filePath: 'f', md5: MD5, statusCode: 404 }, ['下载更新失败！']],
    ['no reply', { ok: false, error: 'offline' }, ['下载更新失败！']],
  ] as const)('a download with %s installs nothing and alerts %j', async (_name, result, alerts) => {
    const { app, platform } = setup(offer())
    platform.fake.downloadResult = () => ({ ...result })
    await check(app, 0)
    await accept(platform)
    expect(platform.shell.waiting).toBeNull()
    expect(platform.runtime.installs).toEqual([])
    expect(platform.shell.alerts.map((a) => a.text)).toEqual(alerts)
    expect(platform.storage.get('wget')).toBeNull()
  })

  // With no record written, the next check finds nothing to match and offers the same package
  // again.
  it('a failed installation alerts and leaves the record unwritten', async () => {
    const { app, platform } = setup(offer())
    platform.fake.downloadResult = () => downloaded()
    platform.runtime.installResult = { ok: false, code: 10, message: 'bad package' }
    await check(app, 0)
    await accept(platform)
    expect(platform.shell.waiting).toBeNull()
    expect(platform.shell.alerts.map((a) => a.text)).toEqual(['安装更新文件失败'])
    expect(platform.storage.get('wget')).toBeNull()
    expect(platform.fake.logs).toContain('info update 安装更新件失败[10]：bad package')
  })
})

describe('full package offers', () => {
  // Full packages are judged by the running version alone, without consulting the stored record. A
  // manual check therefore ends in exactly one of two ways: the dialog for 1.0.147, or the toast
  // for an equal or older version.
  it.each([
    ['1.0.146', false],
    ['1.0.99', false],
    ['1.0.147', true],
  ])('installed 1.0.146, offered %s → dialog %s', async (version, offered) => {
    const { app, platform } = setup(offer({ must: '1', version }))
    await check(app, 1)
    expect(platform.shell.modals).toHaveLength(offered ? 1 : 0)
    expect(platform.shell.toastTexts).toEqual(offered ? [] : ['已是最新版本!'])
  })

  // `must` is given both as number and as text because `readUpdateInfo` turns it into text before
  // it is compared. On Android, 2 opens the market page built from the configured package name and
  // ignores the offered URL, while iOS opens that URL itself. The record is stored in every row,
  // even for iOS with 1, where nothing else happens.
  it.each([
    ['Android', 1, ['https://api.test/packages/1.0.147.wgt'], [], ['_doc/downloads/t.apk']],
    ['Android', '2', [], ['market://details?id=com.quelmo.pennavo'], []],
    ['iOS', 2, [], ['https://api.test/packages/1.0.147.wgt'], []],
    ['iOS', '1', [], [], []],
  ])('on %s, must %j: downloads %j, opens %j, installs %j', async (os, must, downloads, opened, apks) => {
    const { app, platform } = setup(offer({ must, version: '1.0.147' }), { os })
    platform.fake.downloadResult = () => ({
      ok: true,
      filePath: '_doc/downloads/t.apk',
      md5: '',
      statusCode: 200,
    })
    await check(app, 0)
    await accept(platform)
    expect(app.constant.getWgetVersion()).toEqual({ version: '1.0.147', md5: MD5 })
    expect(platform.fake.downloads).toEqual(downloads)
    expect(platform.runtime.opened).toEqual(opened)
    expect(platform.runtime.apks).toEqual(apks)
  })

  it('a failed full download alerts its status, the offered record already stored', async () => {
    const { app, platform } = setup(offer({ must: '1', version: '1.0.147' }))
    platform.fake.downloadResult = () => ({ ok: true, filePath: 'f', md5: '', statusCode: 404 })
    await check(app, 0)
    await accept(platform)
    expect(platform.shell.alerts.map((a) => a.text)).toEqual(['Download failed: 404'])
    expect(app.constant.getWgetVersion()?.version).toBe('1.0.147')
  })
})

describe('package sources', () => {
  it.each([
    ['0', 'http://mirror.test/p.wgt', '下载更新失败！'],
    ['0', 'file:///sdcard/p.wgt', '下载更新失败！'],
    ['0', 'https://mirror.test/p.wgt', '下载更新失败！'],
    ['0', 'https://api.test@mirror.test/p.wgt', '下载更新失败！'],
    ['0', 'https://api.test.mirror.test/p.wgt', '下载更新失败！'],
    ['0', '//mirror.test/p.wgt', '下载更新失败！'],
    ['1', 'http://mirror.test/p.apk', 'Download failed: 0'],
    ['1', 'https://mirror.test/p.apk', 'Download failed: 0'],
  ])('must %s from %s is refused without a download', async (must, url, alert) => {
    const { app, platform } = setup(offer({ must, url, version: '1.0.147' }))
    await check(app, 0)
    await accept(platform)
    expect(platform.fake.downloads).toEqual([])
    expect(platform.runtime.installs).toEqual([])
    expect(platform.shell.alerts.map((a) => a.text)).toEqual([alert])
  })

  // The origin comparison covers scheme, host and port and comes before the https rule, so http
  // passes here. The signature from `offer` still fits, since it covers the version and SHA-256
  // and not the URL.
  it('takes plain http from the API origin itself', async () => {
    const url = 'http://127.0.0.1:8080/packages/p.wgt'
    const { app, platform } = setup(offer({ url }), { config: { apiBase: 'http://127.0.0.1:8080' } })
    platform.fake.downloadResult = () => downloaded()
    await check(app, 0)
    await accept(platform)
    expect(platform.fake.downloads).toEqual([url])
    expect(platform.runtime.installs).toEqual(['f'])
  })
})

describe('signed resource packages', () => {
  const CDN = 'https://cdn.test/p.wgt'
  // The alert tells which stage refused. "下载更新失败！" comes from the version and URL tests, before
  // any download; "安装更新文件失败" comes from the signature test, which these rows reach because the md5
  // still matches. Setting `sha256` to undefined works since the spread overwrites the default
  // with it.
  it.each([
    ['unsigned', { sign: '' }, {}, {}, '安装更新文件失败'],
    ['signed by another key', { sign: signed('1.0.147', SHA256, OTHER) }, {}, {}, '安装更新文件失败'],
    ['signed for another file', {}, { sha256: 'cd'.repeat(32) }, {}, '安装更新文件失败'],
    ['signed as an older version', { sign: signed('1.0.140') }, {}, {}, '安装更新文件失败'],
    ['without a digest from the downloader', {}, { sha256: undefined }, {}, '安装更新文件失败'],
    ['with no key pinned in the build', {}, {}, { updatePublicKey: '' }, '安装更新文件失败'],
    ['older, though signed', { version: '1.0.145', sign: signed('1.0.145') }, {}, {}, '下载更新失败！'],
    ['the same version', { version: '1.0.146', sign: signed('1.0.146') }, {}, {}, '下载更新失败！'],
    ['from a host not listed', { url: CDN }, {}, {}, '下载更新失败！'],
  ])('a package %s is not installed', async (_case, fields, download, config, alert) => {
    const { app, platform } = setup(null, { config })
    platform.fake.downloadResult = () => downloaded(download)
    const reply = offer(fields)
    // Called directly because `checkUpdate` would drop the older and equal versions before a
    // dialog opened, and the second barrier inside `downWgt` would go untested. No request is
    // made, so `setup` gets null.
    await app.constant.downWgt(reply.data.url, { ...reply, data: readUpdateInfo(reply.data)! })
    await settle()
    expect(platform.runtime.installs).toEqual([])
    expect(platform.shell.alerts.map((a) => a.text)).toEqual([alert])
    expect(platform.storage.get('wget')).toBeNull()
    expect(platform.shell.waiting).toBeNull()
  })

  it('takes a signed package from a host the settings list', async () => {
    const { app, platform } = setup(offer({ url: CDN }), { config: { updateHosts: ['cdn.test'] } })
    platform.fake.downloadResult = () => downloaded()
    await check(app, 0)
    await accept(platform)
    expect(platform.fake.downloads).toEqual([CDN])
    expect(platform.runtime.installs).toEqual(['f'])
  })

  it('a manual check offered a package no newer than what runs says "已是最新版本!" and offers nothing', async () => {
    const { app, platform } = setup(offer({ version: '1.0.146', sign: signed('1.0.146') }))
    await check(app, 1)
    expect(platform.shell.toastTexts).toEqual(['已是最新版本!'])
    expect(platform.shell.modals).toEqual([])
  })

  // Both rows show and confirm the dialog: the host is tested when the link is about to be opened,
  // not when the offer is made.
  it.each([
    ['https://apps.test/tovaro', [], []],
    ['https://apps.test/tovaro', ['apps.test'], ['https://apps.test/tovaro']],
  ])('an iOS store link %s with listed hosts %j opens %j', async (url, updateHosts, opened) => {
    const { app, platform } = setup(offer({ must: '2', version: '1.0.147', url }), {
      os: 'iOS',
      config: { updateHosts },
    })
    await check(app, 0)
    await accept(platform)
    expect(platform.runtime.opened).toEqual(opened)
  })
})
