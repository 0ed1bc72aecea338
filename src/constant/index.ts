import type { Config } from '@/config'
import type { Platform } from '@/platform'
import type { ImClient } from '@/platform/im'
import { createEndSession } from './endSession'
import { endpointTable } from './endpoints'
import { isOk } from './reply'
import { createRequests } from './request'
import { createSession } from './session'
import { createUpdater } from './update'
import { createUploads } from './upload'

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
  const updater = createUpdater(platform, config, request.update, ajaxFail)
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
    ...updater,
    ...ending,
  }
}

export type Constant = ReturnType<typeof createConstant>
export type { Envelope, Reply } from './reply'
export type { ReplySteps } from './request'
export type { UserInfo } from './session'
