/*
 * Checks which URLs count as this backend's own media, with a made-up listening address and
 * interface list in place of the real machine's. Each row pairs a place with one URL and the file
 * name expected from it, or null when the URL must not be taken for an upload here.
 */
import { describe, expect, it } from 'vitest'
import { mediaPlace } from './ownMedia'

// A machine with a loopback and a LAN interface, as a phone on the same network reaches it.
const interfaces = () => ({
  lo: [
    { address: '127.0.0.1', family: 'IPv4' },
    { address: '::1', family: 'IPv6' },
  ],
  wlan0: [
    { address: '192.168.1.5', family: 'IPv4' },
    { address: 'fe80::a00:27ff:fe4e:66a1', family: 'IPv6' },
  ],
})
/**
 * No base is configured, so the origin is worked out from the address and port given here. The
 * folder '/m' plays no part in `nameOf`.
 */
const on = (address: string, port = 8080) =>
  mediaPlace(null, '/m', () => ({ address, port, family: '' }), interfaces)

describe('the media of this backend', () => {
  it.each<[string, ReturnType<typeof mediaPlace>, string, string | null]>([
    ['the loopback address', on('127.0.0.1'), 'http://127.0.0.1:8080/media/1_2.jpg', '1_2.jpg'],
    ['localhost on a loopback address', on('127.0.0.1'), 'http://localhost:8080/media/1_2.jpg', '1_2.jpg'],
    ['the LAN address listened on all', on('0.0.0.0'), 'http://192.168.1.5:8080/media/1_2.jpg', '1_2.jpg'],
    [
      'an IPv6 address listened on all',
      on('::'),
      'http://[fe80::a00:27ff:fe4e:66a1]:8080/media/1_2.jpg',
      '1_2.jpg',
    ],
    ['port 80 left out', on('127.0.0.1', 80), 'http://127.0.0.1/media/1_2.jpg', '1_2.jpg'],
    ['the LAN address, listened on loopback', on('127.0.0.1'), 'http://192.168.1.5:8080/media/1_2.jpg', null],
    ['another machine of the LAN', on('0.0.0.0'), 'http://192.168.1.6:8080/media/1_2.jpg', null],
    ['another site', on('0.0.0.0'), 'http://evil.test:8080/media/1_2.jpg', null],
    ['another port', on('0.0.0.0'), 'http://127.0.0.1:9090/media/1_2.jpg', null],
    ['https, which the server does not speak', on('0.0.0.0'), 'https://127.0.0.1:8080/media/1_2.jpg', null],
    ['a user part', on('0.0.0.0'), 'http://evil.test@127.0.0.1:8080/media/1_2.jpg', null],
    ['another folder', on('0.0.0.0'), 'http://127.0.0.1:8080/web/1_2.jpg', null],
    ['a path alone', on('0.0.0.0'), '/media/1_2.jpg', null],
    [
      'a server not listening',
      mediaPlace(null, '/m', () => null),
      'http://127.0.0.1:8080/media/1_2.jpg',
      null,
    ],
    [
      'the configured base',
      mediaPlace('https://cdn.test/m/', '/m', () => null),
      'https://cdn.test/m/1_2.jpg',
      '1_2.jpg',
    ],
    [
      'beside a configured base',
      mediaPlace('https://cdn.test/m/', '/m', () => null),
      'http://127.0.0.1:8080/media/1_2.jpg',
      null,
    ],
  ])('%s', (_case, place, url, name) => {
    expect(place.nameOf(url)).toBe(name)
  })
})
