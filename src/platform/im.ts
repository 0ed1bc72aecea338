/** The events of the IM client that the app subscribes to. */
export const IM_EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  GROUP_LIST_UPDATED: 'onGroupListUpdated',
  PROFILE_UPDATED: 'onProfileUpdated',
  BLACKLIST_UPDATED: 'blacklistUpdated',
  ERROR: 'error',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
} as const
export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

export interface ImProfile {
  userID: string
  nick: string
  avatar: string
}

export interface ImMessage {
  ID: string
  conversationID: string
  from: string
  to: string
  /** "out" for messages the logged-in user sent, "in" for received ones. */
  flow: 'in' | 'out'
  /** Seconds since the epoch. */
  time: number
  /** "text" for a text message, the service's kind otherwise; absent means text. */
  type?: string
  payload: { text: string }
}

export interface ImConversation {
  conversationID: string
  userProfile: ImProfile
  /** `type` as in `ImMessage`. */
  lastMessage: { lastTime: number; messageForShow: string; type?: string } | null
  unreadCount: number
}

export interface ImProfileUpdate {
  nick: string
  avatar: string
  gender: 'male' | 'female' | 'unknown'
  selfSignature: string
  allowType: 'allowAny' | 'needConfirm' | 'denyAny'
}

export type ImResult<T> = { ok: true; data: T } | { ok: false; code: number; message: string }

/** The one client of the hosted IM service. */
export interface ImClient {
  setLogLevel(level: number): void
  on(event: ImEventName, handler: (data: unknown) => void): void
  off(event: ImEventName, handler: (data: unknown) => void): void
  login(userID: string, userSig: string): Promise<ImResult<null>>
  /** Ends the login and closes the connection; nothing is sent for that user afterwards. */
  logout(): Promise<ImResult<null>>
  updateMyProfile(profile: ImProfileUpdate): Promise<ImResult<null>>
  getConversationList(): Promise<ImResult<ImConversation[]>>
  /** The latest `count` messages of a conversation, oldest first. */
  getMessageList(conversationID: string, count: number): Promise<ImResult<ImMessage[]>>
  createTextMessage(to: string, text: string): ImMessage
  sendMessage(message: ImMessage): Promise<ImResult<ImMessage>>
}

export type ImFactory = (appId: string) => ImClient
