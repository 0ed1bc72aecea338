import type { Storage } from '@/platform/storage'
import { chatUrl } from './chatPeer'
import { toJson, tryParseJson } from './json'
import { asId, asText } from './loose'

/** Where the customer-service account this device talks to is remembered. */
export const SERVICE_ACCOUNT_KEY = 'kfinfo'

/** One customer-service account of `kfUsers`; `id` is its IM user id. */
export interface ServiceAccount {
  id: string
  name?: string
  photo?: string
}

function storedAccount(storage: Storage): ServiceAccount | null {
  const stored = tryParseJson(storage.get(SERVICE_ACCOUNT_KEY))
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null
  return asId((stored as ServiceAccount).id) ? (stored as ServiceAccount) : null
}

/**
 * The account to chat with: the one remembered on this device, or else one of the list
 * picked at random (every position equally likely) and remembered from then on.
 * Null while the list is empty, even when one is remembered: the service is then down.
 */
export function chooseServiceAccount(
  storage: Storage,
  accounts: ServiceAccount[],
  random: () => number = Math.random,
): ServiceAccount | null {
  if (accounts.length === 0) return null
  const stored = storedAccount(storage)
  if (stored) return stored
  const index = Math.min(accounts.length - 1, Math.floor(random() * accounts.length))
  const picked = accounts[index]
  storage.set(SERVICE_ACCOUNT_KEY, toJson(picked))
  return picked
}

/** The chat screen opened on an account: its `item` is the peer's profile as JSON. */
export function serviceChatUrl(account: ServiceAccount): string {
  return chatUrl({
    userProfile: { userID: asId(account.id), nick: asText(account.name), avatar: asText(account.photo) },
  })
}
