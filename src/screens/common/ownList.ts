import type { AppContext } from '@/context'
import { asList } from '@/records/loose'

/**
 * The signed-in user's records at `url` (the `data.list` of a reply to uid and token), entries
 * that are not records left out; null when there is no user or the reply is not a success.
 */
export async function loadOwnList<T extends object>(app: AppContext, url: string): Promise<T[] | null> {
  const { constant } = app
  const uid = constant.getUserId()
  if (!uid) return null
  const reply = await constant.call(
    url,
    { uid, token: constant.getUserInfo()?.token },
    { loading: true, hide: true, loginout: true, token: 'ok' },
  )
  if (!constant.isOk(reply)) return null
  const data = reply!.data as { list?: unknown } | null
  return asList<T>(data && typeof data === 'object' ? data.list : null).filter(
    (entry) => !!entry && typeof entry === 'object',
  )
}
