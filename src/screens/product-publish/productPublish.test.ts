/*
 * Runs the publish form against a fake platform, from the attribute checks through uploads to the
 * fields that reach the submit request. Most tests open the screen, let the category reply arrive,
 * fill the form and then spoil or change one thing. Uploads are numbered in the order they start,
 * so indexes such as uploads[3] depend on the pictures the shared helper adds first. Editing tests
 * begin from a loaded product instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { FakePlatform } from '@/platform/fake'
import type { SpecGroup } from '@/records/catalogue'
import {
  createProductPublishScreen,
  groupsProblem,
  newGroup,
  type ProductPublishScreen,
} from './productPublish'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Ids are strings because 17 and 18 digit values lie above the largest integer a number holds
 * exactly, 9007199254740991; as numbers they could change in their last digits.
 */
const PRODUCT_ID = '85499416387129500'
const CATEGORIES = [
  {
    id: '100000000000000001',
    name: '日用',
    childList: [
      { id: '100000000000000011', name: '杯具' },
      { id: '100000000000000012', name: '餐具' },
    ],
  },
  { id: '100000000000000002', name: '数码', childList: [{ id: '100000000000000021', name: '耳机' }] },
]
const STORE = encodeURIComponent(JSON.stringify({ id: '9', storeName: '杯具小店' }))
/**
 * Both levels say success: the HTTP status and the status inside the body. A 200 around a body
 * with another status counts as a failed upload, as the video test shows.
 */
const uploaded = { ok: true as const, statusCode: 200, text: '{"status":200}' }

/**
 * The user is logged in and the category reply registered before onLoad, which starts the request
 * without being awaited. A caller that needs the categories has to settle first.
 */
function open(query: Record<string, string>) {
  const { app, platform } = createTestApp()
  logIn(platform, '85', 't0')
  platform.http.on('/applet/home/category/list', { status: 200, data: CATEGORIES })
  const screen = createProductPublishScreen(app)
  screen.onLoad({ store: decodeURIComponent(STORE), ...query })
  return { screen, platform }
}

/**
 * Sets the reply before adding, so the upload is answered at once and awaiting `add` leaves a
 * finished picture behind.
 */
async function picture(platform: FakePlatform, add: () => Promise<void>, path: string) {
  platform.fake.uploadReply = () => uploaded
  platform.fake.pickedImages = [{ path }]
  await add()
}

/** A form with everything but what a test leaves out. */
async function filled(screen: ProductPublishScreen, platform: FakePlatform) {
  // Without this the category list is still null, and choosing position 1 would find no
  // second-level category to preselect.
  await settle()
  screen.chooseCategory(1)
  Object.assign(screen.state, { title: '保温杯', originalCost: '59', actualPrice: '49.9' })
  // These three take upload indexes 0, 1 and 2; a test that adds more pictures after them counts
  // on from 3.
  await picture(platform, () => screen.addPictures('cover'), 'cover.jpg')
  await picture(platform, () => screen.addPictures('swiperImg'), 'swipe.png')
  await picture(platform, () => screen.addPictures('detailsImg'), 'detail.jpg')
}

describe('attribute checks', () => {
  const group = (name: string | null, ...entries: [string | null, string | null][]) =>
    ({
      name,
      img: false,
      list: entries.map(([n, price]) => ({ name: n, price, img: null, checked: false })),
    }) as unknown as SpecGroup

  // In the third row the missing price in the first group is met first, then the second group's
  // missing name replaces it. The price of "L" is not looked at, because it is outside the first
  // group.
  it.each([
    [[group('颜色', ['红', '9.9'])], null],
    [[group(null, ['红', '9.9']), group('尺码', [null, null])], '分类名称不能为空!'],
    [[group('颜色', ['红', null]), group(null, ['L', null])], '属性名称不能为空!'],
    [[group('颜色', ['红', '']), group('尺码', ['L', null])], '分类价格不能为空!'],
    // Entries after the first group carry no price.
    [[group('颜色', ['红', '1']), group('尺码', ['L', null], ['XL', null])], null],
  ])('%j: the last failure met is %s', (groups, problem) => {
    expect(groupsProblem(groups)).toBe(problem)
  })

  it('keeps between one and four groups and between one and eleven entries', () => {
    const { screen, platform } = open({ cmd: 'add' })
    // The form starts with one group, so three of the four calls succeed and the fourth gets the
    // message.
    for (let i = 0; i < 4; i++) screen.addSx()
    expect(screen.state.sxObj).toHaveLength(4)
    expect(platform.shell.toastTexts).toEqual(['最多只能添加3个属性!'])
    // One entry plus ten added makes eleven; the eleventh call is refused.
    for (let i = 0; i < 11; i++) screen.addClass(0)
    expect(screen.state.sxObj[0].list).toHaveLength(11)
    expect(platform.shell.toastTexts.at(-1)).toBe('最多只能添加10个分类!')
    screen.delClass(1, 0)
    expect(platform.shell.toastTexts.at(-1)).toBe('属性分类必须保留至少一个分类!')
    // Deleting from the end keeps the remaining indexes valid. The last call meets a single group
    // and is refused.
    screen.delSx(3)
    screen.delSx(2)
    screen.delSx(1)
    screen.delSx(0)
    expect(screen.state.sxObj).toHaveLength(1)
    expect(platform.shell.toastTexts.at(-1)).toBe('属性必须保留至少一个!')
  })
})

describe('publishing', () => {
  it('sends the fields in order and sx as encoded JSON with its members in order', async () => {
    const { screen, platform } = open({ cmd: 'add' })
    await filled(screen, platform)
    // Without this mode the groups stay in the form but `sx` is not sent.
    screen.chooseSxMode(1)
    screen.addSx()
    const [colour, size] = screen.state.sxObj
    Object.assign(colour, { name: '颜色' })
    // The quotation mark in the name checks that the JSON escapes it before the percent-encoding.
    Object.assign(colour.list![0], { name: '红"色', price: '49.9', checked: true })
    Object.assign(size, { name: '尺码' })
    Object.assign(size.list![0], { name: 'L' })
    await picture(platform, () => screen.addEntryPicture(0, 0), 'red.jpg')
    platform.http.on('/applet/shop/submit', { status: 200, token: 't5' })
    await screen.submitData()

    const sent = platform.http.to('/applet/shop/submit')[0]
    // The order is part of the expectation, not just the set of names. `id`, `tag` and `video` are
    // absent because this is a new product with neither tag nor video.
    expect(sent.keys).toEqual([
      'token',
      'uid',
      'createBy.id',
      'category.id',
      'description',
      'image',
      'pic',
      'oldPrice',
      'price',
      'title',
      'yf',
      'sx',
    ])
    // Uploads come in the order they were started: the three form pictures, then the entry's.
    const [cover, swipe, detail, red] = platform.fake.uploads.map((u) => u.fields)
    expect(Object.keys(cover)).toEqual(['uid', 'token', 'name'])
    expect(cover.token).toBe('t0')
    // A picture's address is built from the user id, the name sent with its upload and the
    // extension of the picked file, so "swipe.png" ends in ".png" while the others end in ".jpg".
    expect(sent.fields).toMatchObject({
      token: 't0',
      uid: '85',
      'createBy.id': '85',
      'category.id': '100000000000000011',
      image: `https://api.test/media/85_${cover.name}.jpg`,
      pic: `https://api.test/media/85_${swipe.name}.png`,
      description: `https://api.test/media/85_${detail.name}.jpg`,
      yf: 0,
    })
    // Members must appear in the order newGroup and newEntry create them, and fields left
    // untouched are sent as null rather than dropped.
    const json =
      '[{"name":"颜色","img":true,"list":[{"name":"红\\"色","price":"49.9",' +
      `"img":"https://api.test/media/85_${red.name}.jpg","checked":true}]},` +
      '{"name":"尺码","img":false,"list":[{"name":"L","price":null,"img":null,"checked":false}]}]'
    expect(sent.fields.sx).toBe(encodeURIComponent(json))
    expect(sent.fields.sx).toContain('%E9%A2%9C%E8%89%B2')
    expect(platform.shell.pushed).toEqual(['/pages/page/commodityManagement'])
  })

  it.each([
    [(s: ProductPublishScreen) => s.chooseCategory(0), '商品分类不能为空!'],
    [(s: ProductPublishScreen) => (s.state.title = ''), '商品名称不能为空!'],
    [(s: ProductPublishScreen) => (s.state.actualPrice = ''), '一口价不能为空!'],
    [(s: ProductPublishScreen) => s.state.cover.splice(0), '封面图不能为空!'],
    [(s: ProductPublishScreen) => s.state.detailsImg.splice(0), '商品详情图片不能为空!'],
    [
      (s: ProductPublishScreen) => {
        // Choosing the flat rate fills in the default postage, so the amount has to be emptied
        // after it, not before.
        s.choosePostage(1)
        s.state.tmoney = ''
      },
      '邮费不能为空!',
    ],
  ])('stops at a missing field: %s', async (change, message) => {
    const { screen, platform } = open({ cmd: 'add' })
    await filled(screen, platform)
    change(screen)
    await screen.submitData()
    expect(platform.shell.toastTexts.at(-1)).toBe(message)
    expect(platform.http.to('/applet/shop/submit')).toHaveLength(0)
    // The postage check runs after the loading indicator is shown, so that row also proves the
    // indicator is taken down again.
    expect(platform.shell.loading).toBeNull()
  })

  it('keeps "发布" closed until every upload ended and never publishes a picture that did not upload', async () => {
    const { screen, platform } = open({ cmd: 'add' })
    await filled(screen, platform)
    // With no automatic reply the next uploads stay open until the test answers them by hand.
    platform.fake.uploadReply = null
    platform.fake.pickedImages = [{ path: 'b.jpg' }, { path: 'c.jpg' }]
    const adding = screen.addPictures('swiperImg')
    await settle()
    await screen.submitData()
    expect(platform.shell.toastTexts.at(-1)).toBe('图片上传中，请稍候')
    // Answered out of order: "c.jpg" is upload 4 and finishes while "b.jpg", upload 3, is still on
    // its way, which leaves one pending.
    platform.fake.uploads[4].respond(uploaded)
    await settle()
    expect(screen.state.uploads.pending).toBe(1)
    // "b.jpg" stands second in the carousel after the picture from the helper, hence "第2张" in both
    // messages.
    platform.fake.uploads[3].respond({ ok: false, error: 'offline' })
    await adding
    expect(platform.shell.toastTexts.at(-1)).toBe('轮播图第2张上传失败，请点击重新上传')
    await screen.submitData()
    expect(platform.shell.toastTexts.at(-1)).toBe('轮播图第2张上传失败，请点击图片重新上传')
    // Not awaited, because the removal waits for the confirmation given on the next line.
    void screen.removePicture('swiperImg', 1)
    platform.shell.modals[0].confirm()
    await settle()
    platform.http.on('/applet/shop/submit', { status: 422, msg: '价格最多两位小数' })
    await screen.submitData()
    // Picks names 1 and 4: the helper's carousel picture and "c.jpg". The removed "b.jpg" must not
    // appear in the joined list.
    const [, swipe, , , c] = platform.fake.uploads.map((u) => u.fields.name)
    expect(platform.http.last().fields.pic).toBe(
      `https://api.test/media/85_${swipe}.png,https://api.test/media/85_${c}.jpg`,
    )
    expect(platform.shell.toastTexts.at(-1)).toBe('价格最多两位小数')
    expect(platform.shell.pushed).toEqual([])
  })

  it('uploads the video with its type under a ".mp4" address, and sends it only once uploaded', async () => {
    const { screen, platform } = open({ cmd: 'add' })
    await filled(screen, platform)
    platform.fake.uploadReply = null
    platform.fake.pickedVideo = { path: 'clip.mov' }
    const adding = screen.addVideo()
    await settle()
    const video = platform.fake.uploads[3]
    expect(Object.keys(video.fields)).toEqual(['uid', 'token', 'type', 'name'])
    expect(video.fields.type).toBe('video')
    // The transfer itself succeeds, but the status in the body refuses the file, so the video has
    // to end up as failed.
    video.respond({ ok: true, statusCode: 200, text: '{"status":413,"msg":"视频不能超过50MB"}' })
    await adding
    await screen.submitData()
    expect(platform.shell.toastTexts.at(-1)).toBe('视频上传失败，请点击视频重新上传或清除视频')
    // The retry is a new upload with index 4, and its name is the one expected in the address sent
    // below. The extension is ".mp4" although the picked file is a ".mov".
    screen.retryVideo()
    await settle()
    platform.fake.uploads[4].respond(uploaded)
    await settle()
    platform.http.on('/applet/shop/submit', { status: 200 })
    await screen.submitData()
    expect(platform.http.last().fields.video).toBe(
      `https://api.test/media/85_${platform.fake.uploads[4].fields.name}.mp4`,
    )
  })
})

describe('editing a product', () => {
  // The doubled commas in `pic` and `description` stand for an empty piece between two addresses;
  // the two lists treat it differently when loaded.
  const product = {
    id: PRODUCT_ID,
    title: '保温杯',
    oldPrice: 0,
    price: 49.9,
    image: 'https://api.test/media/85_1.jpg',
    pic: 'https://api.test/media/85_2.jpg,,https://api.test/media/85_3.jpg',
    description: 'https://api.test/media/85_4.jpg,,https://api.test/media/85_5.jpg',
    tag: '新品',
    yf: 0,
    sxObj: [{ name: '颜色', list: [{ name: '红', price: 49.9, img: null, checked: false }], img: false }],
    video: '',
    category: { id: '100000000000000012', name: '餐具', parentId: '100000000000000001' },
  }

  it('loads every field with the token, and a loaded original price of 0 counts as blank', async () => {
    const { screen, platform } = open({ cmd: 'edit', id: PRODUCT_ID })
    // Registering this after opening is early enough, since the product is requested after the
    // category reply has been handled.
    platform.http.on('/applet/home/shop/detail', { status: 200, data: product })
    await settle()
    expect(platform.shell.titles).toEqual(['编辑商品'])
    expect(platform.http.to('/applet/home/shop/detail')[0].fields).toEqual({
      id: PRODUCT_ID,
      uid: '85',
      token: 't0',
    })
    // The parent is the first category, so `index` is 0 + 1 to step over "请选择". The product's own
    // category is the second child, and `index2` has no such offset.
    expect(screen.state).toMatchObject({
      storeName: '杯具小店',
      index: 1,
      index2: 1,
      showCategory2: true,
      array2: ['杯具', '餐具'],
      sxIndex: 1,
      yfIndex: 0,
      tag: '新品',
    })
    // The carousel drops the empty piece and keeps two pictures; the detail pictures keep it as a
    // slot with an empty address.
    expect(screen.state.swiperImg).toHaveLength(2)
    expect(screen.state.detailsImg.map((s) => s.url)).toEqual([
      'https://api.test/media/85_4.jpg',
      '',
      'https://api.test/media/85_5.jpg',
    ])
    await screen.submitData()
    expect(platform.shell.toastTexts).toEqual(['原价不能为空!'])

    // The text "0" typed by the merchant passes the check that the loaded number 0 fails.
    screen.state.originalCost = '0'
    screen.chooseCategory2(0)
    platform.http.on('/applet/shop/submit', { status: 200 })
    await screen.submitData()
    const sent = platform.http.last()
    // The optional fields follow the fixed ones, in the order submitData adds them. An empty
    // `video` adds no field.
    expect(sent.keys.slice(-3)).toEqual(['id', 'tag', 'sx'])
    expect(sent.fields).toMatchObject({ id: PRODUCT_ID, 'category.id': '100000000000000011', oldPrice: '0' })
    // A loaded group keeps its members in the order they came.
    expect(decodeURIComponent(String(sent.fields.sx))).toBe(
      '[{"name":"颜色","list":[{"name":"红","price":49.9,"img":null,"checked":false}],"img":false}]',
    )
  })

  it('a new group starts without pictures, the first one with', () => {
    expect(newGroup()).toEqual({
      name: null,
      img: false,
      list: [{ name: null, price: null, img: null, checked: false }],
    })
    const { screen } = open({ cmd: 'add' })
    expect(screen.state.sxObj[0].img).toBe(true)
  })
})
