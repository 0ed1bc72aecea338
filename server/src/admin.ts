// `npm run admin -- …`: the back office's command line (the commands are in `admin/`).
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { runAdmin } from './admin/index'
import { openDatabase } from './db'
import { ADMIN_NODE_ID, setNodeId } from './ids'

export * from './admin/index'

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The command line writes into the database the servers use: its ids take digits of their own.
  setNodeId(ADMIN_NODE_ID)
  const dataDir = resolve(process.env.TOVARO_DATA_DIR || './data')
  const db = openDatabase(join(dataDir, 'tovaro.db'))
  runAdmin(
    { db, now: Date.now, privateDir: join(dataDir, 'private'), packagesDir: join(dataDir, 'packages') },
    process.argv.slice(2),
  )
    .then((code) => (process.exitCode = code))
    .finally(() => db.close())
}
