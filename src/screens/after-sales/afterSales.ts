/*
 * Loads the user's refund requests each time the screen is shown and lets the user withdraw one,
 * open its order, preview its pictures or phone the seller or the platform. Both requests take
 * fresh credentials and share the same call options. A successful withdrawal goes through
 * `loadPage` again, so the list on screen comes from the backend's answer.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asId, asList, asText } from '@/records/loose'
import { recordPictures, refundOrderUrl, shownRecords, type RefundRecord } from '@/records/refund'

const STEPS = { loading: true, hide: true, loginout: true, token: 'always' } as const

/** The after-sales list: the user's refund requests, withdrawal of a pending one, and calls. */
export function createAfterSalesScreen(app: AppContext) {
  const { shell, dialler } = app.platform
  const { constant } = app
  const state = reactive({
    records: [] as RefundRecord[],
    empty: true,
    /** Answered once (or nobody to ask for): until then placeholders, not the empty state. */
    loaded: false,
    /** The first request got no reply: "网络不给力" and a retry the user starts. */
    failed: false,
  })

  async function loadPage() {
    const credentials = constant.credentials()
    if (!credentials) {
      state.loaded = true
      return
    }
    state.failed = false
    const reply = await constant.call(
      constant.request.orderExitList,
      { uid: credentials.uid, token: credentials.token },
      STEPS,
    )
    if (!reply) {
      // Only a first load without a reply counts as failed; later the old records stay on screen.
      state.failed = !state.loaded
      return
    }
    state.loaded = true
    // A refusal counts as answered but leaves `records` and `empty` as they were.
    if (!constant.isOk(reply)) {
      if (reply.msg) constant.ajaxFail(reply.msg)
      return
    }
    const records = asList<RefundRecord>(reply.data).filter((r) => !!r && typeof r === 'object')
    state.records = shownRecords(records)
    // Counted before the cut made by `shownRecords`.
    state.empty = records.length === 0
  }

  function onShow() {
    void loadPage()
  }

  // Resolves after the reload on success. Without a reply it changes nothing and shows no message
  // of its own.
  async function submitExitOrderCancel(record: RefundRecord) {
    const credentials = constant.credentials()
    if (!credentials) return
    const reply = await constant.call(
      constant.request.orderExitCancel,
      { uid: credentials.uid, id: asId(record.id), token: credentials.token },
      STEPS,
    )
    if (!reply) return
    if (constant.isOk(reply)) await loadPage()
    else if (reply.msg) constant.ajaxFail(reply.msg)
  }

  function openOrder(record: RefundRecord) {
    shell.push(refundOrderUrl(record))
  }

  // Keeps the order of the record's pictures, so an index into this list is valid for
  // `previewPicture`.
  function pictures(record: RefundRecord): string[] {
    return recordPictures(record.pic).map((pic) => constant.static + pic)
  }

  function previewPicture(record: RefundRecord, index: number) {
    shell.previewImages(pictures(record), index)
  }

  // Dials nothing when the phone comes out as empty text, as with a record that has no store.
  function concatSeller(phone: unknown) {
    const number = asText(phone)
    if (number) dialler.call(number)
  }

  function callSeller(record: RefundRecord) {
    concatSeller(record.store?.storePostPhone)
  }

  function callPlatform() {
    concatSeller(app.config.servicePhone)
  }

  return {
    state,
    onShow,
    loadPage,
    submitExitOrderCancel,
    openOrder,
    pictures,
    previewPicture,
    callSeller,
    callPlatform,
  }
}

export type AfterSalesScreen = ReturnType<typeof createAfterSalesScreen>
