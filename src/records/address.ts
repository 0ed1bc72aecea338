import type { Fields } from '@/platform/http'
import { toJson } from './json'
import { isSet } from './loose'

/** One delivery address as the backend lists it; fields the app does not know travel back unchanged. */
export interface Address {
  name: string
  mobile: string
  /** The region as the picker labels it, shown before `address`. */
  area: string
  areacode: string
  address: string
  addressName: string
  def: boolean
  /** Province, city and district names the region picker opens at. */
  areas: string[]
  uid: string | 0
  [field: string]: unknown
}

export const DEFAULT_AREAS = ['湖北省', '宜昌市', '伍家岗区']

/** A new address of the given owner. */
export function newAddress(uid: string | 0): Address {
  return {
    uid,
    name: '',
    mobile: '',
    addressName: '',
    address: '',
    area: '',
    areacode: '',
    def: false,
    areas: [...DEFAULT_AREAS],
  }
}

/** The default flag however the backend wrote it: true, 1, "1" or "true". */
export function isDefaultAddress(address: { def?: unknown }): boolean {
  return isSet(address.def) || address.def === 'true'
}

/**
 * An address as form fields, in the record's own order. `def` goes as "true"/"false" and
 * `areas` (or any other nested value the backend added) as its JSON text.
 */
export function addressFields(address: Address): Fields {
  const fields: Fields = {}
  for (const [key, value] of Object.entries(address)) {
    if (value !== null && typeof value === 'object') fields[key] = toJson(value)
    else fields[key] = value as Fields[string]
  }
  return fields
}
