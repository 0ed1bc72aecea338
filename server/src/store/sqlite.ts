import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { Db, Params, RunResult, Statement, TransactionOptions } from './types'

type Bindable = Parameters<Database.Statement['run']>

interface Scope {
  /** False once the transaction has ended: work it left behind runs outside it. */
  open: boolean
}

/**
 * SQLite through better-sqlite3. Statements run at once, on the one connection; a transaction may
 * await between its statements, so while one is open every statement from another async context
 * waits for it to end instead of slipping into it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite'
  private readonly scope = new AsyncLocalStorage<Scope>()
  /** Settles when the open transaction ends; null when none is open. */
  private held: Promise<void> | null = null
  private savepoints = 0

  constructor(readonly sqlite: Database.Database) {}

  prepare(sql: string): Statement {
    return new SqliteStatement(this, this.sqlite.prepare(sql))
  }

  /** Runs `work` now when no other context's transaction is open, else once it has ended. */
  when<T>(work: () => T): Promise<T> {
    if (this.held === null || this.scope.getStore()?.open) {
      try {
        return Promise.resolve(work())
      } catch (error) {
        return Promise.reject(error as Error)
      }
    }
    return this.later(work)
  }

  // The check and the work (or the taking of the lock) happen in one turn: a waiter woken with
  // others must not act on a lock another waiter took a moment before.
  private async later<T>(work: () => T): Promise<T> {
    while (this.held !== null) await this.held
    return work()
  }

  transaction<A extends unknown[], R>(
    fn: (...args: A) => Promise<R>,
    options: TransactionOptions = {},
  ): (...args: A) => Promise<R> {
    const relaxed = options.durable === false
    return async (...args: A): Promise<R> => {
      if (this.scope.getStore()?.open) return await this.savepoint(() => fn(...args))
      while (this.held !== null) await this.held
      // The level is the connection's: set and restored while this transaction holds it, so that no
      // other commit is made at the relaxed one.
      const level = relaxed ? Number(this.sqlite.pragma('synchronous', { simple: true })) : 0
      if (relaxed) this.sqlite.pragma(`synchronous = ${Math.min(level, 1)}`)
      let release!: () => void
      this.held = new Promise((done) => (release = done))
      const scope: Scope = { open: true }
      try {
        // With the write lock from the start: a transaction that read first and wrote later would
        // fail at once with SQLITE_BUSY if another process (a node, the command line) had written
        // in between; one that begins with the lock waits its turn (busy_timeout).
        this.sqlite.exec('BEGIN IMMEDIATE')
        try {
          const result = await this.scope.run(scope, async () => await fn(...args))
          this.sqlite.exec('COMMIT')
          return result
        } catch (error) {
          if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
          throw error
        }
      } finally {
        scope.open = false
        if (relaxed) this.sqlite.pragma(`synchronous = ${level}`)
        this.held = null
        release()
      }
    }
  }

  private async savepoint<R>(fn: () => Promise<R>): Promise<R> {
    const name = `sp${++this.savepoints}`
    this.sqlite.exec(`SAVEPOINT ${name}`)
    try {
      const result = await fn()
      this.sqlite.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      this.sqlite.exec(`ROLLBACK TO ${name}`)
      this.sqlite.exec(`RELEASE ${name}`)
      throw error
    }
  }

  /** Whether the caller runs inside one of this database's transactions. */
  inTransaction(): boolean {
    return this.scope.getStore()?.open === true
  }

  async exec(sql: string): Promise<void> {
    return await this.when(() => {
      this.sqlite.exec(sql)
    })
  }

  close(): Promise<void> {
    this.sqlite.close()
    return Promise.resolve()
  }
}

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDb,
    private readonly st: Database.Statement,
  ) {}

  async get(...params: Params): Promise<unknown> {
    return await this.db.when(() => this.st.get(...(params as Bindable)))
  }

  async all(...params: Params): Promise<unknown[]> {
    return await this.db.when(() => this.st.all(...(params as Bindable)))
  }

  async run(...params: Params): Promise<RunResult> {
    return await this.db.when(() => ({ changes: this.st.run(...(params as Bindable)).changes }))
  }

  pluck(): Statement {
    this.st.pluck()
    return this
  }

  raw(): Statement {
    this.st.raw()
    return this
  }
}

/** Opens (creating when needed) an SQLite file, or an in-memory database for ':memory:'. */
export function openSqlite(file: string): SqliteDb {
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // Every logged-in reply writes (its token rotation): checkpoint every ~40 MB of log rather than
    // every 4 MB, so that the copy and its sync are paid ten times less often; the log is cut
    // back to 64 MB after a checkpoint.
    db.pragma('wal_autocheckpoint = 10000')
    db.pragma('journal_size_limit = 67108864')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // FULL: a commit is on disk before the reply that confirms it leaves, so a payment or an order
  // the app was told about survives a killed process and a power cut alike. (NORMAL in WAL mode
  // would survive a killed process but could lose the last commits to a power cut.)
  db.pragma('synchronous = FULL')
  return new SqliteDb(db)
}
