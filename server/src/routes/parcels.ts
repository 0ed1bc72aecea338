import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { parcelData } from '../data/parcels'
import { formFields } from '../form'

/** "2027-01-02 10:00:00" in the mall's time (UTC+8), as tracking services write it; null otherwise. */
export function mallTimeToMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600_000
  return Number.isFinite(ms) ? ms : null
}

/**
 * The tracking service's pushes of subscribed waybills, at the path its settings name: taken only
 * when signed with the salt given at subscription, and recorded as the parcel's events (each once).
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  const tracking = ctx.tracking
  if (!tracking?.pushPath) return
  const parcels = parcelData(ctx.db)
  app.post(tracking.pushPath, async (req) => {
    const pushed = tracking.readPush(formFields(req))
    if (!pushed) return tracking.pushReply(false)
    const now = ctx.now()
    for (const lineId of await parcels.shippedLines(pushed.waybill, pushed.company)) {
      for (const step of pushed.steps) {
        const at = mallTimeToMs(step.time)
        if (at !== null) await parcels.recordOnce(lineId, at, step.context.slice(0, 200), now)
      }
    }
    return tracking.pushReply(true)
  })
}
