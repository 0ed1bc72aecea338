import { isIPv4, isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address as numbers, or null for anything else. */
function ipv6Groups(ip: string): number[] | null {
  const bare = ip.split('%')[0]
  if (!isIPv6(bare)) return null
  const groups = (text: string) => (text ? text.split(':') : [])
  const [head, tail] = bare.split('::')
  const high = groups(head)
  const low = tail === undefined ? [] : groups(tail)
  // An IPv4 tail stands for two groups; only the network half is ever read.
  const expanded = (list: string[]) => list.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]))
  const all = [...expanded(high)]
  if (tail !== undefined) {
    const lows = expanded(low)
    all.push(...Array<string>(8 - all.length - lows.length).fill('0'), ...lows)
  }
  return all.map((g) => parseInt(g, 16))
}

const mappedIpv4 = (ip: string) => /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)?.[1] ?? null

/**
 * The client address as the login limits count it: an IPv4 address as it is (also when it comes
 * mapped into IPv6), an IPv6 address by its /64 network, since one host is given a whole /64 and
 * could otherwise pose as countless clients.
 * limitedAddress('2001:db8:0:7::1') // '2001:db8:0:7::/64'
 */
export function limitedAddress(ip: string): string {
  const v4 = mappedIpv4(ip)
  if (v4) return v4
  const groups = ipv6Groups(ip)
  if (!groups) return ip
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':') + '::/64'
  )
}

/**
 * The wider block of the client address: an IPv4 /24, an IPv6 /48 (what one site is given), so
 * that one network's many addresses meet a limit of their own.
 * addressBlock('2001:db8:0:7::1') // '2001:db8:0::/48'
 */
export function addressBlock(ip: string): string {
  const v4 = mappedIpv4(ip) ?? (isIPv4(ip) ? ip : null)
  if (v4) return v4.split('.').slice(0, 3).join('.') + '.0/24'
  const groups = ipv6Groups(ip)
  if (!groups) return ip
  return (
    groups
      .slice(0, 3)
      .map((g) => g.toString(16))
      .join(':') + '::/48'
  )
}
