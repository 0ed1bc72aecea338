/*
 * Drives scan sessions with a fake camera, decoder and picture picker, and checks what they report
 * and whether the camera track is stopped. setUp joins these pieces, and a case overrides just the
 * dependency it is about. Fake timers move the frame reading along, while promises resolved by
 * hand let a cancel or a switch to typing overtake a camera or a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanResult } from '../services'
import { createScanSession, type Picture, type ScanDeps } from './scanner'

// Vitest lifts this above the imports, so the scanner module gets the stub instead of the real
// decoder. What a case recognises comes from the decode it passes in.
vi.mock('jsqr', () => ({ default: () => null }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function fakeStream() {
  // Counting the stops, rather than setting a flag, lets a case notice a camera stopped twice as
  // well as one left running.
  const track = { stopped: 0, stop: () => void track.stopped++ }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

function setUp(overrides: Partial<ScanDeps> = {}) {
  const results: ScanResult[] = []
  const { track, stream } = fakeStream()
  const deps: ScanDeps = {
    openCamera: async () => stream,
    decode: async () => null,
    pickPicture: async () => null,
    frameInterval: 100,
    ...overrides,
  }
  // Each report is kept, so a session that ended twice would show a second entry.
  const session = createScanSession(deps, (r) => results.push(r))
  return { session, results, track }
}

const video = {} as HTMLVideoElement

describe('scan session', () => {
  it('reads camera frames until one holds a code, then ends once and lets the camera go', async () => {
    const frames = [null, null, 'https://web.test/a/d.html?code=X&cmd=cart']
    const { session, results, track } = setUp({
      // The code is in the third frame. Any later reading would yield "again", so the single
      // result expected below also shows that reading ended, although 500 ms leaves room for five
      // intervals.
      decode: async () => (frames.length ? frames.shift()! : 'again'),
    })
    await session.start()
    expect(session.state.mode).toBe('camera')
    session.watchVideo(video)
    await vi.advanceTimersByTimeAsync(500)
    expect(results).toEqual([{ ok: true, result: 'https://web.test/a/d.html?code=X&cmd=cart' }])
    expect(track.stopped).toBe(1)
  })

  it('keeps looking past frames that cannot be read yet', async () => {
    let calls = 0
    const decode = async () => {
      calls++
      // A throwing decode must not end the session: 250 ms leaves time for a second frame, and
      // that one is read.
      if (calls === 1) throw new Error('video not ready')
      return 'T'
    }
    const { session, results } = setUp({ decode })
    await session.start()
    session.watchVideo(video)
    await vi.advanceTimersByTimeAsync(250)
    expect(results).toEqual([{ ok: true, result: 'T' }])
  })

  it('offers typed text where there is no camera, refusing an empty one', async () => {
    const { session, results } = setUp({ openCamera: async () => Promise.reject(new Error('NotFound')) })
    await session.start()
    expect(session.state.mode).toBe('text')
    // Blanks alone count as empty, yet accepted text is handed on as typed, with its outer spaces
    // kept.
    session.typeText('   ')
    session.submitText()
    expect(session.state.error).toBe('请输入内容')
    session.typeText(' 邀请码 ')
    session.submitText()
    expect(results).toEqual([{ ok: true, result: ' 邀请码 ' }])
  })

  it('reads a picked picture, and says so when it holds no code', async () => {
    const pictures = ['none', 'code'].map((name) => ({ name }) as unknown as ImageBitmap)
    const decode = async (p: Picture) => ((p as unknown as { name: string }).name === 'code' ? 'P' : null)
    const { session, results, track } = setUp({ decode, pickPicture: async () => pictures.shift() ?? null })
    await session.start()
    // A picture without a code leaves the session open with an error, so the next pick can still
    // end it.
    await session.fromPicture()
    expect(session.state.error).toBe('未识别到二维码')
    await session.fromPicture()
    expect(results).toEqual([{ ok: true, result: 'P' }])
    expect(track.stopped).toBe(1)
  })

  it('cancels: the camera goes off and a late frame is ignored', async () => {
    let resolveFrame: (t: string) => void = () => {}
    const decode = () => new Promise<string>((r) => (resolveFrame = r))
    const { session, results, track } = setUp({ decode })
    await session.start()
    session.watchVideo(video)
    // One interval lets a decode begin; its promise stays open until after the cancel, which makes
    // the frame late.
    await vi.advanceTimersByTimeAsync(100)
    session.cancel()
    resolveFrame('late')
    await vi.advanceTimersByTimeAsync(300)
    expect(results).toEqual([{ ok: false, message: 'cancelled' }])
    expect(track.stopped).toBe(1)
  })

  it('lets go of a camera that opens after the scan was cancelled', async () => {
    let open: (s: MediaStream) => void = () => {}
    const { track, stream } = fakeStream()
    const { session, results } = setUp({ openCamera: () => new Promise((r) => (open = r)) })
    // Awaiting here would hang, as the camera opens only through the call below. That call needs
    // start to have asked for the camera already, since open is an empty placeholder until then.
    const starting = session.start()
    session.cancel()
    open(stream)
    await starting
    expect(track.stopped).toBe(1)
    expect(results).toHaveLength(1)
    // The late camera must not switch a cancelled session to camera mode.
    expect(session.state.mode).toBe('starting')
  })

  it('stays with typed text when the camera opens after the person chose to type', async () => {
    let open: (s: MediaStream) => void = () => {}
    const { track, stream } = fakeStream()
    const { session, results } = setUp({ openCamera: () => new Promise((r) => (open = r)) })
    const starting = session.start()
    session.useText()
    open(stream)
    await starting
    expect(session.state.mode).toBe('text')
    expect(track.stopped).toBe(1)
    // Choosing to type releases the camera but does not end the scan, so nothing is reported yet.
    expect(results).toEqual([])
  })
})
