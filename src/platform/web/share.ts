import type { Share, ShareContent } from '../services'
import { fileAt, fileName } from './files'

/** The parts of the browser the share adapter uses; tests give their own. */
export interface ShareBrowser {
  share?: (data: ShareData) => Promise<void>
  /** Whether the share sheet takes these files; absent where it takes none. */
  canShare?: (data: ShareData) => boolean
  /** The picture of a share as a file, when it is one the app holds. */
  picture?: (url: string) => File | null
  clipboard?: { writeText(text: string): Promise<void> }
  /** The old way of copying, for pages the clipboard API does not serve (plain http). */
  copyByCommand?: (text: string) => boolean
}

/** The text a person pastes: the message and the link. */
export function shareText(content: ShareContent): string {
  return [content.summary || content.title, content.href].filter(Boolean).join(' ')
}

function heldPicture(url: string): File | null {
  const blob = fileAt(url)
  return blob ? new File([blob], fileName(url) || 'share.jpg', { type: blob.type || 'image/jpeg' }) : null
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/**
 * The system share sheet where the browser has one (Web Share API), with the picture where
 * it takes files; otherwise the message and link are copied, and the person is told so,
 * since nothing else shows.
 */
export function createWebShare(
  toast: (text: string) => void,
  browser: () => ShareBrowser = () => ({
    share: typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined,
    canShare: typeof navigator.canShare === 'function' ? navigator.canShare.bind(navigator) : undefined,
    picture: heldPicture,
    clipboard: navigator.clipboard,
    copyByCommand,
  }),
): Share {
  return {
    async share(content) {
      const b = browser()
      if (b.share) {
        const data: ShareData = { title: content.title, text: content.summary, url: content.href }
        // A picture goes along only where the sheet says it takes files.
        const picture = content.imageUrl ? b.picture?.(content.imageUrl) : null
        if (picture && b.canShare?.({ files: [picture] })) data.files = [picture]
        try {
          await b.share(data)
          return { ok: true }
        } catch (error) {
          // the person closed the sheet: nothing to copy or say
          if ((error as { name?: string })?.name === 'AbortError') return { ok: false, message: 'cancelled' }
        }
      }
      const text = shareText(content)
      try {
        if (!b.clipboard) throw new Error('no clipboard')
        await b.clipboard.writeText(text)
      } catch {
        if (!b.copyByCommand?.(text)) {
          toast('复制失败，请手动复制链接：' + (content.href ?? ''))
          return { ok: false, message: 'copy failed' }
        }
      }
      toast('链接已复制，快去粘贴分享吧')
      return { ok: true, copied: true }
    },
  }
}
