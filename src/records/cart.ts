import type { Amount, Flag, Product, SpecGroup, StoreSummary } from './catalogue'
import { asList, isBlank, isSet } from './loose'
import { wholeNumber } from './money'

/** One cart entry as `myShopCart` lists it; fields the app does not know travel back unchanged. */
export interface CartItem {
  id: string
  xid: string
  /** A whole number, or the input's text while the user types. */
  bcout: number | string
  price: Amount
  yf: Amount
  sxObj?: SpecGroup[] | null | ''
  cmsShop?: Product | null
  store?: StoreSummary | null
  /** Set by the cart screen: chosen for checkout or deletion. */
  checked?: boolean
  /** Set by order creation on the entries of the stored draft. */
  remarks?: string
  /** Pieces left of the chosen selection, when the backend counts them. */
  stock?: number | string | null
  [field: string]: unknown
}

/** Off-shelf: the product is deleted or not on sale. */
export function isOffShelf(item: Pick<CartItem, 'cmsShop'>): boolean {
  const product = item.cmsShop
  return isSet(product?.delFlag) || !isSet(product?.status)
}

/** The names of every checked choice of a group, one after the other. */
export function checkedNames(group: SpecGroup): string {
  return asList<{ name?: string; checked?: Flag } | null>(group.list)
    .filter((option) => isSet(option?.checked))
    .map((option) => option?.name ?? '')
    .join('')
}

/** What the entry says about stock: "库存不足，仅剩2件" when more is asked than is left, else empty. */
export function stockNote(item: Pick<CartItem, 'bcout' | 'stock'>): string {
  if (isBlank(item.stock)) return ''
  const left = Number(item.stock)
  const wanted = wholeNumber(item.bcout)
  if (!Number.isInteger(left) || !(wanted > left)) return ''
  return left > 0 ? `库存不足，仅剩${left}件` : '库存不足'
}
