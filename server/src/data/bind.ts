import type { Db } from '../db'

/**
 * Makes a data module: `bind` prepares the module's statements and returns its functions. It runs
 * once per database, on the first call; every later call for that database gets the same functions,
 * so no request prepares a statement.
 * `const cart = cartData(ctx.db); cart.list(uid)`
 */
export function dataModule<T>(bind: (db: Db) => T): (db: Db) => T {
  const bound = new WeakMap<Db, T>()
  return (db) => {
    let module = bound.get(db)
    if (module === undefined) {
      module = bind(db)
      bound.set(db, module)
    }
    return module
  }
}
