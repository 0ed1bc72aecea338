import type { HttpResponse } from '@/platform/http'
import { parseJson } from '@/records/json'
import { statusIs } from '@/records/loose'

/** The JSON reply of every endpoint. Fields may be missing; screens treat them so. */
export interface Envelope {
  status: unknown
  msg: string
  data: unknown
  token: unknown
}

/**
 * What became of a request: an envelope (HTTP 200 with a JSON object), or one of
 * three failures a caller can tell apart: no reply, another HTTP status, not JSON.
 */
export type Reply =
  | { ok: true; statusCode: number; envelope: Envelope }
  | { ok: false; reason: 'network' | 'status' | 'notJson'; statusCode?: number; message: string }

/** Reads an HTTP response as a reply envelope, losslessly. */
export function readReply(response: HttpResponse): Reply {
  if (!response.ok) return { ok: false, reason: 'network', message: response.error }
  if (response.statusCode !== 200) {
    return {
      ok: false,
      reason: 'status',
      statusCode: response.statusCode,
      message: `HTTP ${response.statusCode}`,
    }
  }
  let body: unknown
  try {
    body = parseJson(response.text)
  } catch {
    return { ok: false, reason: 'notJson', statusCode: 200, message: 'reply is not JSON' }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, reason: 'notJson', statusCode: 200, message: 'reply is not an object' }
  }
  const raw = body as Record<string, unknown>
  return {
    ok: true,
    statusCode: 200,
    envelope: {
      status: raw.status,
      msg: typeof raw.msg === 'string' ? raw.msg : raw.msg == null ? '' : String(raw.msg),
      data: raw.data,
      token: raw.token,
    },
  }
}

/** Loose success test of an envelope: 200 or "200". */
export function isOk(envelope: Pick<Envelope, 'status'> | null | undefined): boolean {
  return !!envelope && statusIs(envelope.status, 200)
}
