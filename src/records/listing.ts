import type { Product } from './catalogue'
import { toJson } from './json'
import { asId, asText } from './loose'

/** The web-page screen showing a given page under a title. */
export function webPageRoute(title: unknown, href: unknown): string {
  return (
    '/pages/page/h5?type=1&item=' + encodeURIComponent(toJson({ title: asText(title), href: asText(href) }))
  )
}

/** Where a listed product leads: a link entry (`btype` "3") to its web page, any other to its details. */
export function productRoute(product: Pick<Product, 'id' | 'btype' | 'title' | 'link'>): string {
  if (String(product.btype ?? '') === '3') return webPageRoute(product.title, product.link)
  return '/pages/page/productDetails?item=' + encodeURIComponent(asId(product.id))
}

/**
 * What a product card showed (title, price, picture), handed to product details in memory so
 * its first frame shows them until the reply.
 */
export function productShown(product: Pick<Product, 'title' | 'price' | 'image'>): Record<string, unknown> {
  return { title: product.title, price: product.price, image: product.image }
}

/** A total the backend sends as a number or numeric text; anything else counts as 0. */
export function totalCount(count: unknown): number {
  const n = typeof count === 'number' ? count : Number(asText(count).trim() || NaN)
  return Number.isFinite(n) ? n : 0
}

/** State of the load-more line under a product grid. */
export type LoadStatus = 'more' | 'loading' | 'noMore'

/** What the load-more line reads in each state. */
export const LOAD_STATUS_TEXT: Record<LoadStatus, string> = {
  more: '查看更多',
  loading: '加载中',
  noMore: '没有更多',
}

/**
 * Pages and line state after page `pageNo` of a search arrived:
 * searchPaging(17, 8, 2) // { totalPage: 3, status: 'more' }
 */
export function searchPaging(
  total: number,
  pageSize: number,
  pageNo: number,
): { totalPage: number; status: LoadStatus } {
  return {
    totalPage: Math.ceil(total / pageSize),
    status: total < pageSize * pageNo ? 'noMore' : 'more',
  }
}
