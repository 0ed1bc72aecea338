import { existsSync } from 'node:fs'
import { join } from 'node:path'

const PICTURE = /\.(jpg|jpeg|png|gif|webp|bmp|heic|heif)$/i

/** Where uploads live: their public base URL (ending in "/") and their folder. */
export interface MediaPlace {
  base: string
  dir: string
}

/**
 * The stored file name behind `url` when it is an upload of user `uid` under this backend's media
 * address that is still there (`<uid>_<name><ext>`), of the kind asked for; else null. Addresses
 * of other users' files or of other sites never pass.
 */
export function ownUpload(
  url: string,
  uid: string,
  media: MediaPlace,
  kind: 'picture' | 'video',
): string | null {
  if (url.length > 500 || !url.startsWith(media.base)) return null
  const name = url.slice(media.base.length)
  if (!new RegExp(`^${uid}_[0-9]{1,20}\\.[A-Za-z0-9]{1,5}$`).test(name)) return null
  if (kind === 'picture' ? !PICTURE.test(name) : !name.endsWith('.mp4')) return null
  return existsSync(join(media.dir, name)) ? name : null
}

/** "a,,b" → ['a', 'b']: the pieces of a joined list of addresses, empty ones dropped. */
export function pieces(joined: string | undefined): string[] {
  return (joined ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}
