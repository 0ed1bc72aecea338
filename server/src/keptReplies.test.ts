import { describe, expect, it } from 'vitest'
import { keptReplies } from './keptReplies'

describe('keptReplies', () => {
  it('keeps the most recently used texts of short keys until the version moves', () => {
    let version = 1
    let writes = 0
    const kept = keptReplies(() => version, 2, 8)
    const get = (key: string) => kept(key, () => `${key}:${version}:${++writes}`)
    expect([get('a'), get('b'), get('a')]).toEqual(['a:1:1', 'b:1:2', 'a:1:1'])
    // 'b' is the least recently used: it goes for 'c'
    expect([get('c'), get('a'), get('b')]).toEqual(['c:1:3', 'a:1:1', 'b:1:4'])
    // a key over the length is written every time
    expect([get('long-key!'), get('long-key!')]).toEqual(['long-key!:1:5', 'long-key!:1:6'])
    version = 2
    expect(get('a')).toBe('a:2:7')
  })
})
