import type { Config } from '@/config'
import type { Platform } from '@/platform'
import { toJson } from '@/records/json'
import { asText } from '@/records/loose'
import { readReply } from './reply'
import { checkPlugin, createWgetRecord, toNum } from './version'

export { checkPlugin, toNum }
export type { WgetRecord } from './version'

/** The `data` of the update reply; every field read as text. */
export interface UpdateInfo {
  must: string
  version: string
  md5: string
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
 * Packages are fetched only over https or from our own API origin: a reply that
 * names any other place is refused rather than downloaded and installed.
 */
export function isTrustedPackageUrl(url: string, apiBase: string): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (target.protocol === 'https:') return true
  try {
    return target.origin === new URL(apiBase).origin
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
    shell.showWaiting('下载更新文件...')
    const result = isTrustedPackageUrl(url, config.apiBase)
      ? await downloader.download(url, { folder: UPDATE_FOLDER }).catch((error) => ({
          ok: false as const,
          error: String(error),
        }))
      : refused(url)
    shell.closeWaiting()
    if (!result.ok || result.statusCode !== 200) {
      write('下载更新失败！')
      void shell.alert('下载更新失败！')
      return
    }
    write('下载更新成功：' + result.filePath)
    write('fileinfo=' + toJson({ filePath: result.filePath, md5: result.md5 }))
    if (result.md5 !== reply.data.md5) {
      write('文件md5' + result.md5 + '与线上md5' + reply.data.md5 + '不同！，校验失败！')
      return
    }
    write('文件md5相同，校验成功！')
    await installWgt(result.filePath, reply)
  }

  async function downApk(url: string): Promise<void> {
    const result = isTrustedPackageUrl(url, config.apiBase)
      ? await downloader.download(url).catch((error) => ({ ok: false as const, error: String(error) }))
      : refused(url)
    if (result.ok && result.statusCode === 200) {
      write(result.filePath)
      runtime.installApk(result.filePath)
      return
    }
    void shell.alert('Download failed: ' + (result.ok ? result.statusCode : 0))
  }

  function refused(url: string) {
    platform.log.warn('update', 'refused package URL', url)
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
          runtime.openUrl(info.url)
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
