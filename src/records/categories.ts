/*
 * Holds a fixed category tree as constant data and turns it into the `Category` shape on request.
 * The rows are built once, when the module loads, through two small helpers: one for top rows with
 * children, one for the entries below them. A conversion call walks both levels in table order,
 * replaces each picture flag with a URL or empty text, and creates new objects and arrays
 * throughout. Callers can therefore change or fill what they receive without touching the shared
 * table or the result of another call.
 */
import type { Category } from '@/records/catalogue'

/**
 * The two-level category table built into the app. The reference backend seeds its
 * category rows from this very module, so the ids the feed sends and the names the
 * search sends are the backend's own rows.
 */
export interface CategoryRow {
  /**
   * Kept as text because these ids lie beyond 2^53, where a number cannot hold every integer:
   * 59069100007340033 would become 59069100007340032.
   */
  id: string
  /**
   * Not unique across the table: '毛衣', '卫衣' and '外套' each stand under both '男装' and '女装', so only
   * `id` tells such rows apart.
   */
  name: string
  /** Whether the row has a picture on the media host (see `categoryPicturePath`). */
  picture: boolean
  /**
   * Left out on rows made by `leaf`. The type permits deeper nesting, but `builtInCategories`
   * reads two levels, so children of a child would be dropped from its result.
   */
  children?: CategoryRow[]
}

/**
 * Takes `picture` without a default, unlike `leaf`, so each top row has to state whether it has
 * one; '鞋帽' is the only top row that passes true.
 */
function row(id: string, name: string, picture: boolean, children: CategoryRow[]): CategoryRow {
  return { id, name, picture, children }
}

/**
 * `picture` defaults to true because nearly all second-level rows have one; the two under '推荐'
 * pass false.
 */
function leaf(id: string, name: string, picture = true): CategoryRow {
  return { id, name, picture }
}

/** Where a category's picture lives, under the media base URL. */
export function categoryPicturePath(id: string): string {
  return `catalogue/category/${id}.svg`
}

/**
 * Must stay equal to the id written in the '推荐' row below. If the two differ, `builtInCategories`
 * finds no match and no child gets its `cmsShops` list.
 */
export const RECOMMENDED_ID = '67387568840380416'

/**
 * `readonly` is a compile-time guard on the outer array alone; the row objects and their
 * `children` can still be changed and are shared by every importer.
 */
export const CATEGORY_ROWS: readonly CategoryRow[] = [
  row('67387568840380416', '推荐', false, [
    leaf('68866828541235200', '限时活动', false),
    leaf('87707284653871104', '自营商品', false),
  ]),
  row('79749978754519040', '男装', false, [
    leaf('59069100007340033', '卫衣'),
    leaf('59069100014681043', 'T恤'),
    leaf('59069100022023030', '毛衣'),
    leaf('59069100029365994', '外套'),
    leaf('59069100036709935', '风衣'),
    leaf('59069100044050757', '休闲裤'),
    leaf('59069100051392556', '牛仔裤'),
    leaf('59069100058735332', '保暖内衣'),
  ]),
  row('79743198003597312', '女装', false, [
    leaf('59069100066079085', '毛衣'),
    leaf('59069100073419719', '卫衣'),
    leaf('59069100080761330', '裙装'),
    leaf('59069100088103918', '大衣'),
    leaf('59069100095447483', '文胸套装'),
    leaf('59069100102787929', '外套'),
    leaf('59069100110129352', '套装'),
    leaf('59069100117471752', '女裤'),
  ]),
  row('59067546493652992', '鞋帽', true, [
    leaf('59069100124815129', '男鞋'),
    leaf('59069100132155387', '女鞋'),
    leaf('59069100139496622', '运动鞋'),
    leaf('59069100146838834', '皮鞋'),
    leaf('59069100154182023', '拖鞋'),
    leaf('59069100161522093', '帽子'),
    leaf('59069100168863140', '童鞋'),
    leaf('59069100176205164', '袜类'),
  ]),
  row('59067744506744832', '箱包', false, [
    leaf('59069100183548165', '行李箱'),
    leaf('59069100190892143', '女包'),
    leaf('59069100198233002', '男包'),
    leaf('59069100205574838', '双肩包'),
    leaf('59069100212917651', '钱包'),
    leaf('59069100220261441', '帆布包'),
    leaf('59069100227602112', '化妆包'),
    leaf('59069100234943760', '书包'),
  ]),
  row('59067685996204032', '百货', false, [
    leaf('59069100242286385', '日用百货'),
    leaf('59069100249629987', '办公用品'),
    leaf('59069100256970470', '床上用品'),
    leaf('59069100264311930', '厨房用品'),
    leaf('59069100271654367', '绿植宠物'),
    leaf('59069100278997781', '窗帘布艺'),
    leaf('59069100286338076', '清洁工具'),
    leaf('59069100293679348', '节庆礼品'),
  ]),
  row('59067637853982720', '美妆', false, [
    leaf('59069100301021597', '护肤'),
    leaf('59069100308364823', '彩妆香氛'),
    leaf('59069100315704930', '身体洗护'),
    leaf('59069100323046014', '彩妆'),
    leaf('59069100330388075', '美发假发'),
    leaf('59069100337731113', '男士护理'),
    leaf('59069100345075128', '面部清洁'),
    leaf('59069100352416024', '美甲'),
  ]),
  row('59067906570457088', '饰品', false, [
    leaf('59069100359757897', '珠宝首饰'),
    leaf('59069100367100747', '手表'),
    leaf('59069100374444574', '腰带'),
    leaf('59069100381785282', '围巾'),
    leaf('59069100389126967', '眼镜'),
    leaf('59069100396469629', '翡翠玉石'),
    leaf('59069100403813268', '木手串把件'),
    leaf('59069100411153788', '发饰胸针'),
  ]),
  row('65941359542013952', '食品', false, [
    leaf('59069100418495285', '坚果类'),
    leaf('59069100425837759', '饼干糕点'),
    leaf('59069100433181210', '饮品类'),
    leaf('59069100440521542', '网红零食'),
    leaf('59069100447862851', '粮油'),
    leaf('59069100455205137', '速食'),
    leaf('59069100462548400', '干货'),
    leaf('59069100469888544', '名酒'),
  ]),
  row('59068116361154560', '生鲜', false, [
    leaf('59069100477229665', '水果'),
    leaf('59069100484571763', '时令蔬菜'),
    leaf('59069100491914838', '肉类'),
    leaf('59069100499258890', '蛋类'),
  ]),
  row('59068080013316096', '电器', false, [
    leaf('59069100506599823', '家电'),
    leaf('59069100513941733', '个护电器'),
    leaf('59069100521284620', '厨房电器'),
    leaf('59069100528628484', '生活电器'),
  ]),
  row('59068036673572864', '数码', false, [
    leaf('59069100535969229', '电脑'),
    leaf('59069100543310951', '手机'),
    leaf('59069100550653650', '相机'),
    leaf('59069100557997326', '智能设备'),
    leaf('59069100565337883', '配件'),
    leaf('59069100572679417', '音响影视'),
    leaf('59069100580021928', '商务办公'),
    leaf('59069100587365416', '乐器'),
  ]),
  row('59067938392641536', '运动', false, [
    leaf('59069100594705785', '运动穿搭'),
    leaf('59069100602047131', '健身器械'),
    leaf('59069100609389454', '球类'),
    leaf('59069100616732754', '骑行运动'),
    leaf('59069100624072935', '游泳用品'),
    leaf('59069100631414093', '户外装备'),
    leaf('59069100638756228', '垂钓用品'),
    leaf('59069100646099340', '休闲运动'),
  ]),
  row('59068005853827072', '家装', false, [
    leaf('59069100653443429', '布艺沙发'),
    leaf('59069100660784399', '座椅凳子'),
    leaf('59069100668126346', '灯具五金'),
    leaf('59069100675469270', '卫浴'),
    leaf('59069100682813171', '家装建材'),
    leaf('59069100690153953', '安防监控'),
    leaf('59069100697495712', '柜子架子'),
    leaf('59069100704838448', '户外庭院'),
  ]),
  row('59067828782895104', '母婴', false, [
    leaf('59069100712182161', '孕妈专区'),
    leaf('59069100719522755', '婴儿装'),
    leaf('59069100726864326', '尿裤湿巾'),
    leaf('59069100734206874', '营养辅食'),
    leaf('59069100741550399', '喂养用品'),
    leaf('59069100748890805', '童车童床'),
    leaf('59069100756232188', '婴儿洗护'),
  ]),
]

/** The table as the Home tab holds it (`pageData`): a fresh copy with absolute picture URLs. */
export function builtInCategories(mediaBase: string): Category[] {
  // A row without a picture gets empty text rather than undefined, so `image` is a string on every
  // node.
  const picture = (r: CategoryRow) => (r.picture ? mediaBase + categoryPicturePath(r.id) : '')
  // `childList` is an array on every top node, since a row without `children` falls back to an
  // empty one. Child nodes get no `childList` at all.
  return CATEGORY_ROWS.map((top) => ({
    id: top.id,
    name: top.name,
    image: picture(top),
    childList: (top.children ?? []).map((child) => {
      const node: Category = { id: child.id, name: child.name, image: picture(child) }
      // Children of the recommended row alone start with an empty product list; on other children
      // `cmsShops` stays undefined. The array is created per child, so adding products to one
      // leaves its sibling's list empty.
      if (top.id === RECOMMENDED_ID) node.cmsShops = []
      return node
    }),
  }))
}
