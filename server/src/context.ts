import { createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Auth } from './auth'
import type { Bus } from './bus/bus'
import type { Db } from './db'
import type { MediaPlace } from './ownMedia'
import type { MediaStore } from './media/store'
import type { Payments } from './payments/payments'
import type { Courier } from './courier'
import type { Kuaidi100 } from './couriers/kuaidi100/client'
import type { SmsSink } from './sms/sink'

export interface ServerConfig {
  /** Null for an in-memory server started without a folder. */
  dataDir: string | null
  /** Uploaded files, served at /media/. */
  mediaDir: string
  /** Uploads in progress; same file system as mediaDir. */
  tmpDir: string
  /** Uploads that became personal data (qualification photos): never served, for the back office only. */
  privateDir: string
  distDir: string | null
  /**
   * Fixed public base of media URLs; when unset, uploads are answered under the request's Host and
   * accepted back only under an origin the server answers on (see `ctx.media`).
   */
  mediaBaseUrl: string | null
  /** Mobile numbers of demo accounts (the login endpoints decide what that allows). */
  demoNumbers: string[]
  loginLimits: LoginLimits
  /** Origins besides the server's own whose pages may open the IM socket (an app served elsewhere). */
  appOrigins: string[]
  /** The ffmpeg program that draws video stills; null: every video gets a neutral still. */
  ffmpeg: string | null
  uploadLimits: UploadLimits
  /** The operator's own name, reserved like the service accounts' (nobody else may take it). */
  operatorName: string
}

/** How much one user may upload, and how much room the data folder's disk must keep. */
export interface UploadLimits {
  filesPerHour: number
  bytesPerHour: number
  filesPerDay: number
  bytesPerDay: number
  /** Uploads are refused while the media folder's disk would keep less free than this. */
  minFreeBytes: number
  /** Files one client address may be sending at once. */
  receivingPerAddress: number
  /** How long a file being received may send nothing before it is given up. */
  receiveIdleMs: number
}

const MB = 1024 * 1024
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  filesPerHour: 100,
  bytesPerHour: 100 * MB,
  filesPerDay: 300,
  bytesPerDay: 200 * MB,
  minFreeBytes: 512 * MB,
  receivingPerAddress: 4,
  receiveIdleMs: 60_000,
}

/** How many text-message codes may be sent; each limit has a window of its own. */
export interface LoginLimits {
  /** Codes sent to one number within an hour. */
  sendsPerNumberHour: number
  /** Codes sent to one number within a day. */
  sendsPerNumberDay: number
  /**
   * Of a number's codes, those one address block may ask for within an hour and a day: a stranger
   * on one network cannot spend all of the number's own allowance and keep its owner out.
   */
  sendsPerNumberFromBlockHour: number
  sendsPerNumberFromBlockDay: number
  /** Codes asked for from one client address (an IPv4 address, an IPv6 /64) within an hour. */
  sendsPerAddress: number
  /** Codes asked for from one address block (an IPv4 /24, an IPv6 /48) within an hour. */
  sendsPerBlock: number
  /**
   * Codes sent within an hour to numbers without an account. Numbers that have one are bound by
   * their own limits alone, so a flood of new numbers never keeps the mall's users out.
   */
  sendsToNewNumbers: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  sendsPerNumberHour: 5,
  sendsPerNumberDay: 10,
  sendsPerNumberFromBlockHour: 3,
  sendsPerNumberFromBlockDay: 5,
  sendsPerAddress: 10,
  sendsPerBlock: 30,
  sendsToNewNumbers: 500,
}

/** What every route module receives besides the Fastify instance. */
export interface ServerContext {
  db: Db
  auth: Auth
  /** Null when no text-message channel is configured: no code can be sent. */
  sms: SmsSink | null
  config: ServerConfig
  /** Which addresses are this backend's uploaded media: what "the user's own upload" is checked against. */
  media: MediaPlace
  /** Where finished uploads and private files are kept: the media folder, or object storage. */
  mediaStore: MediaStore
  /** The clock of the server; tests may replace it. Milliseconds since the epoch. */
  now: () => number
  /** Bytes free for new files on the disk holding `dir`; tests may replace it. */
  freeBytes: (dir: string) => Promise<number>
  /** The server secret; for signatures other services must check (the IM login). */
  secret: string
  /** Keyed digest with the server secret, hex: for SMS codes, signatures and the like. */
  hmac: (purpose: string, text: string) => string
  log: FastifyBaseLogger
  /** Payments through providers (WeChat Pay, Alipay): opening, notices, giving money back. */
  payments: Payments
  /** Where a parcel's tracking comes from: the tracking service when configured, the recorded events always. */
  courier: Courier
  /** The tracking service, when configured: its subscriptions and pushes. */
  tracking: Kuaidi100 | null
  /** What the nodes share: IM delivery, ended sessions, limits, one-at-a-time jobs. */
  bus: Bus
}

declare module 'fastify' {
  interface FastifyInstance {
    tovaro: ServerContext
  }
}

export function makeHmac(secret: string): ServerContext['hmac'] {
  return (purpose, text) =>
    createHmac('sha256', secret).update(purpose).update('\0').update(text).digest('hex')
}
