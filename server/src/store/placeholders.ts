/**
 * Rewrites `?` and `@name` placeholders as PostgreSQL's `$n`, outside quoted text and comments.
 * Returns the text and, for named ones, the names in `$n` order. A name used twice becomes two
 * `$n`, since the server gives each its own type (a time may fill a BIGINT and feed an expression).
 */
export function numberedPlaceholders(sql: string): { text: string; names: string[] | null } {
  let out = ''
  let n = 0
  const names: string[] = []
  let named = false
  let positional = false
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c)
      out += sql.slice(i, end + 1)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      positional = true
      out += `$${++n}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      named = true
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j])) j++
      const name = sql.slice(i + 1, j)
      names.push(name)
      out += `$${++n}`
      i = j - 1
    } else {
      out += c
    }
  }
  if (named && positional) throw new Error(`a statement mixes ? and @name: ${sql}`)
  return { text: out, names: named ? names : null }
}

function closing(sql: string, from: number, quote: string): number {
  for (let i = from + 1; i < sql.length; i++) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i++
      else return i
    }
  }
  return sql.length - 1
}
