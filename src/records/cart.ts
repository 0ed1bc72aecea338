import type { Amount, Flag, Product, SpecGroup, StoreSummary } from './catalogue'
import { asList, isSet } from './loose'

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
