import type { ImClient, ImEventName, ImMessage, ImProfileUpdate, ImResult } from '../im'

type Handler = (data: unknown) => void

/** An IM client that records calls and lets tests fire events and answer operations. */
export class FakeIm implements ImClient {
  logLevels: number[] = []
  logins: { userID: string; userSig: string }[] = []
  logouts = 0
  profiles: ImProfileUpdate[] = []
  sent: ImMessage[] = []
  handlers = new Map<string, Handler[]>()
  loginResult: ImResult<null> = { ok: true, data: null }
  profileResult: ImResult<null> = { ok: true, data: null }
  conversations: ImResult<import('../im').ImConversation[]> = { ok: true, data: [] }
  messages = new Map<string, ImMessage[]>()
  /** When set, every message-list fetch answers this instead of `messages`. */
  messageListResult: ImResult<ImMessage[]> | null = null
  /** When set, every send answers this; a successful send is recorded in `sent` either way. */
  sendResult: ImResult<ImMessage> | null = null
  private seq = 0

  constructor(public appId = '') {}

  setLogLevel(level: number) {
    this.logLevels.push(level)
  }
  on(event: ImEventName, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  off(event: ImEventName, handler: Handler) {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    )
  }
  emit(event: ImEventName, data?: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(data)
  }
  async login(userID: string, userSig: string) {
    this.logins.push({ userID, userSig })
    return this.loginResult
  }
  async logout() {
    this.logouts++
    return { ok: true as const, data: null }
  }
  async updateMyProfile(profile: ImProfileUpdate) {
    this.profiles.push(profile)
    return this.profileResult
  }
  async getConversationList() {
    return this.conversations
  }
  async getMessageList(conversationID: string, count: number): Promise<ImResult<ImMessage[]>> {
    if (this.messageListResult) return this.messageListResult
    return { ok: true as const, data: (this.messages.get(conversationID) ?? []).slice(-count) }
  }
  createTextMessage(to: string, text: string): ImMessage {
    return {
      ID: 'm' + ++this.seq,
      conversationID: 'C2C' + to,
      from: this.logins.at(-1)?.userID ?? '',
      to,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      payload: { text },
    }
  }
  async sendMessage(message: ImMessage): Promise<ImResult<ImMessage>> {
    if (this.sendResult && !this.sendResult.ok) return this.sendResult
    this.sent.push(message)
    return this.sendResult ?? { ok: true as const, data: message }
  }
}
