/** Bytes read from the start of an upload to tell what it is. */
export const SNIFF_BYTES = 16

const ascii = (head: Uint8Array, at: number, text: string) =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0))

// ISO media files (MP4, QuickTime, 3GP, HEIF) start with a box whose type is at byte 4; the
// brand after "ftyp" tells a still picture from a video.
const PICTURE_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']
const QUICKTIME_BOXES = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']

/**
 * What a file is by its leading bytes, whatever its name says: a picture (JPEG, PNG, GIF, WebP,
 * BMP, HEIF), a video (MP4, QuickTime, 3GP, WebM), or null for anything else (HTML among it).
 * sniffMedia(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])) // 'picture'
 */
export function sniffMedia(head: Uint8Array): 'picture' | 'video' | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'picture'
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return 'picture'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'picture'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'picture'
  if (ascii(head, 0, 'BM') && head.length >= 14) return 'picture'
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'video'
  if (ascii(head, 4, 'ftyp')) {
    const brand = String.fromCharCode(...head.slice(8, 12))
    return PICTURE_BRANDS.includes(brand) ? 'picture' : 'video'
  }
  if (QUICKTIME_BOXES.some((box) => ascii(head, 4, box))) return 'video'
  return null
}
