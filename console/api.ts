// The console's one way to the server: JSON over same-origin requests, the session's CSRF token
// on every change, and every failure turned into a message the page can show.
export class ApiError extends Error {
  /**
   * The status is the HTTP status of the reply, or 0 when fetch failed before one arrived.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Shared by all calls: replaced through setCsrf or by any successful reply that carries a csrf
 * string, and sent with the next POST.
 */
let csrf = ''
let onSignedOut: () => void = () => {}

export const setCsrf = (token: string) => void (csrf = token)
/** Called when the server says the session is over (401). */
export const whenSignedOut = (handler: () => void) => void (onSignedOut = handler)

const TIMEOUT_MS = 15_000

/**
 * T is only a cast: the reply's shape is not checked here, so callers test the fields they rely
 * on. A body given with GET is ignored.
 */
export async function api<T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (error) {
    throw new ApiError(
      0,
      (error as Error).name === 'TimeoutError' ? '服务器没有及时回复，请稍后再试' : '网络不可用，请检查连接',
    )
  }
  let data: unknown
  try {
    data = await res.json()
  } catch {
    throw new ApiError(res.status, `服务器的回复无法识别（${res.status}）`)
  }
  // A JSON null becomes an empty object here, so reading error or csrf from it cannot throw.
  const reply = (data ?? {}) as Record<string, unknown>
  if (!res.ok) {
    // On these paths a 401 is just an answer to the sign-in step, so the handler is not called.
    // Elsewhere it runs before the throw, so the session is already reset when the caller catches.
    if (
      res.status === 401 &&
      !path.startsWith('/signin') &&
      !path.startsWith('/code') &&
      !path.startsWith('/enrol')
    )
      onSignedOut()
    throw new ApiError(
      res.status,
      typeof reply.error === 'string' ? reply.error : `请求失败（${res.status}）`,
    )
  }
  if (typeof reply.csrf === 'string') csrf = reply.csrf
  return data as T
}

/**
 * Empty filters are left out, but 0 and false are sent: { state: '', page: 2 } gives ?page=2.
 */
export const get = <T = Record<string, unknown>>(path: string, query: Record<string, unknown> = {}) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return api<T>('GET', text ? `${path}?${text}` : path)
}
export const post = <T = Record<string, unknown>>(path: string, body?: unknown) => api<T>('POST', path, body)
