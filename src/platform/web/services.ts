import type { Logger } from '../log'
import type {
  AdLoader,
  Dialler,
  MediaPicker,
  PayChannel,
  PaymentProvider,
  PickedFile,
  PushId,
} from '../services'
import { registerFile } from './files'

// Writing to the console costs a few ms on a slow phone (more with its tools open), and notes are
// written inside taps: they wait for the frame after, in their order; a warning writes them first.
const notes: unknown[][] = []
function writeNotes() {
  for (const note of notes.splice(0)) console.debug(...note)
}
function note(parts: unknown[]) {
  if (notes.push(parts) > 1) return
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(writeNotes, 0))
  // A page out of sight draws no frames.
  setTimeout(writeNotes, 500)
}

/** Diagnostics go to the browser console, never to the user. */
export const consoleLogger: Logger = {
  info: (unit, ...parts) => note([`[${unit}]`, ...parts]),
  warn: (unit, ...parts) => {
    writeNotes()
    console.warn(`[${unit}]`, ...parts)
  },
}

/**
 * Dismissing the chooser resolves to an empty array, so callers treat cancelling as no files, not
 * as a rejection.
 */
function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []))
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve([])
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

function picked(file: File): PickedFile {
  return { path: registerFile(file, file.name), size: file.size }
}

export const webMedia: MediaPicker = {
  async chooseImages({ count, source }) {
    // The input knows only one or many, so with a count of 3 the person may choose 5; the slice
    // keeps the first 3.
    const files = await pickFiles('image/*', count > 1, source === 'camera' ? 'environment' : undefined)
    return files.slice(0, count).map(picked)
  },
  async chooseVideo() {
    const [file] = await pickFiles('video/*', false)
    return file ? picked(file) : null
  },
  imageInfo(path) {
    return new Promise((resolve) => {
      const img = new Image()
      img.onload = () => resolve({ path, width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => resolve(null)
      // Only the part before '#' is loaded, while the result carries the path unchanged.
      img.src = path.split('#')[0]
    })
  },
  async crop(path, frame) {
    const { cropPicture } = await import('./crop')
    return cropPicture(path, frame)
  },
}

export const webDialler: Dialler = {
  call: (number) => {
    location.href = 'tel:' + number
  },
}

/** A random id kept in localStorage, stable for this installation. */
export const webPushId: PushId = {
  async clientId() {
    const key = 'tovaro.pushClientId'
    let id = localStorage.getItem(key)
    if (!id) {
      // Without its 4 hyphens the 36-character UUID leaves 32 hex digits.
      id = crypto.randomUUID().replace(/-/g, '')
      localStorage.setItem(key, id)
    }
    return id
  },
}

/** No splash-advertisement plug-in exists on the web. */
export const noAds: AdLoader = { load: () => null }

/** WeChat's own browser, by its user agent. */
export const WECHAT_BROWSER = /MicroMessenger/i

/** Inside WeChat's own browser, WeChat Pay goes through its bridge; elsewhere a provider's page. */
export function webPayChannel(userAgent: string, provider: PaymentProvider): PayChannel {
  return provider === 'wxpay' && WECHAT_BROWSER.test(userAgent) ? 'jsapi' : 'h5'
}
