import { formatTime } from './time'

/** One tracking step as the app shows it. */
export interface TrackStep {
  time: string
  context: string
}

const HOUR = 3600_000

// The sandbox courier moves every parcel along the same route; a step shows once its time has come.
const ROUTE: { after: number; text: (inc: string) => string }[] = [
  { after: 0, text: (inc) => `【${inc}】商家已发货，快递员已揽收` },
  { after: 2 * HOUR, text: () => '快件已到达始发分拣中心' },
  { after: 12 * HOUR, text: () => '快件已到达目的地分拣中心' },
  { after: 20 * HOUR, text: () => '快件正在派送中，请保持电话畅通' },
  { after: 30 * HOUR, text: () => '快件已签收，感谢使用' },
]

/** The steps of a parcel posted at `postedAt`, newest first, as a courier reports them. */
export function sandboxTrack(inc: string, postedAt: number, now: number): TrackStep[] {
  return ROUTE.filter((step) => postedAt + step.after <= now)
    .map((step) => ({ time: formatTime(postedAt + step.after), context: step.text(inc || '快递') }))
    .reverse()
}
