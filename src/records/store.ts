import type { Product } from './catalogue'

/** One store as `storeDetail` returns it; store publishing reads the same record. */
export interface Store {
  id: string
  storeName?: string
  image?: string
  pic?: string
  /** Display pictures; `image` is given without the picture prefix. */
  flash?: { type?: string; image?: string }[] | null
  storeRule?: string
  storeAddress?: string
  storePostAddr?: string
  storePostArea?: string
  worktime?: string
  storePostName?: string
  storePostPhone?: string
  /** The owner. */
  user?: { id?: string } | null
  sellSum?: number | string
  collect?: number | string | null
  shops?: Product[] | null
}

/** One entry of the favourites: type 1 a product, 3 a store. */
export interface Favourite {
  type: number | string
  xid: string
  img?: string
  about?: string
  createTime?: string
}
