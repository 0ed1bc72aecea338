import type { Fields, HttpResponse } from './http'

/**
 * A local file is named by a path. On the web a picked file's path is its object
 * URL followed by "#" and the original file name, so that its extension survives.
 */
export interface UploadRequest {
  url: string
  filePath: string
  /** Name of the file part of the multipart body. */
  name: string
  fields: Fields
}

export interface Uploader {
  upload(request: UploadRequest): Promise<HttpResponse>
}

export type DownloadResult =
  | {
      ok: true
      filePath: string
      md5: string
      /** SHA-256 of what was saved, lower-case hex; absent where the system cannot compute it. */
      sha256?: string
      statusCode: number
    }
  | { ok: false; error: string }

export interface Downloader {
  /**
   * Saves the file and reports the MD5 and SHA-256 digests (lower-case hex) of what was saved;
   * `folder` names a place under the app's private files, else the default download location.
   */
  download(url: string, options?: { folder?: string }): Promise<DownloadResult>
}
