import { areaList } from '@vant/area-data'
import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { addressFields, isDefaultAddress, newAddress, type Address } from '@/records/address'
import { tryParseJson } from '@/records/json'
import { asText } from '@/records/loose'
import { regionChoice, regionCode, type RegionOption, type RegionTable } from './region'

export const REGIONS: RegionTable = areaList

/** The address form: adds an address (`type` "add") or edits the one handed over in `data`. */
export function createAddressFormScreen(app: AppContext) {
  const { shell } = app.platform
  const { constant } = app
  const state = reactive({
    type: 'add' as string,
    // A new record's owner is taken when the form is created.
    record: newAddress(constant.getUserId()) as Address,
    /** The region row's text; empty shows "请选择". */
    areaLabel: '',
    pickerShown: false,
    /** The picker's position while open. */
    pickerCode: '',
    submitting: false,
  })

  function onLoad(query: Record<string, string>) {
    state.type = query.type === 'edit' ? 'edit' : 'add'
    shell.setTitle(state.type === 'edit' ? '编辑收货地址' : '新增收货地址')
    if (state.type !== 'edit') return
    const received = tryParseJson(query.data)
    if (!received || typeof received !== 'object' || Array.isArray(received)) return
    const record = received as Address
    // The switch shows a boolean; the backend may have written the flag as 1 or "1".
    record.def = isDefaultAddress(record)
    state.record = record
    state.areaLabel = asText(record.area)
  }

  // Once the form is closed, a late success must not close the screen that is on top by then.
  let unloaded = false
  function onUnload() {
    unloaded = true
  }

  function openRegionPicker() {
    state.pickerCode = regionCode(state.record.areas, REGIONS)
    state.pickerShown = true
  }

  /** The picker's confirmation; `areas` keeps its value. */
  function confirmRegion(options: (RegionOption | undefined)[]) {
    const { label, code } = regionChoice(options)
    state.pickerShown = false
    if (!code) return
    state.areaLabel = label
    state.record.area = label
    state.record.areacode = code
  }

  function closeRegionPicker() {
    state.pickerShown = false
  }

  /** "提交": the device checks nothing; the backend's `msg` tells the user. */
  async function submit() {
    if (state.submitting) return
    state.submitting = true
    try {
      const reply = await constant.call(
        constant.request.myAddressEdit,
        { ...addressFields(state.record), token: constant.getUserInfo()?.token },
        // Every reply carries the successor of our token; keeping only a success's would log out.
        { loading: true, hide: true, loginout: true, token: 'always' },
      )
      if (!reply) return
      if (reply.msg) shell.toast(reply.msg, { duration: 2000 })
      if (constant.isOk(reply) && !unloaded) shell.back()
    } finally {
      state.submitting = false
    }
  }

  return { state, onLoad, onUnload, openRegionPicker, confirmRegion, closeRegionPicker, submit }
}

export type AddressFormScreen = ReturnType<typeof createAddressFormScreen>
