/*
 * Checks the lazily fetched IM client with FakeIm standing in for the one that is loaded. The
 * first case follows calls made before the fetch settles into the fake; the second lets the loader
 * fail once.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeIm } from '../fake/im'
import { IM_EVENT } from '../im'
import { createLazyIm } from './lazyIm'

describe('the IM client fetched on first use', () => {
  it('hands over the log level and subscriptions made before it came, without the one taken back', async () => {
    const real = new FakeIm()
    const im = createLazyIm(async () => real)
    const kept = vi.fn()
    const dropped = vi.fn()
    im.setLogLevel(0)
    im.setLogLevel(1)
    im.on(IM_EVENT.SDK_READY, kept)
    im.on(IM_EVENT.SDK_READY, dropped)
    // This runs before the loader's promise can settle, so the handler still sits in the waiting
    // list and is removed there.
    im.off(IM_EVENT.SDK_READY, dropped)
    expect(await im.login('85', 'sig')).toEqual({ ok: true, data: null })
    real.emit(IM_EVENT.SDK_READY)
    expect(real.logLevels).toEqual([1])
    expect(real.logins).toEqual([{ userID: '85', userSig: 'sig' }])
    expect(kept).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })

  it('answers a failure when the client cannot be fetched, and fetches again on the next call', async () => {
    const real = new FakeIm()
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const im = createLazyIm(load)
    expect(await im.getConversationList()).toMatchObject({ ok: false })
    // The rejection cleared the remembered promise, so this call loads anew.
    expect(await im.getConversationList()).toEqual({ ok: true, data: [] })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
