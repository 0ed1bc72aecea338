import { dataModule } from './bind'

export interface ReleaseRecord {
  id: string
  platform: string
  version: string
  must: 0 | 1 | 2
  md5: string
  /** Ed25519 signature of a resource package, hex; '' for other releases. */
  sign: string
  url: string
  content: string
  updatetime: number
}

/** The app's update releases. */
export const releasesData = dataModule((db) => {
  const save = db.prepare(
    `INSERT INTO releases (id, platform, version, must, md5, sign, url, content, updatetime)
     VALUES (@id, @platform, @version, @must, @md5, @sign, @url, @content, @updatetime)
     ON CONFLICT (platform, version) DO UPDATE SET must = excluded.must, md5 = excluded.md5, sign = excluded.sign,
       url = excluded.url, content = excluded.content, updatetime = excluded.updatetime, withdrawn_at = NULL`,
  )
  const ofPlatforms = db.prepare(
    'SELECT id, platform, version, must, md5, sign, url, content, updatetime FROM releases WHERE platform IN (?, ?) AND withdrawn_at IS NULL',
  )
  return {
    /** Adds a release, or replaces the one of the same platform and version. */
    async save(release: ReleaseRecord): Promise<void> {
      await save.run(release)
    },
    async ofPlatforms(a: string, b: string): Promise<ReleaseRecord[]> {
      return (await ofPlatforms.all(a, b)) as ReleaseRecord[]
    },
  }
})
