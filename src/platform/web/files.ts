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
