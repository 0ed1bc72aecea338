import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Runs in a worker thread with a connection of its own. A passive checkpoint copies the log into
// the database beside the server's reads and writes, so neither the copy nor its disk syncs
// stall a request.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
db.pragma('synchronous = FULL')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or closing: the next round tries again
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Checkpoints the database file's write-ahead log every `everyMs` from a worker thread; the
 * server's own connection then checkpoints only as a fallback. Answers a function that stops it.
 */
export function startCheckpointer(file: string, everyMs = 200): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, driver } })
  worker.unref()
  return async () => {
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    // held until it has closed its connection, or the process could end while it still writes
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
}
