import type { ScreenCapture } from '../services'
import { fileAt, fileName, forgetFile, keepFileAs, registerFile } from './files'

/** The element on the top screen, or anywhere on the page for overlays drawn outside it. */
function find(selector: string): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>(`.screen.is-top ${selector}`) ??
    document.querySelector<HTMLElement>(selector)
  )
}

/**
 * Captures an element as drawn with `modern-screenshot`, loaded on the first capture.
 * "Saving to the album" downloads the JPEG, which is the browser's nearest equivalent.
 */
export const webCapture: ScreenCapture = {
  async capture(selector) {
    const element = find(selector)
    const box = element?.getBoundingClientRect()
    if (!element || !box || box.width < 1 || box.height < 1) return null
    try {
      const { domToBlob } = await import('modern-screenshot')
      const blob = await domToBlob(element, {
        type: 'image/jpeg',
        quality: 0.92,
        scale: 2,
        backgroundColor: '#ffffff',
      })
      return blob.size ? { path: registerFile(blob, 'share.jpg'), size: blob.size } : null
    } catch {
      return null
    }
  },
  async saveJpeg(file, path) {
    const blob = fileAt(file.path)
    if (!blob) return false
    keepFileAs(path, blob)
    return true
  },
  async saveToAlbum(file) {
    const blob = fileAt(file.path)
    if (!blob) return false
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName(file.path) || 'share.jpg'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return true
  },
  release(file) {
    forgetFile(file.path)
  },
}
