import { asText } from '@/records/loose'

/**
 * The whole and fractional parts of an amount already formatted by its screen, so that
 * the fraction can be drawn smaller: priceParts('64.70') // { whole: '64', fraction: '.70' }
 */
export function priceParts(value: unknown): { whole: string; fraction: string } {
  const text = asText(value)
  const dot = text.indexOf('.')
  return dot < 0 ? { whole: text, fraction: '' } : { whole: text.slice(0, dot), fraction: text.slice(dot) }
}
