/*
 * Checks the invitation helpers as pure functions, with literal inputs and exact expected text or
 * records.
 */
import { describe, expect, it } from 'vitest'
import { INVITE_ACTIVITIES, inviteLink, readProgress, remainingShare } from './invite'

describe('invitation records', () => {
  // 28 helpers leave 600 − 56 = 544 hundredths, '5.44'; 5 leave 590, whose trailing zero is cut to
  // '5.9'. At 300 the share is exactly 0, and 400 would give −200 without the clamp.
  it.each([
    [0, '6'],
    [1, '5.98'],
    [5, '5.9'],
    [28, '5.44'],
    [300, '0'],
    [400, '0'],
  ])('%i helpers leave a share of %s, never below 0', (count, share) => {
    expect(remainingShare(count)).toBe(share)
  })

  it.each([
    ['redbag', 'https://web.test/a/d.html?cmd=readbag&code=S1'],
    ['ebike', 'https://web.test/a/d.html?cmd=cart&code=S1'],
    ['detergent', 'https://web.test/a/d.html?cmd=lb1k&code=S1'],
  ] as const)('the %s link carries its word and the code', (activity, link) => {
    expect(inviteLink('https://web.test', INVITE_ACTIVITIES[activity].word, 'S1')).toBe(link)
  })

  it.each([null, ''])('without a share id (%j) the link is the plain page', (code) => {
    expect(inviteLink('https://web.test', 'readbag', code)).toBe('https://web.test/a/d.html')
  })

  // The bigint id must come out with every digit intact. In the empty record, `withdrawal` stays
  // null while `count` falls back to 0.
  it('reads counts and stages sent as text, and skips null records', () => {
    expect(
      readProgress({
        count: '28',
        withdrawal: '1',
        activeid: 85499416387129344n,
        list: [null, { name: null }],
      }),
    ).toEqual({ count: 28, withdrawal: 1, activeid: '85499416387129344', list: [{ name: null }] })
    expect(readProgress({})).toEqual({ count: 0, withdrawal: null, activeid: '', list: [] })
    expect(readProgress('x')).toBeNull()
  })
})
