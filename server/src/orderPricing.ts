import { catalogueData, type ProductRow } from './data/catalogue'
import type { Db } from './db'
import { yuanToFen } from './money'

export type { ProductRow }

/** The product that the sponsored invite activity sells for 1 yuan, once per user. */
export const ACTIVITY_PRODUCT_ID = '85499416387129344'
export const ACTIVITY_PRICE_FEN = 100

/** The largest quantity one cart entry or order line may hold. */
export const MAX_QUANTITY = 999

export interface SpecOptionJson {
  name?: unknown
  price?: unknown
  img?: unknown
  checked?: unknown
}
export interface SpecGroupJson {
  name?: unknown
  img?: unknown
  list?: SpecOptionJson[] | null
}

const isChecked = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** The attribute groups of a JSON text; an empty list for none or unreadable text. */
export function parseGroups(json: string | null | undefined): SpecGroupJson[] {
  if (!json) return []
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value.filter((g) => g && typeof g === 'object') : []
  } catch {
    return []
  }
}

/**
 * A selection field as the app sends it: percent-encoded JSON inside a form field, so it
 * arrives encoded once more than the form itself. Null when it cannot be read.
 */
export function decodeSelection(text: string | undefined): SpecGroupJson[] | null {
  if (text === undefined || text === '') return []
  let json: string
  try {
    json = decodeURIComponent(text)
  } catch {
    return null
  }
  try {
    const value = JSON.parse(json)
    if (value === null) return []
    return Array.isArray(value) ? (value as SpecGroupJson[]) : null
  } catch {
    return null
  }
}

/** A quantity as a whole number from 1 to MAX_QUANTITY, or null. */
export function parseQuantity(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,6}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= MAX_QUANTITY ? n : null
}

export const QUANTITY_MSG = `购买数量须为1到${MAX_QUANTITY}之间的整数`

export type Priced =
  { ok: true; unitFen: number; groups: SpecGroupJson[] | null } | { ok: false; msg: string }

/**
 * The unit price of a selection, from the product as stored: the price of the chosen option of
 * the first group, or the product's price when it has no groups. The client's choice is matched
 * to the product's own groups by name, so neither prices nor options can be made up; the result
 * carries the product's groups with exactly the chosen options checked.
 */
export function priceSelection(product: ProductRow, chosen: SpecGroupJson[] | null): Priced {
  const groups = parseGroups(product.sx_json)
  if (groups.length === 0) return { ok: true, unitFen: product.price_fen, groups: null }
  const stale = { ok: false as const, msg: `「${product.title}」的规格已变更，请重新选择` }
  if (!chosen || chosen.length !== groups.length) return stale
  const result: SpecGroupJson[] = []
  let unitFen: number | null = null
  for (let g = 0; g < groups.length; g++) {
    const options = Array.isArray(groups[g].list) ? (groups[g].list as SpecOptionJson[]) : []
    const picked = (Array.isArray(chosen[g]?.list) ? (chosen[g].list as SpecOptionJson[]) : []).filter(
      (o) => o && isChecked(o.checked),
    )
    if (options.length === 0 && picked.length === 0) {
      result.push({ ...groups[g], list: groups[g].list })
      continue
    }
    if (picked.length !== 1) return stale
    const index = options.findIndex((o) => String(o.name) === String(picked[0].name))
    if (index < 0) return stale
    if (g === 0) unitFen = yuanToFen(options[index].price)
    result.push({ ...groups[g], list: options.map((o, i) => ({ ...o, checked: i === index })) })
  }
  if (unitFen === null || unitFen < 0) return stale
  return { ok: true, unitFen, groups: result }
}

/** A product by id, or undefined. */
export async function productById(db: Db, id: string): Promise<ProductRow | undefined> {
  return await catalogueData(db).product(id)
}

/** On sale and not deleted: the only products that can be ordered. */
export function isOrderable(product: ProductRow): boolean {
  return product.status === 1 && product.del_flag === 0
}
