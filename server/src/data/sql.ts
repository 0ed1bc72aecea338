import type { Db } from '../db'

/**
 * The few texts SQLite and PostgreSQL spell differently; everything else in the data modules is
 * written once, in what both speak.
 */
export function dialectOf(db: Db) {
  const pg = db.dialect === 'pg'
  return {
    /** A subquery of the texts in a JSON array bound to its `?`: `id IN (${inJsonTexts})`. */
    // The driver would send a parameter typed json as a JSON string of the text: it goes as text.
    inJsonTexts: pg
      ? 'SELECT json_array_elements_text(CAST(? AS TEXT)::json)'
      : 'SELECT value FROM json_each(?)',
    /**
     * Appended to a read inside a transaction whose rows decide what it writes: on PostgreSQL it
     * locks them until the commit, so two nodes cannot both act on what they read. SQLite's
     * transaction holds the database's write lock from its start and needs nothing.
     */
    forUpdate: pg ? ' FOR UPDATE' : '',
    /**
     * The column that orders rows by insertion where times tie: SQLite's rowid, a sequence of its
     * own on PostgreSQL (`seq`, in session_tokens and im_messages only).
     */
    rowOrder: pg ? 'seq' : 'rowid',
  }
}

/** Whether a statement failed on a unique key or primary key (either store). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
