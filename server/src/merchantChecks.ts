/**
 * Checks of what a merchant types: the unified social credit code and the identity-card number by
 * their published formats and check characters, and product prices.
 */

// The code's alphabet: digits and capitals without I, O, S, V and Z; a character's value is its index.
const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** Null when `code` is a well-formed unified social credit code, else what is wrong with it. */
export function creditCodeProblem(code: string): string | null {
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}[0-9]{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code))
    return '统一社会信用代码应为18位数字或大写字母'
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CREDIT_ALPHABET.indexOf(code[i]) * CREDIT_WEIGHTS[i]
  const check = CREDIT_ALPHABET[(31 - (sum % 31)) % 31]
  return code[17] === check ? null : '统一社会信用代码校验位不正确'
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECKS = '10X98765432'

/** Null when `number` is a well-formed 18-digit identity-card number, else what is wrong with it. */
export function idCardProblem(number: string, today: Date): string | null {
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(number)) return '法人身份证号应为18位，末位可为X'
  const year = Number(number.slice(6, 10))
  const month = Number(number.slice(10, 12))
  const day = Number(number.slice(12, 14))
  const born = new Date(Date.UTC(year, month - 1, day))
  const real = born.getUTCFullYear() === year && born.getUTCMonth() === month - 1 && born.getUTCDate() === day
  if (!real || year < 1900 || born.getTime() > today.getTime()) return '法人身份证号中的出生日期不正确'
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * ID_WEIGHTS[i]
  return number[17] === ID_CHECKS[sum % 11] ? null : '法人身份证号校验位不正确'
}

/** The highest price a product or choice may have, in fen (one million yuan). */
export const MAX_PRICE_FEN = 100_000_000

/**
 * A price as typed, in whole fen: digits with at most two decimals, read exactly (never through a
 * float). Null when it is not such a number or beyond the limit.
 */
export function priceFen(text: unknown): number | null {
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(t)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= MAX_PRICE_FEN ? fen : null
}
