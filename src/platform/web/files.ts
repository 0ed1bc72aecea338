/**
 * Picked and downloaded files live in memory as Blobs. Their "path" is an object
 * URL followed by "#" and the file name, so views can show it and the extension
 * of the name survives for the media URL rule.
 */
const files = new Map<string, Blob>()

export function registerFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob) + '#' + name.replace(/#/g, '_')
  files.set(path, blob)
  return path
}

export function fileAt(path: string): Blob | undefined {
  return files.get(path)
}

export function fileName(path: string): string {
  const hash = path.lastIndexOf('#')
  return hash < 0 ? path.slice(path.lastIndexOf('/') + 1) : path.slice(hash + 1)
}

/** Keeps a file under a path of the app's own ("_doc/share.jpg"), replacing the one there. */
export function keepFileAs(path: string, blob: Blob): void {
  files.set(path, blob)
}

/** Lets a registered file go. */
export function forgetFile(path: string): void {
  if (!files.delete(path)) return
  const url = path.split('#')[0]
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
