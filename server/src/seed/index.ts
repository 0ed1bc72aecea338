import type { ServerContext } from '../context'
import { demoAddress } from './demoAddress'
import { catalogue } from './catalogue'
import { demoCart } from './demoCart'
import { demoUsers } from './demoUsers'
import { imWelcome } from './imWelcome'
import { serviceAccounts } from './serviceAccounts'
import { welcomeNotice } from './welcomeNotice'
import { demoStock } from './stock'

/** One step of the demo data. Steps run in list order, once per database, in one transaction. */
export interface SeedStep {
  /** Recorded in `meta` as `seed:<name>` once done; never rename a step that has shipped. */
  name: string
  run: (ctx: ServerContext) => void | Promise<void>
}

/** The demo data of a fresh database. Later steps may rely on the rows of earlier ones. */
export const SEED_STEPS: SeedStep[] = [
  demoUsers,
  serviceAccounts,
  demoAddress,
  catalogue,
  imWelcome,
  demoCart,
  welcomeNotice,
  demoStock,
]

/** Runs each step not yet recorded; returns the names run now. */
export async function runSeed(ctx: ServerContext, steps: SeedStep[] = SEED_STEPS): Promise<string[]> {
  const { db } = ctx
  const ran: string[] = []
  const isDone = db.prepare('SELECT 1 FROM meta WHERE key = ?').pluck()
  const markDone = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  // SQLite's transaction holds the write lock from its start; PostgreSQL's waits for this one.
  const lock = db.dialect === 'pg' ? db.prepare('SELECT pg_advisory_xact_lock(7403)') : null
  for (const step of steps) {
    const key = `seed:${step.name}`
    if (await isDone.get(key)) continue
    // Checked again under the write lock: another node starting at once may have run it meanwhile.
    const done = await db.transaction(async () => {
      await lock?.get()
      if (await isDone.get(key)) return false
      await step.run(ctx)
      await markDone.run(key, String(ctx.now()))
      return true
    })()
    if (done) ran.push(step.name)
  }
  return ran
}
