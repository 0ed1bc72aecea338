/** Form fields in the order they are to be sent; undefined fields are left out. */
export type Fields = Record<string, string | number | boolean | null | undefined>

/** The outcome of one HTTP exchange: a reply with its status and body text, or no reply at all. */
export type HttpResponse = { ok: true; statusCode: number; text: string } | { ok: false; error: string }

/** Network time-out of every request, upload, download and socket, in milliseconds. */
export const NETWORK_TIMEOUT_MS = 60000

export interface Http {
  /** POST with content-type application/x-www-form-urlencoded. */
  postForm(url: string, fields: Fields): Promise<HttpResponse>
  get(url: string, query?: Fields): Promise<HttpResponse>
}

/** The form encoding of fields, in their order; numbers go as decimal text. */
export function formEncode(fields: Fields): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(value === null ? '' : String(value)))
  }
  return parts.join('&')
}

/** Appends a query to a URL that may already carry one. */
export function withQuery(url: string, query: Fields = {}): string {
  const encoded = formEncode(query)
  if (!encoded) return url
  return url + (url.includes('?') ? '&' : '?') + encoded
}
