// Relative paths: the build configuration reads this module too.
import { ENDPOINT_PATHS } from '../../constant/endpoints'
import type { Fields } from '../../platform/http'

/**
 * The requests Home sends first on a cold start, exactly as its onLoad and onShow post them.
 * `index.html` sends them itself while the entry script is still on its way (see
 * scripts/earlyHome.ts), and the web adapter hands those replies to the first identical posts.
 */
export const EARLY_HOME_REQUESTS: {
  path: string
  fields: Fields
  /** Its reply lists the banners (`data.banner`): the first picture is preloaded as soon as it comes. */
  banners?: true
}[] = [
  { path: ENDPOINT_PATHS.homeIndex, fields: { pageNo: 1, pageSize: 6, categoryid: '0' } },
  { path: ENDPOINT_PATHS.categoryIndexList, fields: {}, banners: true },
]
