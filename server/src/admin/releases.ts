import { consoleData } from '../data/console'
import { isId } from '../ids'
import { formatTime } from '../time'
import { AdminError, logged, report, type AdminCommand, type AdminDeps } from './log'

const KINDS: Record<number, string> = { 0: 'resource package', 1: 'installation package', 2: 'app store' }

/** Lists update releases, newest first, withdrawn ones marked. */
export function listReleases(deps: AdminDeps): Record<string, unknown>[] {
  const rows = consoleData(deps.db).releases()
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
export function withdrawRelease(deps: AdminDeps, releaseId: string): string {
  return logged(deps, 'release withdraw', { releaseId }, () => {
    const data = consoleData(deps.db)
    const release = isId(releaseId) ? data.release(releaseId) : undefined
    if (!release) throw new AdminError(`release ${releaseId} not found`)
    if (!data.withdrawRelease(release.id, deps.now()))
      throw new AdminError(`release ${releaseId} is already withdrawn`)
    return `release ${release.platform} ${release.version} withdrawn`
  })
}

export const release: AdminCommand = {
  name: 'release',
  usage: 'release list | withdraw <releaseId>',
  args: [1, 2],
  options: [],
  run(deps, [verb, id]) {
    if (verb === 'list' && id === undefined) listReleases(deps)
    else if (verb === 'withdraw' && id !== undefined) withdrawRelease(deps, id)
    else throw new AdminError(`release ${verb} is not a command; use list or withdraw <releaseId>`)
  },
}
