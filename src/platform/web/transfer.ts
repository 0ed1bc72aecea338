/*
 * Moves files between app paths and the network. An upload turns a path into a blob and posts it
 * as a multipart form; a download registers the received bytes and returns their new path with
 * checksums. A failed download comes back as a result with ok false, not as a rejection.
 */
import type { Downloader, Uploader } from '../files'
import { NETWORK_TIMEOUT_MS } from '../http'
import { fileAt, fileName, registerFile } from './files'
import { timedFetch } from './http'

export function createWebUploader(): Uploader {
  return {
    async upload({ url, filePath, name, fields }) {
      // Registered files come first; another path is fetched without its '#' part, and a failed
      // fetch becomes null.
      const blob =
        fileAt(filePath) ??
        (await fetch(filePath.split('#')[0])
          .then((r) => r.blob())
          .catch(() => null))
      if (!blob) return { ok: false, error: 'file not found: ' + filePath }
      const form = new FormData()
      for (const [key, value] of Object.entries(fields)) {
        // Undefined fields are left out, while null is sent as empty text, since String(null)
        // would send the word 'null'.
        if (value !== undefined) form.append(key, value === null ? '' : String(value))
      }
      form.append(name, blob, fileName(filePath))
      return timedFetch(url, { method: 'POST', body: form })
    },
  }
}

/** MD5 of bytes as lower-case hex; the library comes with the first download. */
export async function md5Hex(bytes: ArrayBuffer): Promise<string> {
  const { default: SparkMD5 } = await import('spark-md5')
  return SparkMD5.ArrayBuffer.hash(bytes)
}

/** SHA-256 of bytes as lower-case hex; undefined outside a secure context, where Web Crypto is missing. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return undefined
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes))
  // Padding keeps two digits per byte, so 10 becomes '0a' and 32 bytes give 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebDownloader(): Downloader {
  return {
    async download(url) {
      const controller = new AbortController()
      // The timer runs until the finally block, so it also aborts a body that stalls after the
      // headers arrive.
      const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS)
      try {
        const response = await fetch(url, { signal: controller.signal })
        const bytes = await response.arrayBuffer()
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
        const filePath = registerFile(new Blob([bytes]), name)
        const sha256 = await sha256Hex(bytes)
        // fetch does not reject on an HTTP error, so a 404 also gives ok true; statusCode tells
        // them apart.
        return { ok: true, filePath, md5: await md5Hex(bytes), sha256, statusCode: response.status }
      } catch (error) {
        return { ok: false, error: String(error) }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
