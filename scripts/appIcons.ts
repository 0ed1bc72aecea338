import { readFile } from 'node:fs/promises'
import { instructions } from '@vite-pwa/assets-generator/api/instructions'
import type { Plugin } from 'vite'

/** The one picture every icon is made from. */
const SOURCE = 'src/assets/logo.svg'
/** Behind the maskable and Apple icons, whose corners the system cuts itself. */
const BRAND = '#e00a22'

/**
 * The installable app's icons, made from one picture at build time into `icons/`: 192 and 512 px
 * for the manifest, a maskable 512 px with room for the system's mask, Apple's touch icon and
 * the favicon. Their names are fixed, for the manifest and index.html name them.
 */
export function appIcons(): Plugin {
  return {
    name: 'tovaro:app-icons',
    apply: 'build',
    async generateBundle() {
      const picture = await readFile(SOURCE)
      const made = await instructions({
        imageResolver: () => picture,
        imageName: SOURCE,
        preset: {
          transparent: { sizes: [192, 512], favicons: [[48, 'favicon.ico']], padding: 0 },
          maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: BRAND } },
          apple: { sizes: [180], padding: 0.2, resizeOptions: { background: BRAND } },
        },
        faviconPreset: '2023',
        htmlLinks: { xhtml: false, includeId: false },
        basePath: './',
        resolveSvgName: (name) => name,
      })
      const assets = [made.transparent, made.maskable, made.apple, made.favicon]
        .flatMap(Object.values)
        .filter((asset) => asset.mimeType !== 'image/svg+xml')
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: 'icons/' + asset.name, source: await asset.buffer() })
      }
    },
  }
}
