import type { ParcelData } from './data/parcels'
import { formatTime } from './time'

/** One tracking step as the app shows it. */
export interface TrackStep {
  time: string
  context: string
}

/** A shipped sub-order as a courier knows it. */
export interface Parcel {
  lineId: string
  courier: string
  waybill: string
}

/**
 * Where tracking comes from. The reference backend's courier answers what was recorded for the
 * parcel (the shipment and each event the back office entered); a real courier service's client
 * would ask that service instead.
 */
export interface Courier {
  /** The parcel's events, newest first; none when nothing was reported. */
  track(parcel: Parcel): Promise<TrackStep[]>
}

/** The courier of recorded events. */
export function recordedCourier(parcels: ParcelData): Courier {
  return {
    async track(parcel) {
      return parcels.eventsOf(parcel.lineId).map((e) => ({ time: formatTime(e.at), context: e.text }))
    },
  }
}

/** The event a shipment records: "【顺丰速运】商家已发货，运单号 SF1001". */
export function shippedText(courier: string, waybill: string): string {
  return `【${courier}】商家已发货，运单号 ${waybill}`
}
