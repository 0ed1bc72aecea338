import type { Platform } from '@/platform'
import { toJson, tryParseJson } from '@/records/json'
import { asText } from '@/records/loose'

// What the version screen reads at once lives apart from the update checker, which the app
// fetches only when it checks.

/** The record of the last installed (or accepted) package, stored under "wget". */
export interface WgetRecord {
  version: string
  md5: string
}

const WGET_KEY = 'wget'

/**
 * A dotted version as comparable text: every component padded to five characters.
 * toNum('1.0.146') // '000010000000146'
 */
export function toNum(version: string): string {
  return String(version)
    .split('.')
    .map((part) => part.padStart(5, '0'))
    .join('')
}

/**
 * Whether the offered version is newer than the installed one, by comparing their
 * `toNum` texts. Being a text comparison, more components win when the first ones
 * agree: checkPlugin('1.0.1', '1.0') // true
 */
export function checkPlugin(
  offered: string,
  installed: string,
  write: (line: string) => void = () => {},
): boolean {
  const a = toNum(offered)
  const b = toNum(installed)
  if (a === b) {
    write('版本号相同！版本号为:' + offered)
    return false
  }
  if (a > b) {
    write('版本号' + offered + '是新版本!')
    return true
  }
  write('版本号' + installed + '是新版本!')
  return false
}

/** The "wget" record: `setWgetVersion` and `getWgetVersion`. */
export function createWgetRecord(platform: Platform) {
  const { storage } = platform
  const write = (line: string) => platform.log.info('update', line)

  function setWgetVersion(record: WgetRecord): void {
    storage.set(WGET_KEY, toJson({ version: record.version, md5: record.md5 }))
  }

  function getWgetVersion(): WgetRecord | null {
    const text = storage.get(WGET_KEY)
    if (!text) return null
    const parsed = tryParseJson(text)
    if (!parsed || typeof parsed !== 'object') return null
    const raw = parsed as Record<string, unknown>
    write('wgetVersion=' + text)
    return { version: asText(raw.version), md5: asText(raw.md5) }
  }

  return { setWgetVersion, getWgetVersion }
}
