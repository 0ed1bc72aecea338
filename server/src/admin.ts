// `npm run admin -- …`: the back office's command line (the commands are in `admin/`).
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { runAdmin } from './admin/index'
import { openDatabase } from './db'
import { ADMIN_NODE_ID, setNodeId } from './ids'
import { mediaS3FromEnv, s3Store } from './media/s3/store'

export * from './admin/index'

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The command line writes into the database the servers use: its ids take digits of their own.
  setNodeId(ADMIN_NODE_ID)
  const dataDir = resolve(process.env.TOVARO_DATA_DIR || './data')
  // The same settings as the servers': PostgreSQL when TOVARO_DATABASE_URL names it.
  const s3 = mediaS3FromEnv(process.env)
  const db = await openDatabase(process.env.TOVARO_DATABASE_URL || join(dataDir, 'tovaro.db'))
  try {
    process.exitCode = await runAdmin(
      {
        db,
        now: Date.now,
        privateDir: join(dataDir, 'private'),
        // The same place of private files as the servers': object storage when TOVARO_MEDIA_S3_BUCKET names it.
        privateFiles: s3 ? s3Store(s3, tmpdir()) : undefined,
        packagesDir: join(dataDir, 'packages'),
      },
      process.argv.slice(2),
    )
  } finally {
    await db.close()
  }
}
