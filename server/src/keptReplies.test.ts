import { describe, expect, it } from 'vitest'
import { keptReplies } from './keptReplies'

describe('keptReplies', () => {
  const counted = (limits: Parameters<typeof keptReplies>[1]) => {
    const state = { version: 1, writes: 0 }
    const kept = keptReplies(async () => state.version, limits)
    /** The replies to `[key, text?]` asked one after another, as the requests come. */
    const get = async (...asked: [string, string?][]) => {
      const replies: string[] = []
      for (const [key, text = key] of asked)
        replies.push(await kept(key, async () => `${text}:${state.version}:${++state.writes}`))
      return replies
    }
    return { state, get }
  }

  it('keeps the most recently used texts of short keys until the version moves', async () => {
    const { state, get } = counted({ entries: 2, keyLength: 8 })
    expect(await get(['a'], ['b'], ['a'])).toEqual(['a:1:1', 'b:1:2', 'a:1:1'])
    // 'b' is the least recently used: it goes for 'c'
    expect(await get(['c'], ['a'], ['b'])).toEqual(['c:1:3', 'a:1:1', 'b:1:4'])
    // a key over the length is written every time
    expect(await get(['long-key!'], ['long-key!'])).toEqual(['long-key!:1:5', 'long-key!:1:6'])
    state.version = 2
    expect(await get(['a'])).toEqual(['a:2:7'])
  })

  it('keeps no more characters than allowed, and never a text longer than that', async () => {
    const { get } = counted({ chars: 20 })
    expect(await get(['a', 'xxxx'], ['b', 'yyyy'], ['a'])).toEqual(['xxxx:1:1', 'yyyy:1:2', 'xxxx:1:1'])
    // 'b' goes to make room
    expect(await get(['c', 'zz'], ['a'], ['b', 'yyyy'])).toEqual(['zz:1:3', 'xxxx:1:1', 'yyyy:1:4'])
    const long = 'w'.repeat(20)
    expect(await get(['d', long], ['d', long])).toEqual([`${long}:1:5`, `${long}:1:6`])
  })
})
