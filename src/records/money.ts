/**
 * Money in yuan, computed in whole fen so that 19.9 × 3 + 5 is 64.7 and never
 * 64.69999999999999. Amounts may arrive as numbers or numeric text.
 */

/** An amount turned into whole fen; absent or unreadable amounts count as 0. */
export function toFen(amount: unknown): number {
  if (amount === null || amount === undefined || amount === '') return 0
  const n = typeof amount === 'number' ? amount : Number(String(amount).trim())
  if (!Number.isFinite(n)) return 0
  return Math.round(n * 100)
}

/** Fen back to a yuan number: fromFen(6470) // 64.7 */
export function fromFen(fen: number): number {
  return Math.round(fen) / 100
}

/** A yuan amount as a number: toYuan('19.90') // 19.9 */
export function toYuan(amount: unknown): number {
  return fromFen(toFen(amount))
}

/** unit × quantity + freight, exactly: lineTotal(19.9, 3, 5) // 64.7 */
export function lineTotal(unit: unknown, quantity: number, freight: unknown = 0): number {
  return fromFen(toFen(unit) * quantity + toFen(freight))
}

/** unit × quantity, exactly: times(19.9, 3) // 59.7 */
export function times(unit: unknown, quantity: number): number {
  return fromFen(toFen(unit) * quantity)
}

/** Yuan as text with two decimals: twoDecimals(64.7) // '64.70' */
export function twoDecimals(amount: unknown): string {
  const fen = toFen(amount)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

/** Reads a quantity as a whole number, as parseInt does: '3' → 3, '2.5' → 2, '' → NaN. */
export function wholeNumber(value: unknown): number {
  return parseInt(String(value), 10)
}
