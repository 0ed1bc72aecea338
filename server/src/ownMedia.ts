import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'

const PICTURE = /\.(jpg|jpeg|png|gif|webp|bmp|heic|heif)$/i

/**
 * The `name` part of an upload's stored name `<uid>_<name><ext>`: the app's millisecond time and
 * 128 to 256 random bits in lowercase hex, or (from apps installed before) the time alone.
 */
export const UPLOAD_NAME_SOURCE = '[0-9]{1,20}(?:[0-9a-f]{32,64})?'
/** A stored upload's file name: `<uid>_<name><ext>`, the user id's digits first. */
export const STORED_UPLOAD_SOURCE = `[0-9]{1,20}_${UPLOAD_NAME_SOURCE}\\.[A-Za-z0-9]{1,5}`

/** Where uploads live: which addresses are this backend's media, and their folder. */
export interface MediaPlace {
  /**
   * The file name `url` gives under this backend's media address ('' for the folder itself), or
   * null when it is no address of this backend's media.
   */
  nameOf(url: string): string | null
  dir: string
  /** Whether an upload of this name is stored. */
  stored(name: string): Promise<boolean>
}

/** The addresses of this machine's network interfaces, as `os.networkInterfaces` lists them. */
type Interfaces = () => Record<string, { address: string; family: string | number }[] | undefined>

/**
 * The media of a backend: under `base` when one is configured; otherwise under `/media/` of an
 * origin this server itself answers on: its listening address and port (any address of the
 * machine when it listens on all of them), or `localhost` on a loopback one. A request's Host
 * header is never taken for one: anybody can write any name into it.
 *
 * `listening` is the server's address once it listens (`app.server.address()`).
 */
export function mediaPlace(
  base: string | null,
  dir: string,
  listening: () => AddressInfo | string | null,
  interfaces: Interfaces = networkInterfaces,
): MediaPlace {
  const under = (prefix: string, url: string) => (url.startsWith(prefix) ? url.slice(prefix.length) : null)
  const stored = (name: string) => Promise.resolve(existsSync(join(dir, name)))
  if (base !== null) return { dir, stored, nameOf: (url) => under(base, url) }
  return {
    dir,
    stored,
    nameOf(url) {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        return null
      }
      const address = listening()
      if (parsed.protocol !== 'http:' || !address || typeof address === 'string') return null
      if (Number(parsed.port || 80) !== address.port) return null
      if (!ownHosts(address.address, interfaces).has(parsed.hostname)) return null
      // Exactly as the app writes it: no user part, no other spelling of the host.
      return under(`http://${parsed.host}/media/`, url)
    },
  }
}

/** The host names a URL may give for an origin on `bound` ('0.0.0.0' or '::': every address). */
function ownHosts(bound: string, interfaces: Interfaces): Set<string> {
  const wildcard = bound === '0.0.0.0' || bound === '::'
  const addresses = wildcard
    ? Object.values(interfaces())
        .flat()
        .map((i) => i?.address ?? '')
    : [bound]
  const hosts = new Set<string>()
  for (const a of addresses) {
    if (!a || a.includes('%')) continue
    hosts.add(a.includes(':') ? hostnameOf(`[${a}]`) : a)
  }
  if (wildcard || bound.startsWith('127.') || bound === '::1') hosts.add('localhost')
  return hosts
}

/** How a URL spells a host: '[0:0::1]' → '[::1]'. */
function hostnameOf(host: string): string {
  try {
    return new URL(`http://${host}/`).hostname
  } catch {
    return ''
  }
}

/**
 * The stored file name behind `url` when it is an upload of user `uid` under this backend's media
 * address that is still there (`<uid>_<name><ext>`), of the kind asked for; else null. Addresses
 * of other users' files or of other sites never pass.
 */
export async function ownUpload(
  url: string,
  uid: string,
  media: MediaPlace,
  kind: 'picture' | 'video',
): Promise<string | null> {
  if (url.length > 500) return null
  const name = media.nameOf(url)
  if (name === null || !new RegExp(`^${uid}_${UPLOAD_NAME_SOURCE}\\.[A-Za-z0-9]{1,5}$`).test(name))
    return null
  if (kind === 'picture' ? !PICTURE.test(name) : !name.endsWith('.mp4')) return null
  return (await media.stored(name)) ? name : null
}

/** "a,,b" → ['a', 'b']: the pieces of a joined list of addresses, empty ones dropped. */
export function pieces(joined: string | undefined): string[] {
  return (joined ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}
