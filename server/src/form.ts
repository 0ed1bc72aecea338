import type { FastifyRequest } from 'fastify'

/**
 * One field of a form-encoded body as text, or undefined when absent. A repeated field gives its
 * first value. Values arrive decoded once; selection fields the client encodes twice are decoded
 * again by their route.
 */
export function formField(req: FastifyRequest, name: string): string | undefined {
  const body = req.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>)[name]
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined
  return typeof value === 'string' ? value : undefined
}

/** The whole form body as name → text (first value of a repeated field). */
export function formFields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  const body = req.body
  if (!body || typeof body !== 'object') return out
  for (const key of Object.keys(body)) {
    const value = formField(req, key)
    if (value !== undefined) out[key] = value
  }
  return out
}

/**
 * The entry of a lookup table under a key a client sent, or undefined: only the table's own
 * entries count, so "toString" or "__proto__" find nothing instead of what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined
}
