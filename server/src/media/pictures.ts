import { rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'

/** Longest side of a stored picture: sharp on a phone screen of any density, a fraction of a camera's. */
export const PICTURE_MAX_SIDE = 1600
/** The styles a picture URL may ask for with a suffix, by their longest side. */
export const STYLE_SIDES = { '~small': 200, '~medium': 600 } as const
export type StyleName = keyof typeof STYLE_SIDES
/**
 * Pictures beyond this are refused from their header, before decoding: a small file can claim a
 * huge canvas, and decoding it would take gigabytes.
 */
export const MAX_PICTURE_PIXELS = 40_000_000
/**
 * Frames a moving picture may have: each frame costs its own work whatever its size, so thousands
 * of tiny ones in a few megabytes would hold a turn of media work for many seconds.
 */
export const MAX_PICTURE_FRAMES = 500

/** Extensions a picture upload may have. */
export const PICTURE_EXTS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'])

/** Output formats by stored extension; BMP and HEIF have no encoder here and are refused on upload. */
const FORMATS: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.gif': 'gif',
  '.webp': 'webp',
}

export type PictureRefusal = { status: number; msg: string }

export const NOT_A_PICTURE: PictureRefusal = { status: 415, msg: '文件内容不是图片' }
const HEIF_REFUSED: PictureRefusal = { status: 415, msg: '暂不支持HEIC格式的图片，请选择JPG或PNG图片' }
const BMP_REFUSED: PictureRefusal = { status: 415, msg: '暂不支持BMP格式的图片，请选择JPG或PNG图片' }
const TOO_MANY_PIXELS: PictureRefusal = { status: 413, msg: '图片尺寸过大，请不要超过4000万像素' }
const TOO_MANY_FRAMES: PictureRefusal = {
  status: 413,
  msg: `动图帧数过多，请不要超过${MAX_PICTURE_FRAMES}帧`,
}

/** The file name of a derived picture inside an upload's styles folder: `plain.webp`, `small.jpg`, … */
export function derivedName(style: StyleName | '', ext: string, webp: boolean): string {
  const base = style === '' ? 'plain' : style.slice(1)
  return base + (webp ? '.webp' : ext.toLowerCase())
}

function encode(image: Sharp, format: 'jpeg' | 'png' | 'gif' | 'webp'): Sharp {
  // Qualities for a phone screen: past ~80 a JPEG grows much faster than it looks better.
  switch (format) {
    case 'jpeg':
      // A JPEG has no transparency: what was see-through becomes white, not black.
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, progressive: true, mozjpeg: false })
    case 'png':
      return image.png({ compressionLevel: 8, adaptiveFiltering: true })
    case 'gif':
      return image.gif({ effort: 4 })
    case 'webp':
      return image.webp({ quality: 75, effort: 3 })
  }
}

/**
 * Re-encodes an uploaded picture in place (orientation applied, longest side capped, every piece
 * of metadata dropped: sharp writes none unless asked) and writes its styles and WebP variants
 * into `stylesDir`, which must exist. Returns a refusal for what is no picture we can store.
 */
export async function storePicture(
  file: string,
  ext: string,
  stylesDir: string,
): Promise<PictureRefusal | null> {
  const lower = ext.toLowerCase()
  if (lower === '.bmp') return BMP_REFUSED
  if (lower === '.heic' || lower === '.heif') return HEIF_REFUSED
  const format = FORMATS[lower]
  let meta: Metadata
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata()
  } catch {
    return NOT_A_PICTURE
  }
  if (meta.format === 'heif' && meta.compression !== 'av1') return HEIF_REFUSED
  if (!format) return NOT_A_PICTURE
  const pages = meta.pages ?? 1
  const height = meta.pageHeight ?? meta.height
  if (!meta.width || !height || meta.width * height * pages > MAX_PICTURE_PIXELS) return TOO_MANY_PIXELS
  if (pages > MAX_PICTURE_FRAMES) return TOO_MANY_FRAMES

  const input = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' as const }
  const upright = (image: Sharp, side: number) =>
    image.autoOrient().resize(side, side, { fit: 'inside', withoutEnlargement: true })
  let fitted: (side: number) => Sharp
  if (pages > 1 && (format === 'gif' || format === 'webp')) {
    // Frames are kept; a moving picture is small enough to be read for each output.
    fitted = (side) => upright(sharp(file, { ...input, animated: true }), side)
  } else {
    // Decoded once, at the stored size: every other output is drawn from those pixels, so a
    // large picture is held in memory once, not once per output.
    let decoded: { data: Buffer; info: OutputInfo }
    try {
      decoded = await upright(sharp(file, input), PICTURE_MAX_SIDE)
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true })
    } catch {
      return NOT_A_PICTURE
    }
    const { width, height, channels } = decoded.info
    fitted = (side) =>
      sharp(decoded.data, { raw: { width, height, channels } }).resize(side, side, {
        fit: 'inside',
        withoutEnlargement: true,
      })
  }
  const outputs: [Sharp, string][] = [
    [encode(fitted(PICTURE_MAX_SIDE), format), `${file}.out`],
    [encode(fitted(PICTURE_MAX_SIDE), 'webp'), join(stylesDir, derivedName('', ext, true))],
  ]
  for (const style of Object.keys(STYLE_SIDES) as StyleName[]) {
    const side = STYLE_SIDES[style]
    outputs.push([encode(fitted(side), format), join(stylesDir, derivedName(style, ext, false))])
    outputs.push([encode(fitted(side), 'webp'), join(stylesDir, derivedName(style, ext, true))])
  }
  try {
    await Promise.all(outputs.map(([image, to]) => image.toFile(to)))
  } catch {
    await unlink(`${file}.out`).catch(() => {})
    return NOT_A_PICTURE
  }
  await rename(`${file}.out`, file)
  return null
}
