import type { QrDrawer } from '../services'

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

/**
 * The square behind the logo, rounded where the canvas can (older WebViews and Safari before 16
 * have no roundRect, and a drawing that threw would leave the invitation without its code).
 */
export function logoPlate(context: CanvasRenderingContext2D, at: number, side: number, radius: number): void {
  context.beginPath()
  if (typeof context.roundRect === 'function') context.roundRect(at, at, side, side, radius)
  else context.rect(at, at, side, side)
  context.fill()
}

/**
 * QR codes drawn on a canvas by the `qrcode` package, loaded on the first drawing. With a logo
 * the code uses the highest error correction, so the covered middle still reads.
 */
export const webQr: QrDrawer = {
  async draw(text, size, options = {}) {
    const { default: QRCode } = await import('qrcode')
    const canvas = document.createElement('canvas')
    await QRCode.toCanvas(canvas, text, {
      width: size,
      margin: 1,
      errorCorrectionLevel: options.logo ? 'H' : 'M',
      color: { dark: options.foreground ?? '#000000', light: options.background ?? '#ffffff' },
    })
    const logo = options.logo ? await loadImage(options.logo) : null
    const context = canvas.getContext('2d')
    if (logo && context) {
      // A fifth of the width stays well inside what level H can lose.
      const side = Math.round(canvas.width * 0.2)
      const pad = Math.round(side * 0.12)
      const at = Math.round((canvas.width - side) / 2)
      context.fillStyle = options.background ?? '#ffffff'
      logoPlate(context, at - pad, side + 2 * pad, pad)
      context.drawImage(logo, at, at, side, side)
    }
    return canvas.toDataURL('image/png')
  },
}
