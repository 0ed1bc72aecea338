import { releasesData } from './data/releases'
import type { Db } from './db'
import { newId } from './ids'

/**
 * What a release is, as the app's update check reads `must`: 0 a resource package installed in
 * place, 1 a full installation package, 2 an update through the app store.
 */
export type ReleaseKind = 0 | 1 | 2

/** `platform` of a resource package: it runs on every system. */
export const RESOURCE_PLATFORM = 'wgt'

export interface NewRelease {
  /** 'android', 'ios', or RESOURCE_PLATFORM for a resource package. */
  platform: string
  version: string
  must: ReleaseKind
  md5: string
  /** Ed25519 signature of a resource package over its version and SHA-256, hex (`npm run package`). */
  sign?: string
  /** An absolute URL, or a path on this server such as '/packages/tovaro-1.0.1.zip'. */
  url: string
  content: string
  updatetime: number
}

export interface ReleaseRow extends NewRelease {
  id: string
  sign: string
}

const VERSION = /^[0-9]{1,5}(\.[0-9]{1,5}){0,5}$/

export const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION.test(v)

/** Dotted versions compared by their numbers: compareVersions('1.0.10', '1.0.9') > 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Adds a release, or replaces the one of the same platform and version; answers its id. */
export async function registerRelease(db: Db, release: NewRelease): Promise<string> {
  if (!isVersion(release.version)) throw new Error('not a version: ' + release.version)
  const id = newId(release.updatetime)
  await releasesData(db).save({ id, ...release, sign: release.sign ?? '' })
  return id
}

/**
 * The newest release newer than `installed` for a system (softtype 0 Android, 1 any other),
 * resource packages included; null when there is none. With `newer` false: the newest release that
 * is not newer than `installed`.
 */
export async function newestRelease(
  db: Db,
  softtype: 0 | 1,
  installed: string,
  newer = true,
): Promise<ReleaseRow | null> {
  const rows = await releasesData(db).ofPlatforms(softtype === 0 ? 'android' : 'ios', RESOURCE_PLATFORM)
  let best: ReleaseRow | null = null
  for (const row of rows) {
    if (!isVersion(row.version) || compareVersions(row.version, installed) <= 0 === newer) continue
    const order = best ? compareVersions(row.version, best.version) || row.updatetime - best.updatetime : 1
    if (order > 0) best = row
  }
  return best
}
