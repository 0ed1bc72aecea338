/*
 * Holds the state of a refund form and sends it as one request for one goods line of an order.
 * Pictures are uploaded as soon as they are picked, and each address is stored on its picture when
 * the upload succeeds; submitting sends the addresses gathered by then. As uploads and dialogs
 * finish at any time, pictures are found by key again after each wait. Line and order come from
 * `onLoad`, and without both ids the form refuses to submit.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { tryParseJson } from '@/records/json'
import { asId, statusIs } from '@/records/loose'
import type { Order, OrderLine } from '@/records/order'
import { picField, REASON_REQUIRED, REFUND_KINDS, REFUND_REASONS, type RefundPicture } from '@/records/refund'
import { confirmPictureDelete } from '@/screens/common/pictureUploads'

/**
 * Checked before the picker opens and again after it closes, because several pickers can be
 * pending at once.
 */
export const MAX_PICTURES = 8

/** A route parameter holding a JSON record; anything else reads as none. */
function recordParam<T>(text: string | undefined): T | null {
  const value = tryParseJson(text)
  // `typeof` gives "object" for null and for arrays as well, so both are ruled out separately. The
  // fields of the record are not checked here; submitting tests the ids itself.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

/** The refund request for one goods line: kind, reason, amount, description, pictures, telephone. */
export function createRefundRequestScreen(app: AppContext) {
  const { shell, media } = app.platform
  const { constant } = app
  const state = reactive({
    line: null as OrderLine | null,
    order: null as Order | null,
    kind: 0,
    reason: 0,
    amount: '',
    description: '',
    mobile: '',
    pictures: [] as RefundPicture[],
  })
  // Keys are never reused within a form. An index would shift when an earlier picture is removed,
  // and a late upload would then write its address to the wrong picture.
  let nextKey = 1
  // Once the form is closed, a late success must not close the screen that is on top by then.
  let unloaded = false

  function onUnload() {
    unloaded = true
  }

  function onLoad(query: Record<string, string>) {
    state.line = recordParam<OrderLine>(query.item)
    state.order = recordParam<Order>(query.order)
  }

  async function chooseKind() {
    const index = await shell.pick(REFUND_KINDS, '退款类型')
    if (index !== null) setKind(index)
  }

  function setKind(index: number) {
    state.kind = index
  }

  async function chooseReason() {
    const index = await shell.pick(REFUND_REASONS, '申请原因')
    if (index !== null) setReason(index)
  }

  function setReason(index: number) {
    state.reason = index
    // Index 0 is the prompt, not a reason. It is stored all the same, so a later submit is refused
    // too.
    if (index === 0) constant.ajaxFail(REASON_REQUIRED)
  }

  /** The picture still in the grid under this key; a removed one is gone for good. */
  function pictureOf(key: number): RefundPicture | undefined {
    return state.pictures.find((picture) => picture.key === key)
  }

  async function addPicture() {
    if (state.pictures.length >= MAX_PICTURES) return
    const [file] = await media.chooseImages({ count: 1, source: 'album' })
    // Another pick may have filled the grid while the picker was open.
    if (!file || state.pictures.length >= MAX_PICTURES) return
    const key = nextKey++
    // The picture appears in the grid at once, without an address. If the upload fails it stays
    // there and can be previewed.
    state.pictures.push({ key, path: file.path })
    const info = await media.imageInfo(file.path)
    if (!info || !pictureOf(key)) return
    await uploadPicture(key, file.path)
  }

  async function uploadPicture(key: number, path: string) {
    const credentials = constant.credentials()
    if (!credentials) return
    shell.showLoading('上传中...')
    // The backend stores an upload under its `name`, so every picture gets a name of its own.
    const reply = await constant.upload(path, {
      uid: credentials.uid,
      token: credentials.token,
      name: constant.nextUploadName(),
    })
    shell.hideLoading()
    if (!reply.ok) return
    // Runs before the success check, so the envelope of a refused upload is handled here too.
    constant.applySteps(reply.envelope, { loginout: true, token: 'always' })
    const url = reply.envelope.data
    if (!constant.isOk(reply.envelope) || typeof url !== 'string' || url === '') return
    // Looked up only now, since the picture may have been removed during the upload; its address
    // is then dropped.
    const picture = pictureOf(key)
    if (picture) picture.url = url
  }

  async function removePicture(key: number) {
    if (!(await confirmPictureDelete(app))) return
    // Searched after the dialog, as the grid may have changed meanwhile. The check below matters:
    // with -1, `splice` would remove the last picture.
    const index = state.pictures.findIndex((picture) => picture.key === key)
    if (index >= 0) state.pictures.splice(index, 1)
  }

  function preview(index: number) {
    shell.previewImages(
      state.pictures.map((picture) => picture.path),
      index,
    )
  }

  async function submitExitOrder() {
    if (state.reason === 0) {
      constant.ajaxFail(REASON_REQUIRED)
      return
    }
    if (!asId(state.line?.id) || !asId(state.order?.id)) {
      constant.ajaxFail('订单信息有误，请返回重试')
      return
    }
    const credentials = constant.credentials()
    if (!credentials || !state.line || !state.order) return
    const reply = await constant.call(
      constant.request.orderExit,
      {
        token: credentials.token,
        uid: credentials.uid,
        orderid: asId(state.order.id),
        shopid: asId(state.line.id),
        pic: picField(state.pictures),
        money: state.amount,
        mobile: state.mobile,
        content: REFUND_REASONS[state.reason],
        body: state.description,
        refundType: state.kind,
      },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    // Without a reply the form stays open with everything the user entered.
    if (!reply) return
    if (constant.isOk(reply)) {
      if (reply.msg) constant.ajaxFail(reply.msg)
      // The form stays for 1200 ms after success. The flag is read when the timer fires, so
      // closing the form during the wait still counts.
      setTimeout(() => {
        if (!unloaded) shell.back()
      }, 1200)
    } else if (statusIs(reply.status, 403) && reply.msg) {
      constant.ajaxFail(reply.msg)
    }
  }

  return {
    state,
    onLoad,
    onUnload,
    chooseKind,
    setKind,
    chooseReason,
    setReason,
    addPicture,
    removePicture,
    preview,
    submitExitOrder,
  }
}

export type RefundRequestScreen = ReturnType<typeof createRefundRequestScreen>
