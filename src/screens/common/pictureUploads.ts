import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asText } from '@/records/loose'
import { keepToken } from './pager'

/**
 * One picture of a publishing form's grid: what is shown (`path`, a local path or a loaded URL)
 * and what may be published (`url`, set only once its upload has succeeded). The URL lives on the
 * picture itself, so a grid publishes in the order it shows, whatever order the uploads end in.
 */
export interface PictureSlot {
  key: number
  path: string
  url: string | null
  /** 'failed': shown, but its upload did not succeed (or it could not be read); tap to try again. */
  state: 'uploading' | 'done' | 'failed'
}

export interface UploadOptions {
  /** How the failure toast names the picture, e.g. "身份证照片第2张". */
  label: string
  video?: boolean
}

let nextKey = 1

/** A picture that came with a loaded record: already published, nothing to upload. */
export function loadedSlot(url: string): PictureSlot {
  return reactive<PictureSlot>({ key: nextKey++, path: url, url, state: 'done' })
}

/** A record's comma-joined pictures; "a,,b" keeps its empty middle piece (shown empty, published again), "" is none. */
export function splitPictures(pic: unknown): string[] {
  const text = asText(pic)
  return text === '' ? [] : text.split(',')
}

/** The deletion question every picture grid asks; true on "删除". */
export async function confirmPictureDelete(app: AppContext): Promise<boolean> {
  const answer = await app.platform.shell.modal({
    title: '温馨提示',
    content: '确定要删除吗？',
    cancelText: '取消',
    confirmText: '删除',
  })
  return answer.confirm
}

/** The URLs of a grid by position, uploaded pictures only. */
export function slotUrls(slots: PictureSlot[]): string[] {
  return slots.filter((s) => s.url !== null).map((s) => s.url as string)
}

/** The position (from 1) of the first picture of a grid that did not upload, or 0. */
export function firstFailed(slots: PictureSlot[]): number {
  return slots.findIndex((s) => s.state === 'failed') + 1
}

/**
 * The uploads of one publishing form. Every picture is uploaded as soon as it is picked; the
 * loading indicator stays up, and `pending` above 0, until the last of them has ended, so the
 * form cannot be published while a picture is still on its way.
 */
export function createPictureUploads(app: AppContext) {
  const { shell, media } = app.platform
  const { constant } = app
  const state = reactive({ pending: 0 })
  let closed = false

  /** New slots for picked files, in picking order; they start uploading when handed to `start`. */
  function slotsFor(paths: string[]): PictureSlot[] {
    return paths.map((path) => reactive<PictureSlot>({ key: nextKey++, path, url: null, state: 'uploading' }))
  }

  /**
   * Reads the picture and uploads it under a fresh name; on success its URL is the media address
   * of that name. A failure marks the slot and names the picture in a toast.
   */
  async function start(slot: PictureSlot, options: UploadOptions): Promise<void> {
    if (closed) return
    slot.state = 'uploading'
    slot.url = null
    state.pending++
    if (state.pending === 1) shell.showLoading('上传中...')
    let outcome: Outcome = { uploaded: false }
    try {
      outcome = await send(slot, options)
    } finally {
      state.pending--
      if (state.pending === 0 && !closed) shell.hideLoading()
    }
    if (closed) return
    if (!outcome.uploaded) {
      slot.state = 'failed'
      // A refusal says why (too large, not a picture): trying the same file again would not help.
      constant.ajaxFail(
        outcome.refusal
          ? `${options.label}上传失败：${outcome.refusal}`
          : `${options.label}上传失败，请点击重新上传`,
      )
    }
  }

  type Outcome = { uploaded: boolean; refusal?: string }

  async function send(slot: PictureSlot, options: UploadOptions): Promise<Outcome> {
    const credentials = constant.credentials()
    if (!credentials || !credentials.uid) return { uploaded: false }
    if (!options.video && !(await media.imageInfo(slot.path))) return { uploaded: false }
    const name = constant.nextUploadName()
    const fields: Record<string, string> = { uid: String(credentials.uid), token: credentials.token ?? '' }
    if (options.video) fields.type = 'video'
    fields.name = name
    const reply = await constant.upload(slot.path, fields)
    if (!reply.ok) return { uploaded: false }
    constant.applySteps(reply.envelope, { loginout: true })
    // The address is computed, not read; the reply matters only for its verdict and its token.
    keepToken(app, reply.envelope)
    if (!constant.isOk(reply.envelope)) return { uploaded: false, refusal: reply.envelope.msg.trim() }
    slot.url = constant.mediaUrl(credentials.uid, name, slot.path, options.video)
    slot.state = 'done'
    return { uploaded: true }
  }

  /** Album pictures, at most `count` of them; an empty list when nothing was picked. */
  async function pick(count: number): Promise<string[]> {
    if (count <= 0) return []
    try {
      const files = await media.chooseImages({ count, source: 'album' })
      return files.slice(0, count).map((f) => f.path)
    } catch {
      return []
    }
  }

  /** A tap on a grid's picture: a failed one is uploaded again, any other is shown full size. */
  function tap(list: PictureSlot[], index: number, label: (slot: PictureSlot) => string): void {
    const slot = list[index]
    if (!slot) return
    if (slot.state === 'failed') void start(slot, { label: label(slot) })
    else
      shell.previewImages(
        list.map((s) => s.path),
        index,
      )
  }

  /** Takes a grid's picture out once the user confirms; the grid may have changed meanwhile. */
  async function remove(list: PictureSlot[], index: number): Promise<void> {
    const slot = list[index]
    if (!slot || !(await confirmDelete())) return
    const at = list.indexOf(slot)
    if (at >= 0) list.splice(at, 1)
  }

  /**
   * Whether the form may be sent: no upload still on its way and no problem with what it holds.
   * When not, the toast says why.
   */
  function readyToSend(firstProblem: () => string | null): boolean {
    if (state.pending > 0) {
      constant.ajaxFail('图片上传中，请稍候')
      return false
    }
    const problem = firstProblem()
    if (problem) {
      constant.ajaxFail(problem)
      return false
    }
    return true
  }

  function confirmDelete(): Promise<boolean> {
    return confirmPictureDelete(app)
  }

  /**
   * The form has closed: its indicator goes at once (it would hold the screen beneath until the
   * last upload ended), and what is still under way ends without a word.
   */
  function close(): void {
    if (closed) return
    closed = true
    if (state.pending > 0) shell.hideLoading()
  }

  return { state, slotsFor, start, pick, tap, remove, readyToSend, confirmDelete, close }
}

export type PictureUploads = ReturnType<typeof createPictureUploads>
