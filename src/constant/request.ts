import type { Platform } from '@/platform'
import type { Fields } from '@/platform/http'
import { isOk, readReply, type Envelope, type Reply } from './reply'

/**
 * The reply steps a call takes, in their fixed order: hide the indicator, hand
 * `status` to loginout, hand `token` to UpdateUserToken, show `msg` on failure.
 * They are not uniform across screens, so every call names its own.
 */
export interface ReplySteps {
  /** Show the loading indicator before sending: true for "加载中...", or a text of its own. */
  loading?: boolean | string
  /** Hide the loading indicator once the request has ended, with or without a reply. */
  hide?: boolean
  /** Hand `status` to loginout. */
  loginout?: boolean
  /** Hand `token` to UpdateUserToken on every reply, or only on status 200. */
  token?: 'always' | 'ok'
  /** Show `msg` with ajaxFail when the status is not 200. */
  failToast?: boolean
}

export interface RequestDeps {
  platform: Platform
  loginout(status: unknown): void
  UpdateUserToken(token: unknown): unknown
  ajaxFail(text: string): void
}

export function createRequests({ platform, loginout, UpdateUserToken, ajaxFail }: RequestDeps) {
  /** One form POST, read as a reply; never throws. */
  async function post(url: string, fields: Fields): Promise<Reply> {
    try {
      return readReply(await platform.http.postForm(url, fields))
    } catch (error) {
      return { ok: false, reason: 'network', message: String(error) }
    }
  }

  /** Runs the named reply steps on an envelope already received. */
  function applySteps(envelope: Envelope, steps: ReplySteps): void {
    if (steps.loginout) loginout(envelope.status)
    if (steps.token === 'always' || (steps.token === 'ok' && isOk(envelope))) UpdateUserToken(envelope.token)
    // A refusal without a message shows no empty toast.
    if (steps.failToast && !isOk(envelope) && envelope.msg.trim()) ajaxFail(envelope.msg)
  }

  /**
   * Posts a form and takes the given reply steps. Answers the envelope, or null
   * when no usable reply came (network, HTTP status, not JSON); the indicator is
   * hidden in every case when `hide` is asked.
   */
  async function call(url: string, fields: Fields, steps: ReplySteps = {}): Promise<Envelope | null> {
    if (steps.loading) platform.shell.showLoading(steps.loading === true ? '加载中...' : steps.loading)
    const reply = await post(url, fields)
    if (steps.hide) platform.shell.hideLoading()
    if (!reply.ok) {
      platform.log.warn('request', url, reply.reason, reply.message)
      return null
    }
    try {
      // A reply to a request of another login than the one stored now (it ended, or another began,
      // while the request was under way) neither ends the stored login nor writes its token into it.
      const sentFor = fields.uid
      const sameLogin = sentFor === undefined || String(sentFor) === (platform.storage.get('uid') ?? '')
      applySteps(reply.envelope, sameLogin ? steps : { failToast: steps.failToast })
    } catch (error) {
      platform.log.warn('request', url, String(error))
    }
    return reply.envelope
  }

  return { post, call, applySteps }
}
