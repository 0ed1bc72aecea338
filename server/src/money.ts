/** Fen as the yuan number replies carry: `fenToYuan(1990) // 19.9`. */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/**
 * Fen from a yuan amount as the client sends it (text or number, at most two decimals); null when
 * it is not such an amount. `yuanToFen('19.9') // 1990`, `yuanToFen('1e3') // null`.
 */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(-?)(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' ? -fen : fen
}
