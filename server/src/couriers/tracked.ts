import type { Courier, TrackStep } from '../courier'

/** A tracking service as the shop uses it: a waybill's route, newest first. */
export interface TrackingService {
  query(parcel: { company: string; waybill: string; mobile?: string }): Promise<TrackStep[]>
}

/** How long a waybill's answer is kept before the service is asked again. */
export const TRACK_CACHE_MS = 5 * 60_000

/** A service that could not answer is asked again after this long. */
const RETRY_AFTER_FAILURE_MS = 60_000

/**
 * A parcel of a known courier company is tracked through the service (its answer kept a few
 * minutes per waybill, so a buyer refreshing costs one query), merged with what was recorded; a
 * courier of free text, or a service that cannot answer, shows the recorded events alone.
 */
export function trackedCourier(
  recorded: Courier,
  service: TrackingService,
  options: { now: () => number; onError?: (error: unknown) => void; cacheMs?: number },
): Courier {
  const cache = new Map<string, { at: number; steps: TrackStep[] }>()
  const cacheMs = options.cacheMs ?? TRACK_CACHE_MS
  return {
    async track(parcel) {
      const own = await recorded.track(parcel)
      if (!parcel.company) return own
      const key = `${parcel.company}\n${parcel.waybill}`
      let kept = cache.get(key)
      if (!kept || options.now() - kept.at > cacheMs) {
        try {
          kept = { at: options.now(), steps: await service.query({ ...parcel, company: parcel.company }) }
          if (cache.size >= 5000) cache.delete(cache.keys().next().value!)
          cache.delete(key)
          cache.set(key, kept)
        } catch (error) {
          options.onError?.(error)
          // What the service said last still stands; it is asked again in a minute, not on every
          // refresh that would wait out its time-out.
          const steps = kept?.steps ?? []
          cache.delete(key)
          cache.set(key, { at: options.now() - cacheMs + RETRY_AFTER_FAILURE_MS, steps })
          return merge(steps, own)
        }
      }
      return merge(kept.steps, own)
    },
  }
}

/** Both lists in one, newest first, each step once. */
function merge(a: TrackStep[], b: TrackStep[]): TrackStep[] {
  const seen = new Set<string>()
  return [...a, ...b]
    .filter((s) => {
      const key = `${s.time}\n${s.context}`
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    .sort((x, y) => (x.time < y.time ? 1 : x.time > y.time ? -1 : 0))
}
