/*
 * Lists update releases, withdraws them, and offers packages found in a local folder as new ones.
 * Registering goes from manifest to zip to database: `builtPackages` reads the manifests, the
 * requested version is picked from them, the zip's two digests are compared with the manifest, and
 * only then is the release stored. Changes run inside `logged`, while listing only reports.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { consoleData } from '../data/console'
import { isId } from '../ids'
import { isVersion, registerRelease, RESOURCE_PLATFORM } from '../releases'
import { formatTime } from '../time'
import { AdminError, logged, report, text, type AdminCommand, type AdminDeps } from './log'

/**
 * Keyed by a release's `must` column; a value not listed here is printed as it is.
 */
const KINDS: Record<number, string> = { 0: 'resource package', 1: 'installation package', 2: 'app store' }

/** Lists update releases, newest first, withdrawn ones marked. */
export async function listReleases(deps: AdminDeps): Promise<Record<string, unknown>[]> {
  const rows = await consoleData(deps.db).releases()
  report(deps, `${rows.length} release(s)`)
  for (const r of rows)
    report(
      deps,
      [
        r.id,
        r.platform,
        r.version,
        KINDS[r.must as number] ?? r.must,
        r.url,
        formatTime(r.updatetime as number),
        r.withdrawn_at === null ? 'offered' : `withdrawn ${formatTime(r.withdrawn_at as number)}`,
      ].join('  '),
    )
  return rows
}

/** Withdraws a release: the update check no longer offers it (an app that installed it keeps it). */
export async function withdrawRelease(deps: AdminDeps, releaseId: string): Promise<string> {
  return await logged(deps, 'release withdraw', { releaseId }, async () => {
    const data = consoleData(deps.db)
    // Text that is not an id is never looked up and counts as not found.
    const release = isId(releaseId) ? await data.release(releaseId) : undefined
    if (!release) throw new AdminError(`release ${releaseId} not found`, `版本 ${releaseId} 不存在`)
    // A falsy answer means that no offered release was changed, so a second withdrawal is refused
    // and not reported as done.
    if (!(await data.withdrawRelease(release.id, deps.now())))
      throw new AdminError(`release ${releaseId} is already withdrawn`, `版本 ${releaseId} 已撤回`)
    return `release ${release.platform} ${release.version} withdrawn`
  })
}

/** A package `npm run package` built: its manifest beside the zip. */
export interface BuiltPackage {
  file: string
  version: string
  md5: string
  sha256: string
  sign: string
}

/**
 * Picks the manifests out of the folder, so `tovaro-1.2.0.json` matches and the zip beside it does
 * not.
 */
const MANIFEST = /^tovaro-[0-9.]+\.json$/

/** The packages built into the folder, newest version first; unreadable manifests are left out. */
export function builtPackages(dir: string | undefined): BuiltPackage[] {
  // No folder configured and a folder that cannot be read both give an empty list, so callers need
  // no case for either.
  let names: string[] = []
  try {
    names = dir ? readdirSync(dir).filter((n) => MANIFEST.test(n)) : []
  } catch {
    return []
  }
  const found: BuiltPackage[] = []
  for (const name of names) {
    try {
      const m = JSON.parse(readFileSync(join(dir!, name), 'utf8')) as Partial<BuiltPackage>
      // The parsed JSON is only assumed to be a manifest, so all five fields must prove to be
      // strings before the cast below. The file name pattern allows no slash, which keeps the
      // later join with the folder inside it.
      const fields = [m.file, m.version, m.md5, m.sha256, m.sign]
      if (
        fields.every((f) => typeof f === 'string') &&
        isVersion(m.version) &&
        /^tovaro-[0-9.]+\.zip$/.test(m.file!)
      )
        found.push(m as BuiltPackage)
    } catch {
      // a manifest being written or damaged is not offered
    }
  }
  // Numeric collation compares the digits as numbers, so 1.10.0 sorts ahead of 1.9.0, where plain
  // text order would reverse them.
  return found.sort((a, b) => b.version.localeCompare(a.version, 'en', { numeric: true }))
}

/**
 * Offers a built package (by version) as an update, after checking that the zip is the one its
 * manifest describes; the app checks the signature itself.
 */
export async function registerBuiltPackage(deps: AdminDeps, version: string, content = ''): Promise<string> {
  return await logged(deps, 'release register', { version, content }, async () => {
    const pkg = builtPackages(deps.packagesDir).find((p) => p.version === version)
    if (!pkg)
      throw new AdminError(
        `no built package of version ${version} in ${deps.packagesDir ?? 'the data folder'}`,
        `没有已构建的 ${version} 版资源包`,
      )
    // The folder is known to be set here, since without one no package would have been found. If
    // the zip is missing the read throws and nothing is registered.
    const zip = readFileSync(join(deps.packagesDir!, pkg.file))
    if (
      createHash('md5').update(zip).digest('hex') !== pkg.md5 ||
      createHash('sha256').update(zip).digest('hex') !== pkg.sha256
    )
      throw new AdminError(`${pkg.file} is not the file its manifest describes`, `${pkg.file} 与其清单不符`)
    // Blank content falls back to a default such as `Tovaro 1.2.0`. The limit applies after
    // trimming, so surrounding spaces do not count. Within this function the local `text` hides
    // the imported helper.
    const text = content.trim() || `Tovaro ${version}`
    if (text.length > 500)
      throw new AdminError('content is longer than 500 characters', '更新说明不能超过500个字')
    // `must: 0` is the resource package kind in `KINDS`. The digest stored is the one just matched
    // against the zip, and the signature is copied from the manifest unchecked.
    const id = await registerRelease(deps.db, {
      platform: RESOURCE_PLATFORM,
      version,
      must: 0,
      md5: pkg.md5,
      sign: pkg.sign,
      url: '/packages/' + encodeURIComponent(pkg.file),
      content: text,
      updatetime: deps.now(),
    })
    return `release ${id}: resource package ${version} offered`
  })
}

export const release: AdminCommand = {
  name: 'release',
  usage: 'release list | register <version> [--content TEXT] | withdraw <releaseId>',
  args: [1, 2],
  options: ['content'],
  // `list` takes no second word and the other two verbs require one; every other combination falls
  // through to the error.
  async run(deps, [verb, id], options) {
    if (verb === 'list' && id === undefined) await listReleases(deps)
    else if (verb === 'withdraw' && id !== undefined) await withdrawRelease(deps, id)
    else if (verb === 'register' && id !== undefined)
      await registerBuiltPackage(deps, id, text(options.content))
    else
      throw new AdminError(
        `release ${verb} is not a command; use list, register <version> or withdraw <releaseId>`,
        '未知的版本操作',
      )
  },
}
