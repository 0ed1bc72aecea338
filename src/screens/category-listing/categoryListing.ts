import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Product } from '@/records/catalogue'
import { productRoute, type LoadStatus } from '@/records/listing'
import { asList } from '@/records/loose'
import { createPager, isRecord } from '../common/pager'

/** A category listing: a second-level category by search (type 1) or a section's linked list (type 2). */
export function createCategoryListingScreen(app: AppContext) {
  const { constant, platform } = app
  const state = reactive({
    type: 1,
    categoryId: '',
    categoryName: '',
    parentCategoryId: '',
    parentCategoryName: '',
    list: [] as Product[],
    pageNo: 1,
    pageSize: 8,
    totalPage: 1,
    status: 'noMore' as LoadStatus,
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
    const envelope = await constant.call(
      constant.request.categoryLinkList,
      { id: state.categoryId, item: 0 },
      { loading: true, hide: true, failToast: true },
    )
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
    platform.shell.push(productRoute(item))
  }

  return { state, onLoad, onReachBottom, loadData, loadCategoryLinkList, gotoShop }
}

export type CategoryListingScreen = ReturnType<typeof createCategoryListingScreen>
