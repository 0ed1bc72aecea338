import type { Platform } from '@/platform'
import type { Fields } from '@/platform/http'
import { readReply, type Reply } from './reply'

/** The extension of a local path: from its last "." to its end, dot included; ".mp4" for a video. */
export function fileExtension(filePath: string, video = false): string {
  if (video) return '.mp4'
  const dot = filePath.lastIndexOf('.')
  return dot < 0 ? '' : filePath.slice(dot)
}

export function createUploads(platform: Platform, uploadUrl: string, mediaBase: string) {
  let lastName = 0

  /**
   * The `name` of the next upload: the current time in milliseconds, moved on by one when an
   * earlier upload already took that millisecond, then 128 random bits in lowercase hex. The
   * media URL is built from the name, so the random part keeps an upload out of reach of anyone
   * who knows the user id and roughly when it was sent.
   */
  function nextUploadName(): string {
    const now = platform.now()
    lastName = now > lastName ? now : lastName + 1
    const random = crypto.getRandomValues(new Uint8Array(16))
    return String(lastName) + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')
  }

  /** Where the backend serves an upload: mediaUrl('85', '1700000000000', 'a.jpg') // media base + '85_1700000000000.jpg' */
  function mediaUrl(uid: string | number, name: string, filePath: string, video = false): string {
    return mediaBase + String(uid) + '_' + name + fileExtension(filePath, video)
  }

  /** A multipart upload of one file, part "file", with the given fields in order; never throws. */
  async function upload(filePath: string, fields: Fields): Promise<Reply> {
    try {
      return readReply(await platform.uploader.upload({ url: uploadUrl, filePath, name: 'file', fields }))
    } catch (error) {
      return { ok: false, reason: 'network', message: String(error) }
    }
  }

  return { nextUploadName, mediaUrl, upload }
}
