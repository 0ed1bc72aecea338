/*
 * Runs the store's statements and transactions on postgres.js. `prepare` translates a statement's
 * placeholders once; each later execution binds its values and asks `conn()` where to run. That
 * answer comes from an `AsyncLocalStorage` scope set by `transaction`, so code called inside a
 * transaction reaches its connection without being handed it, and other code uses the pool.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import postgres from 'postgres'
import { numberedPlaceholders } from './placeholders'
import type { Db, Param, Params, RunResult, Statement, TransactionOptions } from './types'

interface Scope {
  sql: postgres.TransactionSql
  /**
   * Turned false when the transaction's function settles. Work it left behind still carries this
   * scope and must not use the finished transaction's connection.
   */
  open: boolean
}

const asNumber = (x: string) => Number(x)

/**
 * PostgreSQL through postgres.js, a pool of connections. Counts, sums and ids of the schema's
 * BIGINT columns come back as numbers (timestamps in ms and fen are far below 2^53), and booleans
 * as 1 and 0, as SQLite gives them, so the data modules read one shape from both stores.
 */
export class PgDb implements Db {
  readonly dialect = 'pg'
  readonly sql: postgres.Sql
  private readonly scope = new AsyncLocalStorage<Scope>()

  constructor(url: string, options: { max?: number } = {}) {
    this.sql = postgres(url, {
      max: options.max ?? 10,
      fetch_types: false,
      onnotice: () => {},
      types: {
        int8: { to: 20, from: [20], serialize: String, parse: asNumber },
        numeric: { to: 1700, from: [1700], serialize: String, parse: asNumber },
        bool: {
          to: 16,
          from: [16],
          // Goes by truthiness: 1 is sent as 't', 0 as 'f'.
          serialize: (x: unknown) => (x ? 't' : 'f'),
          parse: (x: string) => (x === 't' ? 1 : 0),
        },
      },
    })
  }

  /** The connection for the caller: its transaction's, or the pool. */
  conn(): postgres.Sql | postgres.TransactionSql {
    const scope = this.scope.getStore()
    return scope?.open ? scope.sql : this.sql
  }

  prepare(sql: string): Statement {
    const { text, names } = numberedPlaceholders(sql)
    return new PgStatement(this, text, names)
  }

  transaction<A extends unknown[], R>(
    fn: (...args: A) => Promise<R>,
    options: TransactionOptions = {},
  ): (...args: A) => Promise<R> {
    const relaxed = options.durable === false
    return async (...args: A): Promise<R> => {
      const outer = this.scope.getStore()
      // The nested call keeps the outer scope, and its own `durable` option has no effect: the
      // commit is the outer transaction's.
      if (outer?.open) return (await outer.sql.savepoint(async () => await fn(...args))) as R
      return (await this.sql.begin(async (tx) => {
        const scope: Scope = { sql: tx, open: true }
        // LOCAL ends with this transaction, so the pooled connection goes back with its usual
        // setting.
        if (relaxed) await tx.unsafe('SET LOCAL synchronous_commit = off')
        try {
          return await this.scope.run(scope, async () => await fn(...args))
        } finally {
          // Runs before `begin` sends COMMIT, so a statement started from here on goes to the
          // pool.
          scope.open = false
        }
      })) as R
    }
  }

  inTransaction(): boolean {
    return this.scope.getStore()?.open === true
  }

  async exec(sql: string): Promise<void> {
    await this.conn().unsafe(sql)
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 })
  }
}

type Mode = 'rows' | 'pluck' | 'raw'

class PgStatement implements Statement {
  /**
   * Changed in place by `pluck` and `raw`, so every holder of this statement sees the last choice.
   */
  private mode: Mode = 'rows'

  constructor(
    private readonly db: PgDb,
    private readonly text: string,
    private readonly names: string[] | null,
  ) {}

  /**
   * Puts values in `$n` order: names [a, b, a] with { a: 1, b: 2 } give [1, 2, 1]. A missing key
   * throws, while an explicit null passes.
   */
  private values(params: Params): postgres.ParameterOrJSON<never>[] {
    let list: Param[]
    if (this.names) {
      const named = (params[0] ?? {}) as Record<string, Param>
      list = this.names.map((n) => {
        if (!(n in named)) throw new Error(`missing value for @${n}`)
        return named[n]
      })
    } else {
      list = params as Param[]
    }
    // Uint8Array goes as bytea; everything else as text the server casts to the column's type.
    return list.map((v) => (typeof v === 'bigint' ? String(v) : v)) as postgres.ParameterOrJSON<never>[]
  }

  private async query(params: Params): Promise<unknown[]> {
    // The connection is chosen per execution, so a statement prepared outside a transaction still
    // joins the one it is run in.
    const q = this.db.conn().unsafe(this.text, this.values(params), { prepare: true })
    if (this.mode === 'rows') return (await q) as unknown[]
    const rows = (await q.values()) as unknown[][]
    return this.mode === 'raw' ? rows : rows.map((r) => r[0])
  }

  async get(...params: Params): Promise<unknown> {
    // Undefined when no row matches; the query is sent without an added LIMIT.
    return (await this.query(params))[0]
  }

  async all(...params: Params): Promise<unknown[]> {
    return await this.query(params)
  }

  async run(...params: Params): Promise<RunResult> {
    const result = await this.db.conn().unsafe(this.text, this.values(params), { prepare: true })
    return { changes: result.count }
  }

  pluck(): Statement {
    this.mode = 'pluck'
    return this
  }

  raw(): Statement {
    this.mode = 'raw'
    return this
  }
}
