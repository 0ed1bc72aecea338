import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Product } from '@/records/catalogue'
import { productRoute, productShown } from '@/records/listing'
import { asList } from '@/records/loose'
import { createPager, isRecord, pagedGridStart } from '../common/pager'

/** A category listing: a second-level category by search (type 1) or a section's linked list (type 2). */
export function createCategoryListingScreen(app: AppContext) {
  const { constant, platform } = app
  const state = reactive({
    type: 1,
    categoryId: '',
    categoryName: '',
    parentCategoryId: '',
    parentCategoryName: '',
    ...pagedGridStart(),
  })

  // A first page without matches leaves the list alone, so the empty view stays.
  const pager = createPager(
    state,
    (pageNo) =>
      constant.call(
        constant.request.search,
        { pageNo, pageSize: state.pageSize, item: state.parentCategoryName, item2: state.categoryName },
        { failToast: true },
      ),
    { keepEmpty: true },
  )

  function loadData() {
    return pager.load()
  }

  async function loadCategoryLinkList() {
    state.failed = false
    const envelope = await constant.call(
      constant.request.categoryLinkList,
      { id: state.categoryId, item: 0 },
      { loading: true, hide: true, failToast: true },
    )
    if (!envelope) state.failed = !state.loaded
    else state.loaded = true
    if (constant.isOk(envelope)) state.list = asList<Product>(envelope!.data).filter(isRecord)
  }

  function onLoad(query: Record<string, string>) {
    state.type = Number(query.type)
    state.categoryId = query.item ?? ''
    state.categoryName = query.name ?? ''
    state.parentCategoryId = query.parent ?? ''
    state.parentCategoryName = query.parentName ?? ''
    platform.shell.setTitle(state.categoryName)
    if (state.type === 1) void loadData()
    else if (state.type === 2) void loadCategoryLinkList()
  }

  function onReachBottom() {
    // A type-2 list is whole: totalPage stays 1, so the line only turns to "没有更多".
    pager.next()
  }

  function gotoShop(item: Product) {
    platform.shell.push(productRoute(item), productShown(item))
  }

  /** "重新加载" or "加载失败，点击重试": the request that got no reply, asked again. */
  function retry() {
    if (state.type === 2) void loadCategoryLinkList()
    else pager.retry()
  }

  return { state, onLoad, onReachBottom, loadData, loadCategoryLinkList, retry, gotoShop }
}

export type CategoryListingScreen = ReturnType<typeof createCategoryListingScreen>
