import type { Plugin } from 'vite'

const ICON_CSS = /vant\/es\/icon\/index\.css$/
const FONT_FACE = /@font-face\{[^}]*\}/
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/

/**
 * Vant's icon stylesheet carries its font inline (about 28 KiB gzip) and names a second copy on
 * a CDN. In a build the font becomes a file of its own, fetched only when an icon is drawn,
 * so the first screen's CSS stays small and nothing is asked of a third-party host.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'tovaro:vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const face = FONT_FACE.exec(code)
      const font = face && INLINE_WOFF2.exec(face[0])
      if (!face || !font) return null
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(font[1], 'base64'),
      })
      const own =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        `src:url(__VITE_ASSET__${ref}__) format("woff2")}`
      return { code: code.replace(face[0], own), map: null }
    },
  }
}
