import { createApp } from 'vue'
import type { PickedFile } from '../services'
import { fileAt, fileName, registerFile } from './files'

/** The type a cropped picture is saved as, and the name it keeps: PNG stays PNG, the rest become JPEG. */
export function croppedName(name: string): { name: string; type: 'image/png' | 'image/jpeg' } {
  const dot = name.lastIndexOf('.')
  const stem = dot < 0 ? name || 'picture' : name.slice(0, dot) || 'picture'
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase()
  if (ext === '.png') return { name: stem + name.slice(dot), type: 'image/png' }
  if (ext === '.jpg' || ext === '.jpeg') return { name: stem + name.slice(dot), type: 'image/jpeg' }
  return { name: stem + '.jpg', type: 'image/jpeg' }
}

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, 0.9))
}

/**
 * Crops a picked picture in a full-screen cropper with a frame of the given proportions; the
 * cropper library is loaded on the first crop only. Null when the person cancels.
 */
export async function cropPicture(
  path: string,
  frame: { width: number; height: number },
): Promise<PickedFile | null> {
  const { default: CropOverlay } = await import('./CropOverlay.vue')
  const canvas = await new Promise<HTMLCanvasElement | null>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const view = createApp(CropOverlay, {
      src: fileAt(path) ? path.split('#')[0] : path,
      aspectRatio: frame.height > 0 ? frame.width / frame.height : 1,
      onDone(result: HTMLCanvasElement | null) {
        view.unmount()
        host.remove()
        resolve(result)
      },
    })
    view.mount(host)
  })
  if (!canvas) return null
  const { name, type } = croppedName(fileName(path))
  const blob = await toBlob(canvas, type)
  return blob ? { path: registerFile(blob, name), size: blob.size } : null
}
