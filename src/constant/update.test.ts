import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Config } from '@/config'
import { createTestApp, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import { checkPlugin, toNum } from './update'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const MD5 = '0f343b0931126a20f133d67c2b018a3b'

function offer(fields: Record<string, unknown> = {}) {
  return {
    status: 200,
    msg: 'ok',
    data: {
      must: '0',
      version: '1.0.146',
      md5: MD5,
      url: 'https://api.test/packages/1.0.146.wgt',
      content: '修复若干问题',
      updatetime: '2026-12-01',
      ...fields,
    },
  }
}

function setup(reply: unknown, options: { os?: string; version?: string; config?: Partial<Config> } = {}) {
  const { app, platform } = createTestApp(options.config)
  platform.runtime.osName = options.os ?? 'Android'
  platform.runtime.version = options.version ?? '1.0.146'
  platform.http.on('/applet/device/version', () => reply)
  return { app, platform }
}

async function check(app: ReturnType<typeof setup>['app'], type: number) {
  app.constant.checkUpdate(type)
  await settle()
}

/** Confirms the update dialog and lets the download and installation run. */
async function accept(platform: FakePlatform) {
  platform.shell.modals[0].confirm()
  await settle()
}

describe('toNum and checkPlugin', () => {
  it.each([
    ['1.0.146', '000010000000146'],
    ['1.0', '0000100000'],
    ['123456.2', '12345600002'],
  ])('toNum(%s) is %s', (version, text) => {
    expect(toNum(version)).toBe(text)
  })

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
  it.each([
    [1, ['已是最新版本!']],
    [0, []],
  ])('type %i: the installed package is the offered one → toasts %j, no dialog', async (type, toasts) => {
    const { app, platform } = setup(offer())
    app.constant.setWgetVersion({ version: '1.0.146', md5: MD5 })
    await check(app, type)
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.modals).toEqual([])
  })

  it.each([
    ['another digest', { version: '1.0.146', md5: 'ffff' }],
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

  it('downloads, verifies, installs, records the package and restarts once the alert is closed', async () => {
    const { app, platform } = setup(offer())
    platform.fake.downloadResult = () => ({
      ok: true,
      filePath: '_doc/update/1.wgt',
      md5: MD5,
      statusCode: 200,
    })
    await check(app, 0)
    await accept(platform)
    expect(platform.shell.waitingShown).toEqual(['下载更新文件...', '安装更新文件...'])
    expect(platform.shell.waiting).toBeNull()
    expect(platform.runtime.installs).toEqual(['_doc/update/1.wgt'])
    expect(app.constant.getWgetVersion()).toEqual({ version: '1.0.146', md5: MD5 })
    expect(platform.shell.alerts.map((a) => a.text)).toEqual(['应用资源更新完成！'])
    expect(platform.runtime.restarts).toBe(0)
    platform.shell.alerts[0].dismiss()
    await settle()
    expect(platform.runtime.restarts).toBe(1)
  })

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

  it('a failed installation alerts and leaves the record unwritten', async () => {
    const { app, platform } = setup(offer())
    platform.fake.downloadResult = () => ({ ok: true, filePath: 'f', md5: MD5, statusCode: 200 })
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

  it.each([
    ['Android', 1, ['https://api.test/packages/1.0.146.wgt'], [], ['_doc/downloads/t.apk']],
    ['Android', '2', [], ['market://details?id=com.quelmo.pennavo'], []],
    ['iOS', 2, [], ['https://api.test/packages/1.0.146.wgt'], []],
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
    ['1', 'http://mirror.test/p.apk', 'Download failed: 0'],
  ])('must %s from %s is refused without a download', async (must, url, alert) => {
    const { app, platform } = setup(offer({ must, url, version: '1.0.147' }))
    await check(app, 0)
    await accept(platform)
    expect(platform.fake.downloads).toEqual([])
    expect(platform.runtime.installs).toEqual([])
    expect(platform.shell.alerts.map((a) => a.text)).toEqual([alert])
  })

  it('takes plain http from the API origin itself', async () => {
    const url = 'http://127.0.0.1:8080/packages/p.wgt'
    const { app, platform } = setup(offer({ url }), { config: { apiBase: 'http://127.0.0.1:8080' } })
    platform.fake.downloadResult = () => ({ ok: true, filePath: 'f', md5: MD5, statusCode: 200 })
    await check(app, 0)
    await accept(platform)
    expect(platform.fake.downloads).toEqual([url])
    expect(platform.runtime.installs).toEqual(['f'])
  })
})
