import { unzipSync } from 'fflate'

/** Unpacked size beyond which a package is refused, so that a crafted zip cannot fill the device. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024

export class PackageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The files of a resource package (a zip of a built app) by their path inside the app.
 * The app's index.html may sit at the top or inside one folder (a zipped `dist/`), which is
 * then dropped from the paths. Throws a PackageError for anything that is not such a package.
 */
export function unpackPackage(zip: Uint8Array, maxBytes = MAX_UNPACKED_BYTES): Map<string, Uint8Array> {
  let total = 0
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(zip, {
      filter: (file) => {
        total += file.originalSize
        if (total > maxBytes)
          throw new PackageError('too-large', 'package unpacks beyond ' + maxBytes + ' bytes')
        return !file.name.endsWith('/')
      },
    })
  } catch (error) {
    if (error instanceof PackageError) throw error
    throw new PackageError('not-zip', 'not a zip archive: ' + String(error))
  }
  const paths = Object.keys(entries)
  for (const path of paths) {
    const parts = path.split('/')
    if (
      path.startsWith('/') ||
      path.includes('\\') ||
      parts.some((p) => p === '..' || p === '.' || p === '')
    ) {
      throw new PackageError('bad-path', 'unsafe path in package: ' + path)
    }
  }
  let prefix = ''
  if (!paths.includes('index.html')) {
    const top = new Set(paths.map((p) => p.split('/')[0]))
    const [only] = top
    if (top.size !== 1 || !paths.includes(only + '/index.html')) {
      throw new PackageError('no-index', 'package holds no index.html')
    }
    prefix = only + '/'
  }
  const files = new Map<string, Uint8Array>()
  for (const path of paths) files.set(path.slice(prefix.length), entries[path])
  return files
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
}

/** The content type a file of the package is served with, by its extension. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return (dot >= 0 && TYPES[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}
