import { toJson } from './json'
import { asList, isSet } from './loose'
import { lineTotal, times, toFen, twoDecimals, wholeNumber } from './money'

export type Flag = number | string | boolean | null | undefined
export type Amount = number | string | null | undefined

export interface SpecOption {
  name: string
  price?: Amount
  img?: string | null
  checked?: Flag
}

export interface SpecGroup {
  name: string
  img?: Flag
  list?: SpecOption[] | null
}

export interface StoreSummary {
  id: string
  storeName?: string
  author?: string
  storePostName?: string
  image?: string
  storePostPhone?: string
}

export interface ProductComment {
  user?: { id?: string; name?: string; photo?: string } | null
  createDate?: string
  content?: string
}

export interface Category {
  id: string
  name: string
  image?: string
  childList?: Category[] | null
  cmsShops?: Product[] | null
}

export interface Product {
  id: string
  title?: string
  price?: Amount
  oldPrice?: Amount
  image?: string
  pic?: string
  flash?: { type?: string; image?: string }[] | null
  description?: string
  desc?: string[] | null
  video?: string | null
  tag?: string | null
  yf?: Amount
  sxObj?: SpecGroup[] | null | ''
  status?: Flag
  delFlag?: Flag
  category?: { id?: string; name?: string; parentId?: string } | null
  createDate?: string
  sales?: number | string
  btype?: string | number
  link?: string
  collect?: Flag
  shopCartCount?: number | string
  comments?: ProductComment[] | null
  store?: StoreSummary | null
}

export interface SingleDraftLine {
  bcout: number | string
  xid: string
  store: StoreSummary | null | undefined
  cmsShop: Product
  sxObj: SpecGroup[] | null
  yf: Amount
  price: Amount
}

/** A cart entry as the cart lists it; a "multi" draft carries these lines unchanged. */
export interface DraftCartLine {
  id: string
  xid: string
  bcout: number | string
  price: Amount
  yf: Amount
  sxObj?: SpecGroup[] | null | ''
  cmsShop?: Product | null
  store?: StoreSummary | null
  [field: string]: unknown
}

export type OrderDraft =
  | { type: 'single'; price: number; shops: SingleDraftLine[] }
  | { type: 'multi'; price: string; shops: DraftCartLine[] }

/** The groups of a product, or an empty list when it has none; entries that are not groups are skipped. */
export function specGroups(sxObj: unknown): SpecGroup[] {
  return asList<SpecGroup>(sxObj).filter((group) => !!group && typeof group === 'object')
}

/** The checked choice of a group, if any. */
export function checkedOption(group: SpecGroup | null | undefined): SpecOption | undefined {
  return asList<SpecOption | null>(group?.list).find((option) => isSet(option?.checked)) ?? undefined
}

/** Clears every choice and checks the first of each group, as buying screens do on load. */
export function selectFirstOptions(groups: SpecGroup[]): void {
  for (const group of groups) {
    asList<SpecOption>(group.list).forEach((option, index) => {
      option.checked = index === 0
    })
  }
}

/** Checks one choice of a group and clears the others. */
export function selectOption(group: SpecGroup, optionIndex: number): void {
  asList<SpecOption>(group.list).forEach((option, index) => {
    option.checked = index === optionIndex
  })
}

/** Unit price of a selection: the checked choice of the first group, or the product's price. */
export function unitPrice(product: Pick<Product, 'price' | 'sxObj'>): number {
  const groups = specGroups(product.sxObj)
  if (groups.length === 0) return lineTotal(product.price, 1)
  const chosen = checkedOption(groups[0])
  return lineTotal(chosen?.price, 1)
}

/**
 * The selection as the backend takes it: the whole group list with `checked`
 * true or false on every choice, as JSON, percent-encoded by the URI-component rules.
 */
export function encodeSelection(groups: SpecGroup[] | null | undefined): string {
  // Groups and choices that are not records travel as they came.
  const normalised = asList<SpecGroup | null>(groups).map((group) =>
    group && typeof group === 'object'
      ? {
          ...group,
          list: Array.isArray(group.list)
            ? group.list.map((o) => (o && typeof o === 'object' ? { ...o, checked: isSet(o.checked) } : o))
            : group.list,
        }
      : group,
  )
  return encodeURIComponent(toJson(normalised))
}

/** "颜色:红色 尺码:XL": each group's name, ":" and its checked choice. */
export function selectionText(groups: unknown, separator = ' '): string {
  return specGroups(groups)
    .map((group) => `${group.name}:${checkedOption(group)?.name ?? ''}`)
    .join(separator)
}

/** Total of a "single" draft: unit × quantity + freight, as a number. */
export function singleTotal(unit: Amount, quantity: unknown, freight: Amount): number {
  return lineTotal(unit, Number(quantity), freight)
}

/** Total of a "multi" draft: Σ price × whole bcout + yf, as text with two decimals. */
export function multiTotal(lines: { price: Amount; bcout: unknown; yf: Amount }[]): string {
  let fen = 0
  for (const line of lines) fen += toFen(line.price) * wholeNumber(line.bcout) + toFen(line.yf)
  return twoDecimals(fen / 100)
}

/** price × quantity for display: 19.9 × 3 → 59.7. */
export function productAmount(price: Amount, quantity: unknown): number {
  return times(price, Number(quantity))
}
