import { toJson } from './json'

export const CHAT_ROUTE = '/pages/page/chat'

/** The chat screen's launch parameter `item`. */
export interface ChatPeer {
  userProfile: { userID: string; nick: string; avatar: string }
  conversationID?: string
}

/** The chat route opened on a peer: its `item` is the URL-encoded JSON of the peer. */
export function chatUrl(peer: ChatPeer): string {
  return CHAT_ROUTE + '?item=' + encodeURIComponent(toJson(peer))
}
