/*
 * Tests the reply cache with texts that carry the version and a running count of writes. A
 * repeated count means the text was kept and a new count means it was written again, so plain
 * string comparison shows each eviction.
 */
import { describe, expect, it } from 'vitest'
import { keptReplies } from './keptReplies'

describe('keptReplies', () => {
  const counted = (limits: Parameters<typeof keptReplies>[1]) => {
    const state = { version: 1, writes: 0 }
    const kept = keptReplies(() => state.version, limits)
    const get = (key: string, text = key) => kept(key, () => `${text}:${state.version}:${++state.writes}`)
    return { state, get }
  }

  it('keeps the most recently used texts of short keys until the version moves', () => {
    const { state, get } = counted({ entries: 2, keyLength: 8 })
    expect([get('a'), get('b'), get('a')]).toEqual(['a:1:1', 'b:1:2', 'a:1:1'])
    // 'b' is the least recently used: it goes for 'c'
    expect([get('c'), get('a'), get('b')]).toEqual(['c:1:3', 'a:1:1', 'b:1:4'])
    // a key over the length is written every time
    expect([get('long-key!'), get('long-key!')]).toEqual(['long-key!:1:5', 'long-key!:1:6'])
    state.version = 2
    expect(get('a')).toBe('a:2:7')
  })

  it('keeps no more characters than allowed, and never a text longer than that', () => {
    const { get } = counted({ chars: 20 })
    // Each of these texts is 8 characters long and 'zz:1:3' is 6, so 8 + 8 + 6 = 22 exceeds 20 and
    // one must go.
    expect([get('a', 'xxxx'), get('b', 'yyyy'), get('a')]).toEqual(['xxxx:1:1', 'yyyy:1:2', 'xxxx:1:1'])
    // 'b' goes to make room
    expect([get('c', 'zz'), get('a'), get('b', 'yyyy')]).toEqual(['zz:1:3', 'xxxx:1:1', 'yyyy:1:4'])
    // With its ':1:5' suffix this text has 24 characters.
    const long = 'w'.repeat(20)
    expect([get('d', long), get('d', long)]).toEqual([`${long}:1:5`, `${long}:1:6`])
  })
})
