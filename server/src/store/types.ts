/** A value a statement takes: text, a number, a blob, or null (no booleans: store 0 and 1). */
export type Param = string | number | bigint | null | Uint8Array

/** Positional values for `?` (each a `Param`), or one object of them for `@name` placeholders. */
export type Params = unknown[]

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

/**
 * A statement, prepared once. The shape follows better-sqlite3's, but every call is asynchronous:
 * `pluck()` answers the first column of each row, `raw()` each row as an array in select order.
 */
export interface Statement {
  get(...params: Params): Promise<unknown>
  all(...params: Params): Promise<unknown[]>
  run(...params: Params): Promise<RunResult>
  pluck(): Statement
  raw(): Statement
}

export interface TransactionOptions {
  /**
   * False: the commit does not wait for the disk, and a power cut may lose it (never a killed
   * process alone on SQLite, nor a crash of PostgreSQL's server). For writes worth less than a
   * sync each, such as token rotations. Default true.
   */
  durable?: boolean
}

export type Dialect = 'sqlite' | 'pg'

/**
 * The database, whichever store holds it. SQL is written once, in the subset both stores speak
 * (`?` or `@name` placeholders, `ON CONFLICT`, `RETURNING`); `dialect` picks the few texts that
 * must differ.
 */
export interface Db {
  readonly dialect: Dialect
  prepare(sql: string): Statement
  /**
   * Wraps `fn` so that each call runs in one transaction: every statement inside it (in this call's
   * async context) sees and commits together, and a throw rolls all of it back. A call made inside
   * another transaction joins it as a savepoint. On SQLite the transaction takes the write lock as
   * it begins; on PostgreSQL rows that decide a write are locked with `FOR UPDATE` (see `forUpdate`).
   */
  transaction<A extends unknown[], R>(
    fn: (...args: A) => Promise<R>,
    options?: TransactionOptions,
  ): (...args: A) => Promise<R>
  /** Whether the caller runs inside one of this database's transactions. */
  inTransaction(): boolean
  /** Runs several statements of a script, with no values (migrations, tests). */
  exec(sql: string): Promise<void>
  close(): Promise<void>
}
