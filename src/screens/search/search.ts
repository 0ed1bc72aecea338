import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Category, Product } from '@/records/catalogue'
import { productRoute, productShown } from '@/records/listing'
import { asList, asText } from '@/records/loose'
import { createPager, keepToken, pagedGridStart } from '../common/pager'

const HOME = '/pages/tabbar/tabbar-1/tabbar-1'

/** The search screen: keyword, an optional first-level category, a paged grid of results. */
export function createSearchScreen(app: AppContext) {
  const { constant, platform } = app
  const state = reactive({
    wd: '',
    category: [] as string[],
    ctIndex: 0,
    nowCt: undefined as string | undefined,
    ...pagedGridStart(),
  })

  const pager = createPager(state, (pageNo) =>
    constant.call(
      constant.request.search,
      { wd: state.wd, pageNo, pageSize: state.pageSize, item: state.nowCt },
      { failToast: true },
    ),
  )

  function search() {
    void pager.restart()
  }

  async function categoryList() {
    platform.shell.showLoading('加载中，请稍后...')
    // The categories are public: a visitor gets them with the gate's 0 and no token.
    const uid = constant.getUserId()
    const envelope = await constant.call(
      constant.request.categoryList,
      { uid, module: 'shop', token: constant.getUserInfo()?.token },
      { hide: true },
    )
    keepToken(app, envelope)
    if (!envelope || !constant.isOk(envelope)) return
    state.category = [
      '全部',
      ...asList<Category>(envelope.data)
        .filter((c) => !!c && typeof c === 'object')
        .map((c) => asText(c.name)),
    ]
  }

  function onLoad(query: Record<string, string>) {
    state.wd = query.wd ?? ''
    search()
    void categoryList()
  }

  function bindPickerChange(index: number) {
    state.ctIndex = index
    state.nowCt = index > 0 ? state.category[index] : undefined
    search()
  }

  /** The picker: nothing to pick until the categories have arrived; a tap before asks for them again. */
  async function openPicker() {
    if (state.category.length === 0) {
      await categoryList()
      return
    }
    const index = await platform.shell.pick(state.category, '商品分类')
    if (index !== null && index >= 0 && index < state.category.length) bindPickerChange(index)
  }

  /** "重新加载": the results, and the categories too when no reply has brought them. */
  function retry() {
    void pager.retry()
    if (state.category.length === 0) void categoryList()
  }

  function onReachBottom() {
    pager.next()
  }

  function gotoShop(item: Product) {
    platform.shell.push(productRoute(item), productShown(item))
  }

  function back() {
    platform.shell.switchTab(HOME)
  }

  return {
    state,
    onLoad,
    onReachBottom,
    search,
    retry,
    bindPickerChange,
    openPicker,
    gotoShop,
    back,
  }
}

export type SearchScreen = ReturnType<typeof createSearchScreen>
