import { createApp, reactive } from 'vue'
import type { Scanner, ScanResult } from '../services'

/** A source of pictures the decoders read: a playing camera video or a picked picture. */
export type Picture = HTMLVideoElement | ImageBitmap

/** What a scan needs from the browser; tests give their own. */
export interface ScanDeps {
  /** The back camera's stream; rejects where there is no camera or no permission. */
  openCamera(): Promise<MediaStream>
  /** The text of a QR code in the picture, or null when none is found. */
  decode(picture: Picture): Promise<string | null>
  /** Lets the person pick a picture; null when they do not. */
  pickPicture(): Promise<ImageBitmap | null>
  /** Milliseconds between two looks at the camera. */
  frameInterval: number
}

export type ScanMode = 'starting' | 'camera' | 'text'

/**
 * One scan: the camera where there is one, a picked picture, or typed text where
 * there is no camera. It ends exactly once, and always lets the camera go.
 */
export function createScanSession(deps: ScanDeps, finish: (result: ScanResult) => void) {
  const state = reactive({
    mode: 'starting' as ScanMode,
    stream: null as MediaStream | null,
    text: '',
    error: '',
    busy: false,
  })
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setInterval> | undefined
  let ended = false

  async function start() {
    try {
      const opened = await deps.openCamera()
      // the person gave up waiting for the camera and chose to type the code
      if (ended || state.mode === 'text') {
        release(opened)
        return
      }
      stream = opened
      state.stream = opened
      state.mode = 'camera'
    } catch {
      if (!ended) state.mode = 'text'
    }
  }

  /** The view hands over the video element once it plays the stream. */
  function watchVideo(video: HTMLVideoElement) {
    clearInterval(timer)
    let looking = false
    timer = setInterval(async () => {
      if (looking || ended) return
      looking = true
      try {
        const text = await deps.decode(video)
        if (text) done({ ok: true, result: text })
      } catch {
        // a frame that cannot be read yet (video not ready): try the next one
      } finally {
        looking = false
      }
    }, deps.frameInterval)
  }

  async function fromPicture() {
    state.error = ''
    state.busy = true
    try {
      const picture = await deps.pickPicture()
      if (!picture || ended) return
      const text = await deps.decode(picture)
      if (text) done({ ok: true, result: text })
      else state.error = '未识别到二维码'
    } catch {
      state.error = '图片无法读取'
    } finally {
      state.busy = false
    }
  }

  function typeText(text: string) {
    state.text = text
    state.error = ''
  }

  function submitText() {
    if (state.text.trim() === '') {
      state.error = '请输入内容'
      return
    }
    done({ ok: true, result: state.text })
  }

  function useText() {
    stopCamera()
    state.mode = 'text'
  }

  function cancel() {
    done({ ok: false, message: 'cancelled' })
  }

  function stopCamera() {
    clearInterval(timer)
    timer = undefined
    if (stream) release(stream)
    stream = null
    state.stream = null
  }

  function done(result: ScanResult) {
    if (ended) return
    ended = true
    stopCamera()
    finish(result)
  }

  return { state, start, watchVideo, fromPicture, typeText, submitText, useText, cancel }
}

export type ScanSession = ReturnType<typeof createScanSession>

function release(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop()
}

interface Detector {
  detect(source: Picture): Promise<{ rawValue: string }[]>
}
type DetectorClass = {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?(): Promise<string[]>
}

/** The browser's own barcode detector when it reads QR codes, otherwise null. */
async function qrDetector(): Promise<Detector | null> {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Ctor) return null
  try {
    const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code']
    return formats.includes('qr_code') ? new Ctor({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

/** Decodes one picture with jsQR, scaled down so a camera frame stays quick. */
async function decodeWithJsQr(picture: Picture, canvas: HTMLCanvasElement): Promise<string | null> {
  const width = picture instanceof HTMLVideoElement ? picture.videoWidth : picture.width
  const height = picture instanceof HTMLVideoElement ? picture.videoHeight : picture.height
  if (!width || !height) return null
  const scale = Math.min(1, 800 / Math.max(width, height))
  canvas.width = Math.round(width * scale)
  canvas.height = Math.round(height * scale)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(picture, 0, 0, canvas.width, canvas.height)
  const image = context.getImageData(0, 0, canvas.width, canvas.height)
  // The decoder is the largest library of the app: fetched on the first scan only.
  const { default: jsQR } = await import('jsqr')
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

function pickPicture(): Promise<ImageBitmap | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const finish = async () => {
      const file = input.files?.[0]
      input.remove()
      resolve(file ? await createImageBitmap(file).catch(() => null) : null)
    }
    input.addEventListener('change', finish)
    input.addEventListener('cancel', finish)
    document.body.appendChild(input)
    input.click()
  })
}

function browserDeps(): ScanDeps {
  const canvas = document.createElement('canvas')
  let detector: Promise<Detector | null> | null = null
  return {
    openCamera() {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera'))
      return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    },
    async decode(picture) {
      detector ??= qrDetector()
      const native = await detector
      if (native) {
        const [found] = await native.detect(picture)
        if (found?.rawValue) return found.rawValue
        // the detector may miss what jsQR reads in a picked picture; a camera frame just waits
        if (picture instanceof HTMLVideoElement) return null
      }
      return decodeWithJsQr(picture, canvas)
    },
    pickPicture,
    frameInterval: 250,
  }
}

/** The web code scanner: a full-screen camera view with a picture and a typed-text way out. */
export function createWebScanner(deps: () => ScanDeps = browserDeps): Scanner {
  return {
    async scan() {
      const { default: ScannerOverlay } = await import('./ScannerOverlay.vue')
      return new Promise<ScanResult>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const session = createScanSession(deps(), (result) => {
          view.unmount()
          host.remove()
          resolve(result)
        })
        const view = createApp(ScannerOverlay, { session })
        view.mount(host)
        void session.start()
      })
    },
  }
}
