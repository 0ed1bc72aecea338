import type { Config } from '@/config'
import type { Platform } from '@/platform'
import { toJson } from '@/records/json'
import { asText } from '@/records/loose'
import { packageSigningText } from '@/records/packageSignature'
import { readReply } from './reply'
import { checkPlugin, createWgetRecord, toNum } from './version'

export { checkPlugin, toNum }
export type { WgetRecord } from './version'

/** The `data` of the update reply; every field read as text. */
export interface UpdateInfo {
  must: string
  version: string
  md5: string
  /** Ed25519 signature of a resource package over its version and SHA-256, hex. */
  sign: string
  url: string
  content: string
  updatetime: string
}

/** The update reply as the checker hands it on: its envelope with the offer in `data`. */
export interface UpdateReply {
  status: number
  msg: string
  data: UpdateInfo
}

const UPDATE_FOLDER = '_doc/update/'
const UP_TO_DATE = '已是最新版本!'

/**
 * Packages and store links are taken only from the API's own origin or over https from a host
 * the settings list: a reply that names any other place is refused rather than followed.
 */
export function isTrustedPackageUrl(url: string, apiBase: string, hosts: readonly string[] = []): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  try {
    if (target.origin === new URL(apiBase).origin) return true
  } catch {
    // an API base that is no URL trusts nothing by itself
  }
  return target.protocol === 'https:' && hosts.includes(target.host.toLowerCase())
}

const HEX = /^(?:[0-9a-f]{2})*$/

function hexBytes(hex: string): Uint8Array | null {
  const text = hex.toLowerCase()
  if (!HEX.test(text)) return null
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

/**
 * Whether `sign` is the Ed25519 signature, by the pinned key, of this version and SHA-256.
 * False for anything missing or malformed.
 */
export async function isSignedPackage(
  publicKey: string,
  version: string,
  sha256: string | undefined,
  sign: string,
): Promise<boolean> {
  const key = hexBytes(publicKey)
  const signature = hexBytes(sign)
  if (!key || key.length !== 32 || !signature || signature.length !== 64) return false
  if (!sha256 || !/^[0-9a-f]{64}$/.test(sha256)) return false
  const { ed25519 } = await import('@noble/curves/ed25519.js')
  const message = new TextEncoder().encode(packageSigningText(version, sha256))
  try {
    return ed25519.verify(signature, message, key, { zip215: false })
  } catch {
    return false
  }
}

/** Reads the offer of an update reply; null when the reply carries no usable `data`. */
export function readUpdateInfo(data: unknown): UpdateInfo | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const raw = data as Record<string, unknown>
  return {
    must: asText(raw.must).trim(),
    version: asText(raw.version),
    md5: asText(raw.md5),
    sign: asText(raw.sign).trim(),
    url: asText(raw.url),
    content: asText(raw.content),
    updatetime: asText(raw.updatetime),
  }
}

/** The update checker: asks the update service, offers what is newer, carries it out. */
export function createUpdater(
  platform: Platform,
  config: Config,
  updateUrl: string,
  ajaxFail: (text: string) => void,
) {
  const { shell, runtime, downloader } = platform
  const write = (line: string) => platform.log.info('update', line)
  const { setWgetVersion, getWgetVersion } = createWgetRecord(platform)

  async function installWgt(filePath: string, reply: UpdateReply): Promise<void> {
    shell.showWaiting('安装更新文件...')
    let result: Awaited<ReturnType<typeof runtime.installPackage>>
    try {
      result = await runtime.installPackage(filePath)
    } catch (error) {
      result = { ok: false, code: -1, message: String(error) }
    }
    shell.closeWaiting()
    if (!result.ok) {
      write('安装更新件失败[' + result.code + ']：' + result.message)
      void shell.alert('安装更新文件失败')
      return
    }
    write('安装更新文件成功！')
    write('res=' + toJson(reply.data))
    setWgetVersion({ version: reply.data.version, md5: reply.data.md5 })
    await shell.alert('应用资源更新完成！')
    runtime.restart()
  }

  async function downWgt(url: string, reply: UpdateReply): Promise<void> {
    const info = reply.data
    shell.showWaiting('下载更新文件...')
    // Never an older or the same package: a genuine old one, signed in its day, would bring back
    // what a later one fixed.
    const newer = checkPlugin(info.version, runtime.version, write)
    const result = !newer
      ? refused(url, 'version ' + info.version + ' is not newer than ' + runtime.version)
      : trusted(url)
        ? await downloader.download(url, { folder: UPDATE_FOLDER }).catch((error) => ({
            ok: false as const,
            error: String(error),
          }))
        : refused(url, 'untrusted package URL')
    shell.closeWaiting()
    if (!result.ok || result.statusCode !== 200) {
      write('下载更新失败！')
      void shell.alert('下载更新失败！')
      return
    }
    write('下载更新成功：' + result.filePath)
    write('fileinfo=' + toJson({ filePath: result.filePath, md5: result.md5 }))
    if (result.md5 !== info.md5) {
      write('文件md5' + result.md5 + '与线上md5' + info.md5 + '不同！，校验失败！')
      return
    }
    write('文件md5相同，校验成功！')
    if (!(await isSignedPackage(config.updatePublicKey, info.version, result.sha256, info.sign))) {
      write('文件签名校验失败！')
      platform.log.warn('update', 'package signature refused', info.version, url)
      void shell.alert('安装更新文件失败')
      return
    }
    write('文件签名校验成功！')
    await installWgt(result.filePath, reply)
  }

  async function downApk(url: string): Promise<void> {
    const result = trusted(url)
      ? await downloader.download(url).catch((error) => ({ ok: false as const, error: String(error) }))
      : refused(url, 'untrusted package URL')
    if (result.ok && result.statusCode === 200) {
      write(result.filePath)
      runtime.installApk(result.filePath)
      return
    }
    void shell.alert('Download failed: ' + (result.ok ? result.statusCode : 0))
  }

  function trusted(url: string): boolean {
    return isTrustedPackageUrl(url, config.apiBase, config.updateHosts)
  }

  function refused(url: string, why: string) {
    platform.log.warn('update', 'refused package', url, why)
    return { ok: false as const, error: 'refused' }
  }

  function offer(reply: UpdateReply): void {
    const info = reply.data
    void shell
      .modal({ title: '更新提示', content: info.content + '\r\n' + info.updatetime })
      .then((answer) => {
        if (!answer.confirm) return
        if (info.must === '0') {
          void downWgt(info.url, reply)
          return
        }
        // Stored before anything is fetched, so the version screen shows the offer even if it fails.
        setWgetVersion({ version: info.version, md5: info.md5 })
        if (runtime.osName === 'Android') {
          if (info.must === '1') void downApk(info.url)
          else if (info.must === '2') runtime.openUrl('market://details?id=' + config.androidPackage)
        } else if (info.must === '2') {
          if (trusted(info.url)) runtime.openUrl(info.url)
          else refused(info.url, 'untrusted store link')
        }
      })
  }

  async function fetchOffer(): Promise<UpdateReply | null> {
    let response
    try {
      response = await platform.http.get(updateUrl, {
        appid: runtime.appId,
        version: runtime.version,
        softtype: runtime.osName === 'Android' ? 0 : 1,
      })
    } catch (error) {
      response = { ok: false as const, error: String(error) }
    }
    const reply = readReply(response)
    // Unlike every other call, only the number 200 counts here.
    if (!reply.ok || reply.envelope.status !== 200) return null
    const data = readUpdateInfo(reply.envelope.data)
    return data && { status: 200, msg: reply.envelope.msg, data }
  }

  /** Checks for an update; `type` 1 is a check the user asked for. Returns at once. */
  function checkUpdate(type: number): void {
    const manual = type === 1
    void fetchOffer()
      .then((reply) => {
        if (!reply) return
        const info = reply.data
        if (info.must === '0') {
          // A package no newer than what runs would be refused at installation: nothing to offer.
          if (!checkPlugin(info.version, runtime.version, write)) {
            if (manual) ajaxFail(UP_TO_DATE)
            return
          }
          const record = getWgetVersion()
          if (record && record.md5 === info.md5 && record.version === info.version) {
            write('wget version=' + info.version + 'md5=' + info.md5 + '已是最新版本')
            if (manual) ajaxFail(UP_TO_DATE)
            return
          }
          if (!record && manual) ajaxFail(UP_TO_DATE)
        } else if (info.must === '1' || info.must === '2') {
          if (!checkPlugin(info.version, runtime.version, write)) {
            if (manual) ajaxFail(UP_TO_DATE)
            return
          }
        }
        offer(reply)
      })
      .catch((error) => platform.log.warn('update', String(error)))
  }

  return {
    checkUpdate,
    checkPlugin: (offered: string, installed: string) => checkPlugin(offered, installed, write),
    toNum,
    downWgt,
    installWgt,
    downApk,
    setWgetVersion,
    getWgetVersion,
  }
}
