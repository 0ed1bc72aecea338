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
  /** The courier company's name as shipped ("顺丰速运"), or the free text given. */
  courier: string
  waybill: string
  /** The tracking service's code of the company ("shunfeng"); null for a courier of free text. */
  company: string | null
  /** The recipient's mobile, which some companies (SF) ask for before telling a waybill's route. */
  mobile?: string
}

/**
 * Where tracking comes from. The recorded courier answers what was recorded for the parcel (the
 * shipment, each event the back office entered, each update a tracking service pushed); the
 * tracked courier asks the tracking service first (`couriers/`).
 */
export interface Courier {
  /** The parcel's events, newest first; none when nothing was reported. */
  track(parcel: Parcel): Promise<TrackStep[]>
}

/** The courier of recorded events. */
export function recordedCourier(parcels: ParcelData): Courier {
  return {
    async track(parcel) {
      return (await parcels.eventsOf(parcel.lineId)).map((e) => ({ time: formatTime(e.at), context: e.text }))
    },
  }
}

/** The event a shipment records: "【顺丰速运】商家已发货，运单号 SF1001". */
export function shippedText(courier: string, waybill: string): string {
  return `【${courier}】商家已发货，运单号 ${waybill}`
}
