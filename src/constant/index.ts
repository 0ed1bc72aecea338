import type { Config } from '@/config'
import type { Platform } from '@/platform'
import type { ImClient } from '@/platform/im'
import { createEndSession } from './endSession'
import { endpointTable } from './endpoints'
import { isOk } from './reply'
import { createRequests } from './request'
import { createSession } from './session'
import type { UpdateReply } from './update'
import { createUploads } from './upload'
import { checkPlugin, createWgetRecord, toNum } from './version'

/** Where the update checker's code comes from; tests hand in the module they already hold. */
export const updaterSource = { load: () => import('./update') }

/** The shared module every screen reaches: endpoint table, requests, session functions, update checker. */
export function createConstant(platform: Platform, config: Config, im: ImClient) {
  const request = endpointTable(config.apiBase, config.updateUrl)

  /** A short text-only toast for 1000 ms. */
  function ajaxFail(text: string): void {
    platform.shell.toast(text, { duration: 1000 })
  }

  const session = createSession(platform)
  const requests = createRequests({ platform, ajaxFail, ...session })
  const uploads = createUploads(platform, request.upload, config.mediaBase)
  const wget = createWgetRecord(platform)
  const write = (line: string) => platform.log.info('update', line)

  // The checker runs after the first screen (launch) or on request, so its code comes then.
  let updater: Promise<ReturnType<typeof import('./update').createUpdater>> | null = null
  function loadUpdater() {
    updater ??= updaterSource.load().then((m) => m.createUpdater(platform, config, request.update, ajaxFail))
    updater.catch(() => (updater = null))
    return updater
  }
  const updates = {
    /** Checks for an update; `type` 1 is a check the user asked for. Returns at once. */
    checkUpdate(type: number): void {
      void loadUpdater().then(
        (u) => u.checkUpdate(type),
        (error) => platform.log.warn('update', 'checker not loaded', String(error)),
      )
    },
    checkPlugin: (offered: string, installed: string) => checkPlugin(offered, installed, write),
    toNum,
    downWgt: (url: string, reply: UpdateReply) => loadUpdater().then((u) => u.downWgt(url, reply)),
    installWgt: (filePath: string, reply: UpdateReply) =>
      loadUpdater().then((u) => u.installWgt(filePath, reply)),
    downApk: (url: string) => loadUpdater().then((u) => u.downApk(url)),
    ...wget,
  }
  const ending = createEndSession({
    platform,
    im,
    logoutUrl: request.logout,
    imSignUrl: request.imSign,
    call: requests.call,
    getUserInfo: session.getUserInfo,
  })

  return {
    request,
    http: config.apiBase,
    static: request.static,
    update: request.update,
    ajaxFail,
    isOk,
    ...session,
    ...requests,
    ...uploads,
    ...updates,
    ...ending,
  }
}

export type Constant = ReturnType<typeof createConstant>
export type { Envelope, Reply } from './reply'
export type { ReplySteps } from './request'
export type { UserInfo } from './session'
